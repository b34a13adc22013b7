// `push/create`: sends a push message to one client id or a list, signed with the caller's uid.

import { ActionError, actions, requireUser } from '../action'
import type { Doc, Store } from '../../database/store'
import { isPartyOf } from './order-access'
import { SYSTEM } from './basics'
import { ORDER_PARTY_FIELDS } from '../../database/rules'

/** The orders a user is a party of, or has just scanned the visit code of; one order when named. */
async function ordersOf(store: Store, uid: string, orderId: string): Promise<Doc[]> {
  const scope = orderId ? { order_id: orderId } : {}
  const found = await Promise.all(ORDER_PARTY_FIELDS.map((f) => store.find('kestro-order', { ...scope, [f]: uid }, {}, SYSTEM)))
  const grants = await store.find('visit-grant', { ...scope, user_id: uid, expires: { $gt: Date.now() } }, {}, SYSTEM)
  const scanned = await Promise.all(grants.map((g) => store.find('kestro-order', { order_id: String(g.order_id) }, { limit: 1 }, SYSTEM)))
  return [...found.flat(), ...scanned.flat()]
}

/** A push goes only to the devices of people who share an order with the sender (that order, when the payload names one). */
async function checkRecipients(store: Store, uid: string, cids: string[], payload: Record<string, unknown>): Promise<void> {
  const orderId = typeof payload.order_id === 'string' ? payload.order_id : ''
  const orders = await ordersOf(store, uid, orderId)
  for (const cid of cids) {
    const owners = (await store.find('auth-device', { push_clientid: cid }, { limit: 20 }, SYSTEM)).map((d) => String(d.user_id ?? ''))
    const reachable = owners.some((owner) => owner === uid || orders.some((o) => isPartyOf(o, owner)))
    if (!reachable) throw new ActionError(403, '不能推送给订单以外的用户')
  }
}

export const pushActions = actions({
  async 'push/create'(data, ctx) {
    const { settings, push } = ctx.services
    const { cid: cids } = data
    // The engineer home's start-up test push may come from a visitor; everything else needs a user.
    const testPush = cids.length === 1 && cids[0] === settings.engineerTestPushCid
    if (!testPush) requireUser(ctx)
    const payload = data.payload ?? {}
    if (JSON.stringify(payload).length > 4000) throw new ActionError(400, '推送内容过长')
    if (!testPush) await checkRecipients(ctx.services.store, ctx.caller.uid!, cids, payload)
    await push.send(cids, {
      title: data.title,
      content: data.content,
      payload,
      sender: ctx.caller.uid,
    })
    return {}
  },
})
