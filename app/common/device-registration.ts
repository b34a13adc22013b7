// This device's entries in `auth-device`, which senders read to find a user's push client id.

import { db } from './db'
import { database } from '../platform/database'
import { getPushClientId, renewPushClientId } from '../platform/push'
import { CloudError } from '../platform/http'
import { log } from '../platform/events'

async function clientIdOrNull(): Promise<string | null> {
  try {
    return (await getPushClientId()) || null
  } catch (err) {
    log('push client id unavailable', err)
    return null
  }
}

export type RegisterOutcome = 'added' | 'updated' | 'no-client-id'

/** The cloud refuses a client id that another user registered first (an earlier user of this device). */
function claimedByOther(err: unknown): boolean {
  return err instanceof CloudError && err.code === 'PERMISSION_DENIED'
}

/** Runs the write with this device's client id, once more with a new one when the id is somebody else's. */
async function withOwnClientId(write: (cid: string) => Promise<unknown>, cid: string): Promise<void> {
  try {
    await write(cid)
  } catch (err) {
    if (!claimedByOther(err)) throw err
    await write(renewPushClientId())
  }
}

/** Adds a record for a user who has none, else points all of the user's records at this device. */
export async function registerDevice(userId: string): Promise<RegisterOutcome> {
  const { datas: records } = await db['auth-device'].where({ user_id: userId }).tolist()
  const cid = await clientIdOrNull()
  if (!cid) return 'no-client-id'
  if (records.length === 0) {
    await withOwnClientId((id) => db['auth-device'].add({ user_id: userId, push_clientid: id }), cid)
    return 'added'
  }
  await updateDevice(userId, cid)
  return 'updated'
}

/** Updates the user's existing records only; nothing is added. */
export async function updateDevice(userId: string, cid?: string): Promise<boolean> {
  const id = cid ?? (await clientIdOrNull())
  if (!id) return false
  await withOwnClientId((own) => database.collection('auth-device').where({ user_id: userId }).update({ push_clientid: own }), id)
  return true
}
