// Backups while the cloud serves: SQLite's online backup of the store (one step, so one consistent
// moment) or, on PostgreSQL, a dump of one snapshot (backup-postgres.ts), then the uploaded files
// (from the data folder, and from the bucket when they live in one), then a manifest. Files are copied after the store, so every file a backed-up record names is
// there. Secrets only when asked for.

import Database from 'better-sqlite3'
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { SECRETS_FILE, storeFile } from '../settings'
import { filesDir } from '../files/store'
import { MIME } from '../files/serve'
import { fileStorage } from '../files/storage'
import { privateDir } from '../files/private'
import { lockDataDir } from '../run/data-lock'
import { AdminError } from './tasks'
import { DUMP_FILE, dumpDatabase, restoreDatabase } from './backup-postgres'
import type { FileStorage } from '../files/storage'
import { PRIVATE_PREFIX } from '../files/private'

export const MANIFEST = 'manifest.json'

export interface BackupManifest {
  format: 1
  /** When the store was copied (epoch ms). */
  created: number
  /** Records per collection at that moment. */
  collections: Record<string, number>
  files: number
  secrets: boolean
  /** The bucket the uploads were copied from, when they live in one. */
  bucket?: string
}

// The uploaded files: the served ones and the private ones (identity-card pictures) that records name too.
const FILE_FOLDERS = [filesDir, privateDir]

function copyFiles(from: string, to: string): void {
  for (const folder of FILE_FOLDERS) if (existsSync(folder(from))) cpSync(folder(from), folder(to), { recursive: true })
}

// What a bucket holds: the uploads (named by day) and the private files, under the folders' own names.
const BUCKET_KEY = new RegExp(`^(files/\\d{8}/|${PRIVATE_PREFIX})[^/].*`)
const BUCKET_PREFIXES = ['files/', PRIVATE_PREFIX]

const storageOfFolder = (dir: string) => fileStorage({ kind: 'folder' }, dir)

async function bucketKeys(storage: FileStorage): Promise<string[]> {
  const keys: string[] = []
  for (const prefix of BUCKET_PREFIXES) for await (const key of storage.list(prefix)) if (BUCKET_KEY.test(key)) keys.push(key)
  return keys
}

/** The bucket's files into the backup folder, where the folder's own would be. */
async function copyFromBucket(storage: FileStorage, dir: string): Promise<void> {
  for (const key of await bucketKeys(storage)) await storage.download(key, join(dir, ...key.split('/')))
}

async function requireEmptyBucket(storage: FileStorage, bucket: string): Promise<void> {
  if ((await bucketKeys(storage)).length > 0) throw new AdminError(`存储桶 ${bucket} 中已有文件；只能恢复到空的存储桶`)
}

/** The backup's uploads into the bucket. */
async function copyToBucket(dir: string, storage: FileStorage): Promise<void> {
  for (const key of await bucketKeys(storageOfFolder(dir))) {
    const ext = key.slice(key.lastIndexOf('.') + 1)
    await storage.put(key, join(dir, ...key.split('/')), MIME[ext] ?? 'application/octet-stream')
  }
}

const isEmptyDir = (dir: string) => !existsSync(dir) || readdirSync(dir).length === 0

function countFiles(dir: string): number {
  if (!existsSync(dir)) return 0
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length
}

/** Makes the copy one self-contained file (no write-ahead log beside it), checks it and counts it. */
function sealCopy(file: string): Record<string, number> {
  const db = new Database(file, { fileMustExist: true })
  try {
    db.pragma('journal_mode = DELETE')
    const integrity = db.pragma('integrity_check', { simple: true })
    if (integrity !== 'ok') throw new AdminError(`备份的数据库校验失败: ${String(integrity)}`)
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[]
    return Object.fromEntries(
      tables.map((t) => [
        t,
        db
          .prepare(`SELECT COUNT(*) FROM "${t.replaceAll('"', '""')}"`)
          .pluck()
          .get() as number,
      ]),
    )
  } finally {
    db.close()
  }
}

/** Where the store is: `databaseUrl` names a PostgreSQL database, else the SQLite file of the data folder. */
export interface StoreAt {
  databaseUrl?: string | null
  /** Where the uploads live when not in the data folder: the bucket, with its name. */
  bucket?: { storage: FileStorage; name: string }
}

