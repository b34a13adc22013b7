// Counts failed tries per key (a mobile number, an account) so that guessing is slowed down.

import { ActionError } from '../functions/action'
import type { Store } from '../database/store'

const ATTEMPTS = 'auth-login-attempt'
const WINDOW_MS = 15 * 60 * 1000
const MAX_FAILURES = 5

/** Refuses while `key` has failed too often within the window. */
export async function assertNotLocked(store: Store, key: string): Promise<void> {
  const row = await store.findOne(ATTEMPTS, { key })
  if (row && Number(row.count) >= MAX_FAILURES && Date.now() - Number(row.first) < WINDOW_MS) {
    throw new ActionError(429, '错误次数过多，请15分钟后再试')
  }
}

export async function recordFailure(store: Store, key: string): Promise<void> {
  const row = await store.findOne(ATTEMPTS, { key })
  const now = Date.now()
  if (!row?._id) {
    await store.insert(ATTEMPTS, { key, count: 1, first: now })
  } else if (now - Number(row.first) >= WINDOW_MS) {
    await store.update(ATTEMPTS, { _id: row._id }, { count: 1, first: now })
  } else {
    await store.update(ATTEMPTS, { _id: row._id }, { count: Number(row.count) + 1 })
  }
}

export async function clearFailures(store: Store, key: string): Promise<void> {
  await store.remove(ATTEMPTS, { key })
}
