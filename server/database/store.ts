// The document store behind the database API and every cloud action, implemented by the SQLite
// and the PostgreSQL store alike (documents.ts over a driver each), hence async.

import type { Filter, SortDirection, AggregateStage } from '../../contract/wire'

export type Doc = Record<string, unknown> & { _id?: string }

export interface PoolStats {
  /** Connections open, and of them those serving a query or a transaction. */
  total: number
  inUse: number
  /** Queries and transactions waiting for a connection. */
  waiting: number
}

export interface FindOptions {
  orderBy?: [string, SortDirection][]
  skip?: number
  limit?: number
  /** Fields to return (dotted paths allowed); `_id` always comes back. */
  fields?: string[]
}

/**
 * Identity of whoever runs a query. `uid` null = signed-out visitor.
 * `system` bypasses the permission rules: cloud actions, identity, seed, admin.
 */
export interface Caller {
  uid: string | null
  system?: boolean
}

/**
 * Store operations. Filters are object filters or expression texts; `$env.uid` resolves to caller.uid.
 * Without a caller an operation runs as system (no permission rules). Reads may name joined
 * collections ("kestro-goods-history, kestro-goods"). Failures are DbError (./errors).
 */
export interface Store {
  insert(collection: string, doc: Doc, caller?: Caller): Promise<string>
  insertMany(collection: string, docs: Doc[], caller?: Caller): Promise<string[]>
  getById(collection: string, id: string, caller?: Caller): Promise<Doc | null>
  find(collection: string, filter?: Filter, options?: FindOptions, caller?: Caller): Promise<Doc[]>
  findOne(collection: string, filter?: Filter, options?: FindOptions, caller?: Caller): Promise<Doc | null>
  count(collection: string, filter?: Filter, caller?: Caller): Promise<number>
  /** Matching records per value of `field` (records without a text or number there are left out). */
  countBy(collection: string, field: string, filter?: Filter, caller?: Caller): Promise<Record<string, number>>
  /** Shallow-merges `patch` into every matching document; returns how many changed. */
  update(collection: string, filter: Filter, patch: Doc, caller?: Caller): Promise<number>
  /** Replaces (or creates) the document with that id. */
  set(collection: string, id: string, doc: Doc, caller?: Caller): Promise<void>
  remove(collection: string, filter: Filter, caller?: Caller): Promise<number>
  aggregate(collection: string, pipeline: AggregateStage[], caller?: Caller): Promise<Doc[]>
  /** Nearest first from [lng, lat]; adds `distance` in metres to each document. */
  geoNear(
    collection: string,
    field: string,
    point: [number, number],
    options?: { maxDistance?: number; filter?: Filter; limit?: number; caller?: Caller },
  ): Promise<(Doc & { distance: number })[]>
  /**
   * Runs `fn` atomically: every write in it lands or none does. Nested calls join the outer one.
   * Without `locks` it runs alone among writers, as every check-then-write needs unless it says
   * what it guards; with them it runs beside other such transactions and holds off only those
   * naming one of the same keys (an engineer's day, an order, a payment).
   */
  transaction<T>(fn: (tx: Store) => Promise<T>, options?: { locks: readonly string[] }): Promise<T>
  /** Inside a transaction: holds each key until it ends, against transactions naming the same. */
  lock(...keys: string[]): Promise<void>
  /** The connection pool's load, where the store has one (PostgreSQL), for the metrics. */
  poolStats?(): PoolStats
  /** True when the store holds no document at all (used to seed a fresh store once). */
  isEmpty(): Promise<boolean>
  close(): Promise<void>
}
