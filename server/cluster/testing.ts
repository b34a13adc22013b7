// The services of the tests of several instances: the Redis of KIREL_TEST_REDIS_URL, where each test
// file takes a database number of its own and empties it, and the PostgreSQL of
// KIREL_TEST_DATABASE_URL, where each run takes a schema of its own.

import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { Redis } from 'ioredis'
import type { Store } from '../database/store'
import { dropSchema, openPostgresStore } from '../database/postgres'

export const TEST_REDIS_URL = process.env.KIREL_TEST_REDIS_URL ?? ''
export const TEST_DATABASE_URL = process.env.KIREL_TEST_DATABASE_URL ?? ''

/** The address of database `db` of the test Redis, emptied. */
export async function freshRedisUrl(db: number): Promise<string> {
  const url = new URL(TEST_REDIS_URL)
  url.pathname = `/${db}`
  const redis = new Redis(url.toString())
  try {
    await redis.flushdb()
  } finally {
    redis.disconnect()
  }
  return url.toString()
}

/** An empty schema of the test database: the address instances are started with, a store on it, and its removal. */
export async function freshDatabase(): Promise<{ url: string; store: Store; drop(): Promise<void> }> {
  const schema = `instances_${randomBytes(6).toString('hex')}`
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await client.connect()
  try {
    await client.query(`CREATE SCHEMA "${schema}"`)
  } finally {
    await client.end()
  }
  const url = new URL(TEST_DATABASE_URL)
  url.searchParams.set('options', `-c search_path=${schema}`)
  const store = openPostgresStore(TEST_DATABASE_URL, { schema, max: 4 })
  return {
    url: url.toString(),
    store,
    async drop() {
      await store.close()
      await dropSchema(TEST_DATABASE_URL, schema)
    },
  }
}
