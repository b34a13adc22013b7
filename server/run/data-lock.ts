// One serving cloud per data folder: a second one would keep its own push sockets (its pushes never
// reach the first one's phones) and rebuild the app under it. Readers (backup) need no lock.
// Beside the lock, the holder's pid and host: a lock left by a crashed server on this host is taken
// over at once, and a refusal names the server that holds it.

import { lock } from 'proper-lockfile'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { hostname } from 'node:os'
import { join } from 'node:path'
import { SettingsError } from '../settings'

export const LOCK_NAME = 'kirel.lock'
const OWNER_NAME = 'kirel.lock.owner'

interface Owner {
  pid: number
  host: string
  since: string
}

function ownerOf(dataDir: string): Owner | null {
  try {
    const owner = JSON.parse(readFileSync(join(dataDir, OWNER_NAME), 'utf8')) as Owner
    return Number.isInteger(owner?.pid) && typeof owner.host === 'string' ? owner : null
  } catch {
    return null
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

async function take(dataDir: string, log: (message: string) => void): Promise<() => Promise<void>> {
  const release = await lock(dataDir, {
    lockfilePath: join(dataDir, LOCK_NAME),
    // A lock nobody refreshes for this long is taken over (its holder died, possibly on another host).
    stale: 10_000,
    onCompromised: (error) => log(`the lock on ${dataDir} was lost (${error.message}); stop the other server on this folder`),
  })
  const owner: Owner = { pid: process.pid, host: hostname(), since: new Date().toISOString() }
  writeFileSync(join(dataDir, OWNER_NAME), JSON.stringify(owner))
  return async () => {
    rmSync(join(dataDir, OWNER_NAME), { force: true })
    await release()
  }
}

const isHeld = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ELOCKED'

/** Takes the folder's lock or refuses with a line naming the folder and its holder; answers the release. */
export async function lockDataDir(dataDir: string, log: (message: string) => void = console.error): Promise<() => Promise<void>> {
  try {
    return await take(dataDir, log)
  } catch (error) {
    if (!isHeld(error)) throw error
  }
  const owner = ownerOf(dataDir)
  if (owner && owner.host === hostname() && !isRunning(owner.pid)) {
    log(`taking over the lock on ${dataDir} from pid ${owner.pid}, which no longer runs`)
    rmSync(join(dataDir, LOCK_NAME), { recursive: true, force: true })
    try {
      return await take(dataDir, log)
    } catch (error) {
      // Another server starting at the same moment took it first.
      if (!isHeld(error)) throw error
    }
  }
  const holder = ownerOf(dataDir)
  throw new SettingsError(
    `KIREL_DATA=${dataDir} is in use by another Kirel server${holder ? ` (pid ${holder.pid} on ${holder.host}, since ${holder.since})` : ''}; ` +
      'stop it or give this one its own KIREL_DATA (several servers on one store need the PostgreSQL + Redis setup)',
  )
}
