// Uploads: named `<yyyyMMdd>/<hint->random.ext` by the server only, stored below `files/` of the
// data folder or of the bucket (storage.ts).

import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { mkdir, readdir, rm, stat } from 'node:fs/promises'
import dayjs from 'dayjs'
import { UPLOAD_TYPES } from '../../contract/files'

export function filesDir(dataDir: string): string {
  return join(dataDir, 'files')
}

/** Half-written uploads live outside the served folder. */
export function uploadTempDir(dataDir: string): string {
  return join(dataDir, 'upload-tmp')
}

/** No upload runs this long: a temporary folder older than this belongs to an instance that is gone. */
const ABANDONED_MS = 3_600_000

/**
 * This server's folder for half-written uploads, emptied: a server stopped mid-upload never
 * acknowledged them. Instances sharing the data folder each have their own (by instance id) and
 * clear another's only once it is abandoned, never one whose upload is still coming in.
 */
export async function prepareUploadTemp(dataDir: string, instanceId?: string): Promise<string> {
  const base = uploadTempDir(dataDir)
  if (!instanceId) {
    await rm(base, { recursive: true, force: true })
    await mkdir(base, { recursive: true })
    return base
  }
  await mkdir(base, { recursive: true })
  for (const entry of await readdir(base, { withFileTypes: true })) {
    const path = join(base, entry.name)
    const { mtimeMs } = await stat(path).catch(() => ({ mtimeMs: Date.now() }))
    if (!entry.isDirectory() || Date.now() - mtimeMs > ABANDONED_MS) await rm(path, { recursive: true, force: true })
  }
  const own = join(base, instanceId)
  await mkdir(own, { recursive: true })
  return own
}

export function isAllowedType(mime: string | undefined): boolean {
  return (UPLOAD_TYPES as readonly string[]).includes(mime ?? '')
}

/** A stored name; `cloudPath` only lends a short, safe prefix from its last segment. */
export function storedName(ext: string, cloudPath: string | undefined, now = new Date()): string {
  const base = (cloudPath ?? '').split(/[\\/]/).pop() ?? ''
  const hint = base
    .replace(/\.[^.]*$/, '')
    .replace(/[^A-Za-z0-9_-]/g, '')
    .slice(0, 32)
  const random = randomBytes(12).toString('hex')
  return `${dayjs(now).format('YYYYMMDD')}/${hint ? `${hint}-` : ''}${random}.${ext}`
}
