// Where stored files live: the data folder (the default), or an S3-compatible bucket (`KIREL_S3_*`)
// that every instance reaches, so no folder need be shared. Keys mirror the folder's layout:
// `files/<yyyyMMdd>/<name>` for uploads, `private-files/<owner>/<yyyyMMdd>/<name>` for private ones.

import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, readdir, rename, stat } from 'node:fs/promises'
import { dirname, join, relative, sep } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { GetObjectCommand, ListObjectsV2Command, NoSuchKey, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import type { StorageProvider } from '../providers/settings'

export interface StoredFile {
  body: Readable
  size: number
  /** Present when a byte range was asked for: the first and last byte sent. */
  range?: [number, number]
}

export interface FileStorage {
  readonly kind: StorageProvider['kind']
  /** Moves a finished upload from the temporary file into place. */
  put(key: string, file: string, contentType: string): Promise<void>
  /** The file (or the bytes `start`–`end` of it), or null when there is none. */
  read(key: string, range?: { start: number; end?: number }): Promise<StoredFile | null>
  /** An address of the bucket that opens the file for `ttlMs`; null for the folder. */
  presign(key: string, ttlMs: number): Promise<string | null>
  /** Every key below `prefix` ("files/"), for backups. */
  list(prefix: string): AsyncIterable<string>
  /** Copies the file at `key` to the local file `target`, for backups. */
  download(key: string, target: string): Promise<void>
}

function folderStorage(dataDir: string): FileStorage {
  const path = (key: string) => join(dataDir, ...key.split('/'))
  return {
    kind: 'folder',
    async put(key, file) {
      await mkdir(dirname(path(key)), { recursive: true })
      await rename(file, path(key))
    },
    async read(key, range) {
      const info = await stat(path(key)).catch(() => null)
      if (!info?.isFile()) return null
      if (!range) return { body: createReadStream(path(key)), size: info.size }
      if (range.start >= info.size) return null
      const end = Math.min(range.end ?? info.size - 1, info.size - 1)
      return { body: createReadStream(path(key), { start: range.start, end }), size: info.size, range: [range.start, end] }
    },
    presign: async () => null,
    async *list(prefix) {
      const root = path(prefix)
      const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => [])
      for (const entry of entries) {
        if (entry.isFile()) yield `${prefix}${relative(root, join(entry.parentPath, entry.name)).split(sep).join('/')}`
      }
    },
    async download(key, target) {
      await mkdir(dirname(target), { recursive: true })
      await pipeline(createReadStream(path(key)), createWriteStream(target))
    },
  }
}

const missing = (error: unknown) =>
  error instanceof NoSuchKey || (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404)

function bucketStorage(p: Extract<StorageProvider, { kind: 's3' }>): FileStorage {
  const client = new S3Client({
    endpoint: p.endpoint,
    region: p.region,
    forcePathStyle: p.pathStyle,
    credentials: { accessKeyId: p.accessKeyId, secretAccessKey: p.secretAccessKey },
    // Many S3-compatible stores take neither the newer checksum headers nor chunked trailers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  const Bucket = p.bucket
  return {
    kind: 's3',
    async put(key, file, contentType) {
      const { size } = await stat(file)
      await client.send(
        new PutObjectCommand({ Bucket, Key: key, Body: createReadStream(file), ContentLength: size, ContentType: contentType }),
      )
    },
    async read(key, range) {
      try {
        const answer = await client.send(
          new GetObjectCommand({ Bucket, Key: key, ...(range ? { Range: `bytes=${range.start}-${range.end ?? ''}` } : {}) }),
        )
        const total = /\/(\d+)$/.exec(answer.ContentRange ?? '')
        const sent = /bytes (\d+)-(\d+)\//.exec(answer.ContentRange ?? '')
        return {
          body: answer.Body as Readable,
          size: total ? Number(total[1]) : Number(answer.ContentLength ?? 0),
          ...(range && sent ? { range: [Number(sent[1]), Number(sent[2])] as [number, number] } : {}),
        }
      } catch (error) {
        if (missing(error) || (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 416)) return null
        throw error
      }
    },
    presign: (key, ttlMs) =>
      getSignedUrl(client, new GetObjectCommand({ Bucket, Key: key }), { expiresIn: Math.max(1, Math.round(ttlMs / 1000)) }),
    async *list(prefix) {
      let ContinuationToken: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken }))
        for (const item of page.Contents ?? []) if (item.Key) yield item.Key
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (ContinuationToken)
    },
    async download(key, target) {
      const file = await this.read(key)
      if (!file) throw new Error(`${key} is not in the bucket`)
      await mkdir(dirname(target), { recursive: true })
      await pipeline(file.body, createWriteStream(target))
    },
  }
}

export function fileStorage(p: StorageProvider, dataDir: string): FileStorage {
  return p.kind === 's3' ? bucketStorage(p) : folderStorage(dataDir)
}
