// Atomic blocks inside an open transaction, for both stores: each is a savepoint, and blocks
// started side by side from one context (a Promise.all of writes) run one after the other, since
// savepoints nest as a stack and two interleaved ones would release each other.

import type { AsyncLocalStorage } from 'node:async_hooks'

export interface TxScope {
  /** False once the block (or the transaction) that made this scope has ended. */
  open: boolean
  /** The last savepoint block started from this scope. */
  tail: Promise<unknown>
}

let counter = 0

/**
 * Waits for the blocks started from `scope` before it ends: a commit or release without them would
 * leave them to run outside it, where they land whatever became of it. On the way to a rollback
 * (`refuse`), blocks not yet begun fail instead of running.
 */
export async function settle(scope: TxScope, refuse: boolean): Promise<void> {
  if (refuse) scope.open = false
  for (let seen: unknown; seen !== scope.tail;) await (seen = scope.tail)
}

export function savepoint<S extends TxScope, T>(
  scopes: AsyncLocalStorage<S>,
  parent: S,
  exec: (sql: string) => unknown,
  onRollback: () => void,
  fn: () => Promise<T>,
): Promise<T> {
  const run = parent.tail.then(async () => {
    if (!parent.open) throw new Error('write refused: its transaction has ended')
    const name = `s${++counter}`
    await exec(`SAVEPOINT ${name}`)
    const scope: S = { ...parent, open: true, tail: Promise.resolve() }
    try {
      const result = await scopes.run(scope, fn)
      await settle(scope, false)
      await exec(`RELEASE SAVEPOINT ${name}`)
      return result
    } catch (e) {
      await settle(scope, true)
      await exec(`ROLLBACK TO SAVEPOINT ${name}`)
      await exec(`RELEASE SAVEPOINT ${name}`)
      onRollback()
      throw e
    } finally {
      scope.open = false
    }
  })
  parent.tail = run.catch(() => {})
  return run
}
