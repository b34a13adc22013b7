// The embedded store: the document store over one SQLite file (better-sqlite3, WAL mode). Every
// statement is synchronous underneath; a gate lets one store operation or one transaction run at
// a time, so nothing from another request lands inside a transaction, and none reads a write a
// transaction may still roll back.

import Database from 'better-sqlite3'
import { AsyncLocalStorage } from 'node:async_hooks'
import { type DocumentStore, type Driver, checkCollection, openDocumentStore } from './documents'
import { distanceMetres } from '../../contract/geo'
import { sqliteDialect } from './filter/sqlite'
import { type TxScope, savepoint, settle } from './savepoints'
import { broadIndexStats, indexStatements } from './schema'
import { nearListStatements } from './near-lists'

export { newId } from './documents'
export type SqliteStore = DocumentStore

export function openSqliteStore(file: string): SqliteStore {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 5000')
  // The default 2 MB page cache holds a few thousand orders; past that every read of a page of
  // a list went back to the file. 64 MB keeps the indexes and the rows read often in memory.
  db.pragma('cache_size = -65536')
  db.function('geo_distance', { deterministic: true }, (lng1, lat1, lng2, lat2) =>
    [lng1, lat1, lng2, lat2].every((v) => typeof v === 'number')
      ? distanceMetres({ longitude: lng1 as number, latitude: lat1 as number }, { longitude: lng2 as number, latitude: lat2 as number })
      : null,
  )

  const ready = new Set<string>()
  function table(collection: string): string {
    checkCollection(collection)
    if (!ready.has(collection)) {
      db.exec(`CREATE TABLE IF NOT EXISTS "${collection}" (_id TEXT PRIMARY KEY, doc TEXT NOT NULL) WITHOUT ROWID`)
      const wanted = indexStatements(collection, sqliteDialect)
      for (const sql of wanted) db.exec(sql)
      // Indexes a store file holds from an older schema would only slow writes and mislead the planner.
      const existing = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ?`).all(collection) as {
        name: string
      }[]
      for (const { name } of existing) {
        if (name.startsWith(`${collection}__`) && !wanted.some((sql) => sql.includes(`"${name}"`))) db.exec(`DROP INDEX "${name}"`)
      }
      const hints = broadIndexStats(collection)
      if (hints.length > 0) {
        // Analysing the schema table alone is cheap, and makes `sqlite_stat1` where it is missing.
        db.exec('ANALYZE sqlite_schema')
        const hint = db.prepare(
          'INSERT INTO sqlite_stat1 (tbl, idx, stat) SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_stat1 WHERE tbl = ? AND idx = ?)',
        )
        for (const { index, stat } of hints) hint.run(collection, index, stat, collection, index)
        // The planner reads the statistics again.
        db.exec('ANALYZE sqlite_schema')
      }
      for (const items of nearListStatements(collection, sqliteDialect)) {
        const made = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(items.table) !== undefined
        for (const sql of items.create) db.exec(sql)
        if (!made) db.exec(items.fill)
      }
      ready.add(collection)
    }
    return `"${collection}"`
  }

  const statements = new Map<string, Database.Statement>()
  function prepare(sql: string): Database.Statement {
    let st = statements.get(sql)
    if (!st) {
      if (statements.size > 1000) statements.clear()
      st = db.prepare(sql)
      statements.set(sql, st)
    }
    return st
  }

  // The gate: a chain of operations, each waiting for the one before. Work started from within an
  // open transaction (found through async context) joins it instead of waiting behind it.
  const inTx = new AsyncLocalStorage<TxScope>()
  let tail: Promise<unknown> = Promise.resolve()

  function gated<T>(fn: () => Promise<T>): Promise<T> {
    const run = tail.then(fn)
    tail = run.catch(() => {})
    return run
  }

  /** BEGIN IMMEDIATE … COMMIT, or a savepoint inside the open transaction. */
  async function atomic<T>(fn: () => Promise<T>): Promise<T> {
    const parent = inTx.getStore()
    // Tables created inside a rolled-back block are gone again.
    if (parent?.open)
      return savepoint(
        inTx,
        parent,
        (sql) => db.exec(sql),
        () => ready.clear(),
        fn,
      )
    const ctx: TxScope = { open: true, tail: Promise.resolve() }
    db.exec('BEGIN IMMEDIATE')
    try {
      const result = await inTx.run(ctx, fn)
      await settle(ctx, false)
      db.exec('COMMIT')
      return result
    } catch (e) {
      await settle(ctx, true)
      if (db.inTransaction) db.exec('ROLLBACK')
      ready.clear()
      throw e
    } finally {
      ctx.open = false
    }
  }

  const driver: Driver = {
    dialect: sqliteDialect,
    table: async (collection) => table(collection),
    all: async (sql, params) => prepare(sql).all(...params) as Record<string, unknown>[],
    run: async (sql, params) => prepare(sql).run(...params).changes,
    parse: (doc) => JSON.parse(doc as string) as Record<string, unknown>,
    exclusive: (fn) => (inTx.getStore()?.open ? fn() : gated(fn)),
    atomic,
    // One writer at a time already: the keys of a transaction need no lock of their own.
    transaction: (fn) => (inTx.getStore()?.open ? fn() : gated(() => atomic(fn))),
    lock: async () => {
      if (!inTx.getStore()?.open) throw new Error('a lock is held by a transaction: none is open')
    },
    forUpdate: '',
    tables: async () =>
      (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all() as { name: string }[]).map(
        (t) => t.name,
      ),
    explain: async (sql, params) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail),
    indexedBy: (index) => ` INDEXED BY "${index}"`,
    close: () =>
      gated(async () => {
        if (db.open) db.close()
      }),
  }
  return openDocumentStore(driver)
}
