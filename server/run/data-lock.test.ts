/*
 * Leaves a lock and its owner note in a temporary folder as another server would, then calls
 * lockDataDir to see whether it takes over or refuses. The outcome turns on the noted host and on
 * whether the noted pid still runs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { LOCK_NAME, lockDataDir } from './data-lock'

const made: string[] = []
afterEach(() => made.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

/** A data folder whose lock was left (fresh, so not yet stale) by `pid` on `host`. */
function leftLocked(pid: number, host = hostname()): string {
  // The lock is a directory, as proper-lockfile makes it, and its fresh modification time keeps it
  // from counting as stale.
  const dir = mkdtempSync(join(tmpdir(), 'kirel-lock-'))
  made.push(dir)
  mkdirSync(join(dir, LOCK_NAME))
  writeFileSync(join(dir, 'kirel.lock.owner'), JSON.stringify({ pid, host, since: '2027-01-01T00:00:00.000Z' }))
  return dir
}

/**
 * spawnSync returns after the child has ended, so the pid belongs to no running process.
 */
const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid!

describe('data-folder lock', () => {
  it('takes over at once the lock of a dead process on this host', async () => {
    const dir = leftLocked(deadPid())
    const notes: string[] = []
    const release = await lockDataDir(dir, (m) => notes.push(m))
    expect(notes.join('\n')).toContain('which no longer runs')
    // Now held by this process: a second taker is refused, naming it.
    await expect(lockDataDir(dir)).rejects.toThrow(`(pid ${process.pid} on ${hostname()}`)
    await release()
    // Taking the lock again shows that the release freed it.
    await (
      await lockDataDir(dir)
    )()
  })

  // The folders are made inside the tests, since afterEach deletes them. On another host a dead
  // pid proves nothing, so the lock stands.
  it.each([
    ['a live process on this host', () => leftLocked(process.pid), `pid ${process.pid} on ${hostname()}`],
    ['a process on another host', () => leftLocked(deadPid(), 'elsewhere.example'), 'on elsewhere.example, since'],
  ])('refuses while held by %s, naming the holder', async (_name, folder, named) => {
    const dir = folder()
    const refusal = await lockDataDir(dir).then(
      () => '',
      (e: Error) => e.message,
    )
    expect(refusal).toContain(`KIREL_DATA=${dir} is in use by another Kirel server (`)
    expect(refusal).toContain(named)
  })
})
