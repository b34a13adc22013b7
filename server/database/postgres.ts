// The networked store: the document store over PostgreSQL, one table per collection with the
// record in a jsonb column and the declared indexes as expression indexes. A write transaction
// first takes the store's write lock (an advisory lock, one per schema). Taken whole, it has the
// transaction run alone, as on SQLite's single writer: a check and the write it allows cannot
// interleave with another. A transaction that names the keys its checks depend on (an engineer's
// day, an order, a payment) takes the write lock shared and its keys whole, so such transactions
// run side by side on any number of connections and instances, held off only by one naming the
// same key or by a transaction that runs alone. Rows a write reads to change are locked as read.
// Reads take no lock.

import pg from 'pg'
import { AsyncLocalStorage } from 'node:async_hooks'
import { type DocumentStore, type Driver, checkCollection, openDocumentStore } from './documents'
import { postgresDialect } from './filter/postgres'
import { type TxScope, savepoint, settle } from './savepoints'
import { indexStatements } from './schema'
import { nearListStatements } from './near-lists'
import { EARTH_RADIUS_M } from '../../contract/geo'
import { SettingsError, shownDatabaseUrl } from '../settings'

/** The advisory lock every write transaction holds (an arbitrary fixed key, with the schema's name as its second half). */
const WRITE_LOCK = 7_261_224
/** Held while tables, indexes and the schema are made: DDL of two transactions side by side races. */
const DDL_LOCK = 7_261_225
const TAKE_WRITE_LOCK = 'SELECT pg_advisory_xact_lock($1, hashtext(current_schema()))'

const GEO_DISTANCE = `CREATE OR REPLACE FUNCTION geo_distance(lng1 float8, lat1 float8, lng2 float8, lat2 float8) RETURNS float8
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS
  'SELECT 2 * ${EARTH_RADIUS_M} * asin(least(1, sqrt(sin(radians(lat2 - lat1) / 2) ^ 2 + cos(radians(lat1)) * cos(radians(lat2)) * sin(radians(lng2 - lng1) / 2) ^ 2)))'`

interface Made {
  tables: Set<string>
  setUp: boolean
}

export interface PostgresOptions {
  /** The schema holding the tables (made when missing); the connection's default when absent. */
  schema?: string
  /** Connections in the pool. */
  max?: number
}

/** Counts and sums come back as numbers, not as text. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

/** `?` placeholders become $1, $2 … (outside quoted text and names). */
const numbered = new Map<string, string>()
function numberPlaceholders(sql: string): string {
  let out = numbered.get(sql)
  if (out === undefined) {
    let n = 0
    out = sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (m) => (m === '?' ? `$${++n}` : m))
    if (numbered.size > 2000) numbered.clear()
    numbered.set(sql, out)
  }
  return out
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

