// Checks on what a client writes into the channels between users: device records (whose client
// id a push goes to), Web Push subscriptions (where the cloud posts a device's pushes) and
// engineers' in-app messages (whose route the message opens).

import { PUSH_CLIENT_ID } from '../../contract/push'
import { isMessageRoute } from '../../contract/message-route'
import { denied } from './errors'
import type { Guard, GuardContext } from './guards'

/** A client id is the channel of the user who registered it first; nobody else may claim it. */
async function checkClientId(value: unknown, ctx: GuardContext): Promise<void> {
  if (typeof value !== 'string' || !PUSH_CLIENT_ID.test(value)) throw denied('推送标识无效')
  const holders = await ctx.store.find('auth-device', { push_clientid: value, user_id: { $neq: ctx.uid } }, { limit: 1 })
  if (holders.length > 0) throw denied('该推送标识已属于其他用户')
}

export const deviceGuard: Guard = {
  async create(docs, ctx) {
    for (const d of docs) await checkClientId(d.push_clientid, ctx)
  },
  async update(_device, patch, ctx) {
    if (patch.push_clientid !== undefined) await checkClientId(patch.push_clientid, ctx)
  },
}

/** Subscriptions one user may keep, one per browser he signed in on. */
export const SUBSCRIPTIONS_PER_USER = 10

const base64urlBytes = (value: unknown): number =>
  typeof value === 'string' && /^[\w-]{1,200}$/.test(value) ? Buffer.from(value, 'base64url').length : -1

function isSubscription(d: Record<string, unknown>): boolean {
  let url: URL | null = null
  try {
    url = typeof d.endpoint === 'string' && d.endpoint.length <= 1024 ? new URL(d.endpoint) : null
  } catch {
    // not an address
  }
  const keys = d.keys as Record<string, unknown> | undefined
  return (
    url?.protocol === 'https:' &&
    typeof keys === 'object' &&
    keys !== null &&
    base64urlBytes(keys.p256dh) === 65 &&
    base64urlBytes(keys.auth) === 16
  )
}

export const subscriptionGuard: Guard = {
  async create(docs, ctx) {
    for (const d of docs) {
      if (!isSubscription(d)) throw denied('推送订阅无效')
      await checkClientId(d.push_clientid, ctx)
      // A browser has one address: it now belongs to this user and device, whoever held it before
      // (an earlier user whose session lapsed on this browser), and this device's older one is gone.
      await ctx.store.remove('push-subscription', { endpoint: d.endpoint })
      await ctx.store.remove('push-subscription', { user_id: ctx.uid, push_clientid: d.push_clientid })
      const kept = await ctx.store.find('push-subscription', { user_id: ctx.uid }, { limit: SUBSCRIPTIONS_PER_USER })
      if (kept.length >= SUBSCRIPTIONS_PER_USER) throw denied('推送订阅过多')
    }
  },
}

export const engineerMessageGuard: Guard = {
  create(docs) {
    for (const d of docs) if (d.nav !== undefined && !isMessageRoute(d.nav)) throw denied('消息只能链接到应用内的页面')
  },
}
