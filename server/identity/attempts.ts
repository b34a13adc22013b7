// Counts tries per key (a mobile number, an account) so that guessing is slowed down. A try is
// counted before the secret is checked, in one transaction with the lock check: guesses sent at
// once lock the key exactly like guesses sent one after another.

import { ActionError } from '../functions/action'
import type { Store } from '../database/store'
import { signInTriesLock } from '../database/write-locks'

const ATTEMPTS = 'auth-login-attempt'
const WINDOW_MS = 15 * 60 * 1000
const MAX_FAILURES = 5

/** Counts one try of `key`; refuses while the key has failed too often within the window. */
export async function countAttempt(store: Store, key: string): Promise<void> {
  await store.transaction(
    async (tx) => {
      const row = await tx.findOne(ATTEMPTS, { key })
      const now = Date.now()
      if (!row?._id) {
        await tx.insert(ATTEMPTS, { key, count: 1, first: now })
      } else if (now - Number(row.first) >= WINDOW_MS) {
        await tx.update(ATTEMPTS, { _id: row._id }, { count: 1, first: now })
      } else if (Number(row.count) >= MAX_FAILURES) {
        throw new ActionError(429, '错误次数过多，请15分钟后再试')
      } else {
        await tx.update(ATTEMPTS, { _id: row._id }, { count: Number(row.count) + 1 })
      }
    },
    { locks: [signInTriesLock(key)] },
  )
}

/** A right secret: the tries counted so far are forgotten (not while a try of the key is being counted). */
export async function clearFailures(store: Store, key: string): Promise<void> {
  await store.transaction((tx) => tx.remove(ATTEMPTS, { key }), { locks: [signInTriesLock(key)] })
}
