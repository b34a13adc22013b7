// The Redis of the tests (KIREL_TEST_REDIS_URL): each test file takes a database number of its
// own and empties it, so files running side by side never share counts or presence.

import { Redis } from 'ioredis'

export const TEST_REDIS_URL = process.env.KIREL_TEST_REDIS_URL ?? ''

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
