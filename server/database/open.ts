// Which store the cloud runs on: PostgreSQL when a database address is set, else the SQLite file
// in the data folder. Tests open scratch stores: SQLite in memory, or, in the PostgreSQL test run
// (KIREL_TEST_STORE=postgres), a schema of their own in KIREL_TEST_DATABASE_URL dropped on close.

import { randomBytes } from 'node:crypto'
import type { Settings } from '../settings'
import { storeFile } from '../settings'
import type { DocumentStore } from './documents'
import { dropSchema, openPostgresStore } from './postgres'
import { openSqliteStore } from './sqlite'

export function openStore(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): DocumentStore {
  return settings.databaseUrl ? openPostgresStore(settings.databaseUrl) : openSqliteStore(storeFile(settings.dataDir))
}

/** The PostgreSQL address of the test run, when the tests run on PostgreSQL. */
export function testDatabaseUrl(): string | null {
  return process.env.KIREL_TEST_STORE === 'postgres' ? (process.env.KIREL_TEST_DATABASE_URL ?? null) : null
}

export function openScratchStore(): DocumentStore {
  const url = testDatabaseUrl()
  if (!url) return openSqliteStore(':memory:')
  const scratch = scratchPostgres(url)
  const store = scratch.open()
  return {
    ...store,
    async close() {
      await store.close()
      await scratch.drop()
    },
  }
}

/** A schema of its own in the database at `url` for any number of stores (cloud instances) on it, until `drop`. */
export function scratchPostgres(url: string, max = 4): { schema: string; open(): DocumentStore; drop(): Promise<void> } {
  const schema = `t_${randomBytes(8).toString('hex')}`
  return { schema, open: () => openPostgresStore(url, { schema, max }), drop: () => dropSchema(url, schema) }
}
