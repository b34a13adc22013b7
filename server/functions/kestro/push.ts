// `push/create`: sends a push message to one client id or a list, signed with the caller's uid.

import { ActionError, actions, requireUser } from '../action'
import type { Doc, Store } from '../../database/store'
import { PARTY_ORDERS, asUser, isPartyOf } from './order-access'
import { SYSTEM } from './basics'

/** The orders a user is a party of, or has just scanned the visit code of; the one order when named. */
async function ordersOf(store: Store, uid: string, orderId: string): Promise<Doc[]> {
  const live = { user_id: uid, expires: { $gt: Date.now() } }
  if (orderId) {
    const order = await store.findOne('kestro-order', { order_id: orderId }, {}, SYSTEM)
    if (!order) return []
    return isPartyOf(order, uid) || (await store.findOne('visit-grant', { ...live, order_id: orderId }, {}, SYSTEM)) ? [order] : []
  }
  const own = await store.find('kestro-order', PARTY_ORDERS, {}, asUser(uid))
  const grants = await store.find('visit-grant', live, { limit: 500 }, SYSTEM)
  const scanned = grants.length
    ? await store.find('kestro-order', { order_id: { $in: grants.map((g) => String(g.order_id)) } }, {}, SYSTEM)
    : []
  return [...own, ...scanned]
}

/** A push goes only to the devices of people who share an order with the sender (that order, when the payload names one). */
async function checkRecipients(store: Store, uid: string, cids: string[], payload: Record<string, unknown>): Promise<void> {
  const orderId = typeof payload.order_id === 'string' ? payload.order_id : ''
  // Read once, and only when a device is somebody else's.
  let orders: Promise<Doc[]> | undefined
  for (const cid of cids) {
    const devices = await store.find('auth-device', { push_clientid: cid }, { limit: 20 }, SYSTEM)
    const owners = devices.map((d) => d.user_id).filter((u): u is string => typeof u === 'string' && u !== '')
    if (owners.includes(uid)) continue
    const shared = await (orders ??= ordersOf(store, uid, orderId))
    if (!owners.some((owner) => shared.some((o) => isPartyOf(o, owner)))) throw new ActionError(403, '不能推送给订单以外的用户')
  }
}

export const pushActions = actions({
  async 'push/create'(data, ctx) {
    const { settings, push } = ctx.services
    const { cid: cids } = data
    // The engineer home's start-up test push may come from a visitor; everything else needs a user.
    // It carries nothing, so the test channel cannot pass on a message somebody wrote.
    const payload = data.payload ?? {}
    const testPush = cids.includes(settings.engineerTestPushCid)
    if (testPush && (cids.length > 1 || data.title || data.content || Object.keys(payload).length > 0)) {
      throw new ActionError(403, '测试推送不能带内容')
    }
    if (!testPush) requireUser(ctx)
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
