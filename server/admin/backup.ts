// Backups while the cloud serves: SQLite's online backup of the store (one step, so one consistent
// moment) or, on PostgreSQL, a dump of one snapshot (backup-postgres.ts), then the uploaded files,
// then a manifest. Files are copied after the store, so every file a backed-up record names is
// there. Secrets only when asked for.

import Database from 'better-sqlite3'
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { SECRETS_FILE, storeFile } from '../settings'
import { filesDir } from '../files/store'
import { privateDir } from '../files/private'
import { lockDataDir } from '../run/data-lock'
import { AdminError } from './tasks'
import { DUMP_FILE, dumpDatabase, restoreDatabase } from './backup-postgres'

export const MANIFEST = 'manifest.json'

export interface BackupManifest {
  format: 1
  /** When the store was copied (epoch ms). */
  created: number
  /** Records per collection at that moment. */
  collections: Record<string, number>
  files: number
  secrets: boolean
}

// The uploaded files: the served ones and the private ones (identity-card pictures) that records name too.
const FILE_FOLDERS = [filesDir, privateDir]

function copyFiles(from: string, to: string): void {
  for (const folder of FILE_FOLDERS) if (existsSync(folder(from))) cpSync(folder(from), folder(to), { recursive: true })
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
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
    return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT COUNT(*) FROM "${t.replaceAll('"', '""')}"`).pluck().get() as number]))
  } finally {
    db.close()
  }
}

/** Where the store is: `databaseUrl` names a PostgreSQL database, else the SQLite file of the data folder. */
export interface StoreAt {
  databaseUrl?: string | null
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
  const withSecrets = Boolean(options.withSecrets) && existsSync(join(dataDir, SECRETS_FILE))
  if (withSecrets) {
    copyFileSync(join(dataDir, SECRETS_FILE), join(dir, SECRETS_FILE))
    chmodSync(join(dir, SECRETS_FILE), 0o600)
  }
  const manifest: BackupManifest = { format: 1, created, collections, files: FILE_FOLDERS.reduce((n, folder) => n + countFiles(folder(dir)), 0), secrets: withSecrets }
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
    throw new AdminError(dump ? '这是 PostgreSQL 的备份：请用 KIREL_DATABASE_URL 指定要恢复到的空数据库' : '这是 SQLite 的备份：请不要设置 KIREL_DATABASE_URL')
  }
  if (!isEmptyDir(dataDir)) throw new AdminError(`数据目录 ${dataDir} 不是空的；只能恢复到空的数据目录`)
  mkdirSync(dataDir, { recursive: true })
  const release = await lockDataDir(dataDir)
  try {
    if (options.databaseUrl) await restoreDatabase(options.databaseUrl, join(dir, DUMP_FILE))
    else copyFileSync(storeFile(dir), storeFile(dataDir))
    copyFiles(dir, dataDir)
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
  const records = Object.entries(manifest.collections).filter(([, n]) => n > 0).map(([c, n]) => `${c} ${n}`).join(', ')
  const when = new Date(manifest.created).toISOString()
  return `${when}: ${records || '无记录'}; 文件 ${manifest.files} 个; ${manifest.secrets ? '含密钥' : '不含密钥（secrets.json 另行保管）'}`
}
