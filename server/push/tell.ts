// A push from the cloud to every device of one user, with its push-log row.

import type { Services } from '../context'
import type { Store } from '../database/store'
import type { PushMessage } from '../../contract/push'

export async function devicesOf(store: Store, userId: unknown): Promise<string[]> {
  if (typeof userId !== 'string' || !userId) return []
  const devices = await store.find('auth-device', { user_id: userId }, { fields: ['push_clientid'] })
  return [...new Set(devices.map((d) => d.push_clientid).filter((c): c is string => typeof c === 'string' && c !== ''))]
}

/** Sends `message` about an order to the user's devices; a user without a device gets nothing. */
export async function tellUser(services: Services, userId: unknown, orderId: string, message: PushMessage): Promise<void> {
  const cids = await devicesOf(services.store, userId)
  if (cids.length === 0) return
  await services.push.send(cids, { ...message, sender: message.sender ?? null })
  await services.store.insert('push-log', {
    push_clientid: cids.join(','),
    title: message.title,
    content: message.content,
    payload: message.payload,
    order_id: orderId,
    create_time: Date.now(),
    ...(message.sender ? { sender_id: message.sender } : {}),
  })
}
