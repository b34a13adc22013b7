// A local S3-compatible server (s3rver) on loopback, with its bucket, for the file suites: it checks
// each request's signature with its own keys as a bucket service does.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'
import type { StorageProvider } from '../providers/settings'

export interface TestBucket {
  storage: Extract<StorageProvider, { kind: 's3' }>
  close(): Promise<void>
}

export async function testBucket(bucket = 'kirel-files'): Promise<TestBucket> {
  const directory = mkdtempSync(join(tmpdir(), 'kirel-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] })
  const { port } = await server.run()
  return {
    storage: {
      kind: 's3',
      endpoint: `http://127.0.0.1:${port}`,
      bucket,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      pathStyle: true,
    },
    async close() {
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}

/** The storages the file suites run against: the data folder, and a bucket they start. */
export const STORAGES = ['folder', 's3'] as const
