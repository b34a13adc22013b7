// The store half of a backup when the cloud runs on PostgreSQL: pg_dump of the database in its
// custom format, taken from a snapshot that the record counts of the manifest read too, so both
// show one moment while the cloud serves. A restore loads the dump with pg_restore into a
// database without any collection yet. The password travels in the tools' environment, never on
// their command line (which any user of the machine can list).

import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import pg from 'pg'
import { isCollectionName } from '../database/schema'
import { AdminError } from './tasks'

const run = promisify(execFile)

export const DUMP_FILE = 'kirel.pgdump'

/** The address without its password, and the environment that carries it. */
function connection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url)
  const password = decodeURIComponent(u.password)
  u.password = ''
  return { dbname: u.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } }
}

async function tool(name: 'pg_dump' | 'pg_restore', args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await run(name, args, { env, maxBuffer: 16 * 1024 * 1024 })
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { stderr?: string }
    if (err.code === 'ENOENT') throw new AdminError(`找不到 ${name}：请安装 PostgreSQL 客户端（Debian: postgresql-client）`)
    throw new AdminError(`${name} 失败: ${(err.stderr ?? err.message).trim()}`)
  }
}

async function collectionCounts(c: pg.Client): Promise<Record<string, number>> {
  const tables = (await c.query(`SELECT tablename FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename`)).rows
    .map((r) => r.tablename as string)
    .filter(isCollectionName)
  const out: Record<string, number> = {}
  for (const t of tables) out[t] = Number((await c.query(`SELECT count(*) AS n FROM "${t}"`)).rows[0].n)
  return out
}

/** Dumps the database into `file`; returns the records per collection of the same moment. */
export async function dumpDatabase(url: string, file: string): Promise<Record<string, number>> {
  const { dbname, env } = connection(url)
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')
    const snapshot = (await c.query('SELECT pg_export_snapshot() AS id')).rows[0].id as string
    const collections = await collectionCounts(c)
    await tool('pg_dump', ['--format=custom', `--snapshot=${snapshot}`, `--file=${file}`, `--dbname=${dbname}`], env)
    await c.query('COMMIT')
    return collections
  } finally {
    await c.end()
  }
}

/** Loads a dump into the database at `url`, which must not hold any collection yet. */
export async function restoreDatabase(url: string, file: string): Promise<void> {
  const { dbname, env } = connection(url)
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    if (Object.keys(await collectionCounts(c)).length > 0)
      throw new AdminError('数据库中已有数据；只能恢复到空的数据库（KIREL_DATABASE_URL）')
  } finally {
    await c.end()
  }
  await tool('pg_restore', ['--no-owner', '--exit-on-error', `--dbname=${dbname}`, file], env)
}