export function openPostgresStore(url: string, options: PostgresOptions = {}): DocumentStore {
  const { schema } = options
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`bad schema name ${schema}`)
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    // While the database is out of reach a request fails within this, rather than waiting on.
    connectionTimeoutMillis: 5_000,
    types,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  // A connection the server drops (a restart, a failover) must not end the process: idle, the pool
  // replaces it; checked out, the query on it fails and the connection is discarded on release.
  pool.on('error', () => {})
  pool.on('connect', (c) => c.on('error', () => {}))

  /**
   * `shared`: the transaction holds the write lock shared, beside others that name their keys.
   * `made`: what it made (tables, the set-up), known to others only once it commits.
   */
  const inTx = new AsyncLocalStorage<TxScope & { client: pg.PoolClient; shared: { now: boolean }; made: Made }>()
  /** Made and committed: other transactions may use them. */
  const ready = new Set<string>()
  let setUp: Promise<void> | null = null
  let madeUp = false
  let ended: Promise<void> | null = null
  /** A savepoint rolled back: what the transaction made may be gone again, and is made anew if used. */
  const unmake = (made: Made) => {
    made.tables.clear()
    made.setUp = false
  }

  const client = (): pg.Pool | pg.PoolClient => {
    const tx = inTx.getStore()
    return tx?.open ? tx.client : pool
  }

  async function query(sql: string, params: unknown[] = []): Promise<pg.QueryResult> {
    return client().query(numberPlaceholders(sql), params)
  }

  /** Each key in turn, in one order everywhere (two transactions never wait for each other's). */
  async function takeKeys(c: pg.PoolClient, keys: readonly string[]): Promise<void> {
    for (const key of [...new Set(keys)].sort()) {
      await c.query(`SELECT pg_advisory_xact_lock(hashtextextended(coalesce(current_schema(), '') || '/' || $1, 0))`, [key])
    }
  }

  /** A transaction on a connection of its own, holding the write lock from its start (shared, with keys). */
  async function begin<T>(fn: () => Promise<T>, keys?: readonly string[]): Promise<T> {
    const c = await pool.connect()
    const made: Made = { tables: new Set(), setUp: false }
    const ctx = { client: c, open: true, tail: Promise.resolve(), shared: { now: keys !== undefined }, made }
    let broken = false
    try {
      await c.query('BEGIN')
      if (keys) {
        await c.query('SELECT pg_advisory_xact_lock_shared($1, hashtext(current_schema()))', [WRITE_LOCK])
        await takeKeys(c, keys)
      } else {
        await c.query(TAKE_WRITE_LOCK, [WRITE_LOCK])
      }
      const result = await inTx.run(ctx, fn)
      await settle(ctx, false)
      await c.query('COMMIT')
      for (const t of made.tables) ready.add(t)
      if (made.setUp) madeUp = true
      return result
    } catch (e) {
      await settle(ctx, true)
      await c.query('ROLLBACK').catch(() => (broken = true))
      throw e
    } finally {
      ctx.open = false
      c.release(broken)
    }
  }

  function atomic<T>(fn: () => Promise<T>, beside = false): Promise<T> {
    const tx = inTx.getStore()
    return tx?.open
      ? savepoint(
          inTx,
          tx,
          (sql) => tx.client.query(sql),
          () => unmake(tx.made),
          fn,
        )
      : begin(fn, beside ? [] : undefined)
  }

  /**
   * Joins the open transaction. Code that names no keys counts on running alone: inside a
   * transaction that holds the write lock shared, it takes the lock whole first.
   */
  async function joined<T>(tx: NonNullable<ReturnType<typeof inTx.getStore>>, fn: () => Promise<T>, keys?: readonly string[]): Promise<T> {
    if (keys) await takeKeys(tx.client, keys)
    else if (tx.shared.now) {
      await tx.client.query(TAKE_WRITE_LOCK, [WRITE_LOCK])
      tx.shared.now = false
    }
    return fn()
  }

  /**
   * Inside a transaction of its own making (table set-up): DDL one at a time across instances. Keyed
   * by the configured schema's name, as the schema itself may not exist yet.
   */
  const ddlLock = () => query('SELECT pg_advisory_xact_lock(?, hashtext(?))', [DDL_LOCK, schema ?? ''])

  /**
   * The schema and the distance function, once per store (under the DDL lock: DDL races
   * otherwise). A transaction makes them itself: waiting for a set-up that waits for the lock the
   * transaction holds would never end.
   */
  function prepared(): Promise<void> {
    const make = () =>
      atomic(async () => {
        await ddlLock()
        if (schema) await query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`)
        await query(GEO_DISTANCE)
      }, true)
    if (madeUp) return Promise.resolve()
    const tx = inTx.getStore()
    if (tx?.open) {
      if (tx.made.setUp) return Promise.resolve()
      return make().then(() => {
        tx.made.setUp = true
      })
    }
    setUp ??= make().then(
      () => {
        madeUp = true
      },
      (e) => {
        setUp = null
        throw e
      },
    )
    return setUp
  }

  async function table(collection: string): Promise<string> {
    checkCollection(collection)
    const tx = inTx.getStore()
    if (!ready.has(collection) && !(tx?.open && tx.made.tables.has(collection))) {
      await prepared()
      await atomic(async () => {
        await ddlLock()
        await query(`CREATE TABLE IF NOT EXISTS "${collection}" (_id text COLLATE "C" PRIMARY KEY, doc jsonb NOT NULL)`)
        const wanted = indexStatements(collection, postgresDialect)
        for (const sql of wanted) await query(sql)
        // Indexes left from an older schema would only slow writes and mislead the planner.
        const existing = await query(`SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND tablename = ?`, [collection])
        for (const { indexname } of existing.rows as { indexname: string }[]) {
          if (indexname.startsWith(`${collection}__`) && !wanted.some((sql) => sql.includes(`"${indexname}"`)))
            await query(`DROP INDEX "${indexname}"`)
        }
        for (const items of nearListStatements(collection, postgresDialect)) {
          const made = (await query(`SELECT 1 FROM pg_tables WHERE schemaname = current_schema() AND tablename = ?`, [items.table]))
            .rowCount
          for (const sql of items.create) await query(sql)
          if (!made) await query(items.fill)
        }
        // The DDL lock is what this needs: other writers go on meanwhile.
      }, true)
      // Made inside a transaction: the others see the table once it commits, and only then use it.
      if (tx?.open) tx.made.tables.add(collection)
      else ready.add(collection)
    }
    return `"${collection}"`
  }

  const driver: Driver = {
    dialect: postgresDialect,
    table,
    all: async (sql, params) => (await query(sql, params)).rows,
    run: async (sql, params) => (await query(sql, params)).rowCount ?? 0,
    parse: (doc) => doc as Record<string, unknown>,
    exclusive: (fn) => fn(),
    atomic,
    transaction: (fn, keys) => {
      const tx = inTx.getStore()
      return tx?.open ? joined(tx, fn, keys) : begin(fn, keys)
    },
    lock: async (keys) => {
      const tx = inTx.getStore()
      if (!tx?.open) throw new Error('a lock is held by a transaction: none is open')
      await takeKeys(tx.client, keys)
    },
    forUpdate: ' FOR UPDATE',
    tables: async () => {
      await prepared()
      return (await query(`SELECT tablename FROM pg_tables WHERE schemaname = current_schema()`)).rows.map((r) => r.tablename as string)
    },
    // The plan's steps, without their conditions and keys (SQLite's plan reads the same way).
    explain: async (sql, params) =>
      (await query(`EXPLAIN (COSTS OFF) ${sql}`, params)).rows
        .map((r) => String(r['QUERY PLAN']).replace(/^\s*(->\s*)?/, ''))
        .filter((line) => !/^[A-Z][A-Za-z ]*: /.test(line)),
    indexedBy: () => '',
    poolStats: () => ({ total: pool.totalCount, inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }),
    close: () => (ended ??= pool.end()),
  }
  return openDocumentStore(driver)
}

/** A database that cannot be reached or used stops the start with one line (without its password). */
export async function checkDatabase(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 })
  try {
    await c.connect()
    await c.query('SELECT 1')
  } catch (e) {
    throw new SettingsError(`KIREL_DATABASE_URL=${shownDatabaseUrl(url)} cannot be used: ${(e as Error).message}`)
  } finally {
    await c.end().catch(() => {})
  }
}

/** Drops a schema with everything in it (a test's own). */
export async function dropSchema(url: string, schema: string): Promise<void> {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`bad schema name ${schema}`)
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
  } finally {
    await c.end()
  }
}
