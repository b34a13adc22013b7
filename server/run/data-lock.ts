// One serving cloud per data folder: a second one would keep its own push sockets (its pushes never
// reach the first one's phones) and rebuild the app under it. Readers (backup) need no lock.

import { lock } from 'proper-lockfile'
import { join } from 'node:path'
import { SettingsError } from '../settings'

export const LOCK_NAME = 'kirel.lock'

/** Takes the folder's lock or refuses with a line naming the folder; answers the release. */
export async function lockDataDir(dataDir: string, log: (message: string) => void = console.error): Promise<() => Promise<void>> {
  try {
    return await lock(dataDir, {
      lockfilePath: join(dataDir, LOCK_NAME),
      // A crashed server's lock is taken over once it has not been refreshed for this long.
      stale: 10_000,
      onCompromised: (error) => log(`the lock on ${dataDir} was lost (${error.message}); stop the other server on this folder`),
    })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ELOCKED') throw error
    throw new SettingsError(
      `KIREL_DATA=${dataDir} is in use by another Kirel server; stop it or give this one its own KIREL_DATA ` +
        '(several servers on one store need the PostgreSQL + Redis setup)',
    )
  }
}