async function copySqlite(dataDir: string, dir: string): Promise<Record<string, number>> {
  const source = storeFile(dataDir)
  if (!existsSync(source)) throw new AdminError(`数据目录 ${dataDir} 中没有数据库（kirel.sqlite）`)
  const db = new Database(source, { readonly: true, fileMustExist: true })
  try {
    // After the first (empty) step, everything in one step: one read transaction, one moment.
    await db.backup(storeFile(dir), { progress: () => 0x7fffffff })
  } finally {
    db.close()
  }
  return sealCopy(storeFile(dir))
}

export async function backup(dataDir: string, dir: string, options: { withSecrets?: boolean } & StoreAt = {}): Promise<BackupManifest> {
  if (!options.databaseUrl && !existsSync(storeFile(dataDir))) throw new AdminError(`数据目录 ${dataDir} 中没有数据库（kirel.sqlite）`)
  if (!isEmptyDir(dir)) throw new AdminError(`备份目录 ${dir} 不是空的，请换一个目录`)
  mkdirSync(dir, { recursive: true })
  const created = Date.now()
  const collections = options.databaseUrl ? await dumpDatabase(options.databaseUrl, join(dir, DUMP_FILE)) : await copySqlite(dataDir, dir)
  copyFiles(dataDir, dir)
  if (options.bucket) await copyFromBucket(options.bucket.storage, dir)
  const withSecrets = Boolean(options.withSecrets) && existsSync(join(dataDir, SECRETS_FILE))
  if (withSecrets) {
    copyFileSync(join(dataDir, SECRETS_FILE), join(dir, SECRETS_FILE))
    chmodSync(join(dir, SECRETS_FILE), 0o600)
  }
  const manifest: BackupManifest = {
    format: 1,
    created,
    collections,
    files: FILE_FOLDERS.reduce((n, folder) => n + countFiles(folder(dir)), 0),
    secrets: withSecrets,
    ...(options.bucket ? { bucket: options.bucket.name } : {}),
  }
  writeFileSync(join(dir, MANIFEST), JSON.stringify(manifest, null, 2))
  return manifest
}

export function readManifest(dir: string): BackupManifest {
  const file = join(dir, MANIFEST)
  if (!existsSync(file) || !(existsSync(storeFile(dir)) || existsSync(join(dir, DUMP_FILE)))) {
    throw new AdminError(`${dir} 不是备份目录（缺少 ${MANIFEST}，或 kirel.sqlite 与 ${DUMP_FILE}）`)
  }
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as BackupManifest
  if (manifest.format !== 1) throw new AdminError(`不认识的备份格式: ${String(manifest.format)}`)
  return manifest
}

/** Puts a backup into an empty data folder; a folder holding anything is refused. */
export async function restore(dir: string, dataDir: string, options: StoreAt = {}): Promise<BackupManifest> {
  const manifest = readManifest(dir)
  const dump = existsSync(join(dir, DUMP_FILE))
  if (dump !== Boolean(options.databaseUrl)) {
    throw new AdminError(
      dump ? '这是 PostgreSQL 的备份：请用 KIREL_DATABASE_URL 指定要恢复到的空数据库' : '这是 SQLite 的备份：请不要设置 KIREL_DATABASE_URL',
    )
  }
  if (!isEmptyDir(dataDir)) throw new AdminError(`数据目录 ${dataDir} 不是空的；只能恢复到空的数据目录`)
  if (options.bucket) await requireEmptyBucket(options.bucket.storage, options.bucket.name)
  mkdirSync(dataDir, { recursive: true })
  const release = await lockDataDir(dataDir)
  try {
    if (options.databaseUrl) await restoreDatabase(options.databaseUrl, join(dir, DUMP_FILE))
    else copyFileSync(storeFile(dir), storeFile(dataDir))
    copyFiles(dir, dataDir)
    if (options.bucket) await copyToBucket(dir, options.bucket.storage)
    if (manifest.secrets) {
      copyFileSync(join(dir, SECRETS_FILE), join(dataDir, SECRETS_FILE))
      chmodSync(join(dataDir, SECRETS_FILE), 0o600)
    }
  } finally {
    await release()
  }
  return manifest
}

export function describeManifest(manifest: BackupManifest): string {
  const records = Object.entries(manifest.collections)
    .filter(([, n]) => n > 0)
    .map(([c, n]) => `${c} ${n}`)
    .join(', ')
  const when = new Date(manifest.created).toISOString()
  return `${when}: ${records || '无记录'}; 文件 ${manifest.files} 个; ${manifest.secrets ? '含密钥' : '不含密钥（secrets.json 另行保管）'}`
}
