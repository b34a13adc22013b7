// `push/create`: sends a push message to one client id or a list, signed with the caller's uid.

import { ActionError, requireUser, type ActionTable } from '../action'
import { optionalText } from '../../identity/input'
import type { Doc, Store } from '../../database/store'
import { isPartyOf } from './order-access'
import { SYSTEM } from './order-params'
import { ORDER_PARTY_FIELDS } from '../../database/rules'

const MAX_CIDS = 100

function clientIds(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [value]
  if (list.length === 0 || list.length > MAX_CIDS) throw new ActionError(400, '推送对象数量不正确')
  for (const cid of list) {
    if (typeof cid !== 'string' || cid === '' || cid.length > 128) throw new ActionError(400, '推送对象不正确')
  }
  return [...new Set(list as string[])]
}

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

export const pushActions: ActionTable = {
  async 'push/create'(data, ctx) {
    const { settings, push } = ctx.services
    const cids = clientIds(data.cid)
    // The engineer home's start-up test push may come from a visitor; everything else needs a user.
    const testPush = cids.length === 1 && cids[0] === settings.engineerTestPushCid
    if (!testPush) requireUser(ctx)
    const payload = data.payload ?? {}
    if (typeof payload !== 'object' || Array.isArray(payload)) throw new ActionError(400, '推送内容不正确')
    if (JSON.stringify(payload).length > 4000) throw new ActionError(400, '推送内容过长')
    if (!testPush) await checkRecipients(ctx.services.store, ctx.caller.uid!, cids, payload as Record<string, unknown>)
    await push.send(cids, {
      title: optionalText(data.title, '推送标题', 100),
      content: optionalText(data.content, '推送内容', 500),
      payload: payload as Record<string, unknown>,
      sender: ctx.caller.uid,
    })
    return {}
  },
}
