// Where uploads go: `<dataDir>/files/<yyyyMMdd>/<hint->random.ext`, names made by the server only.

import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import dayjs from 'dayjs'
import { UPLOAD_TYPES } from '../../contract/files'

export function filesDir(dataDir: string): string {
  return join(dataDir, 'files')
}

/** Half-written uploads live outside the served folder. */
export function uploadTempDir(dataDir: string): string {
  return join(dataDir, 'upload-tmp')
}

export function isAllowedType(mime: string | undefined): boolean {
  return (UPLOAD_TYPES as readonly string[]).includes(mime ?? '')
}

/** A stored name; `cloudPath` only lends a short, safe prefix from its last segment. */
export function storedName(ext: string, cloudPath: string | undefined, now = new Date()): string {
  const base = (cloudPath ?? '').split(/[\\/]/).pop() ?? ''
  const hint = base.replace(/\.[^.]*$/, '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32)
  const random = randomBytes(12).toString('hex')
  return `${dayjs(now).format('YYYYMMDD')}/${hint ? `${hint}-` : ''}${random}.${ext}`
}
