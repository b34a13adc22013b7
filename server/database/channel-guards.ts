// Checks on what a client writes into the channels between users: device records (whose client
// id a push goes to) and engineers' in-app messages (whose route the message opens).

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

export const engineerMessageGuard: Guard = {
  create(docs) {
    for (const d of docs) if (d.nav !== undefined && !isMessageRoute(d.nav)) throw denied('消息只能链接到应用内的页面')
  },
}
