// Who may ask the back-end for what: a signed-in caller, binding a privacy number between an
// engineer and a number of the caller's own (the account's, an address's) or of an order the
// caller works on as an engineer (the flows that rebind), and arming the reassignment timer of an
// order the caller booked.

import { ActionError } from '../functions/action'
import type { Doc, Store } from '../database/store'
import { isMobile } from '../identity/input'

export function requireCaller(uid: string | null | undefined): string {
  if (!uid) throw new ActionError(401, '请先登录')
  return uid
}

/** The order fields that make an engineer one who works on (or added) the order. */
const WORKING = ['engineer_id', 'second_engineer_id', 'introduce_engineer_id'] as const

async function isOwnNumber(store: Store, uid: string, tel: string): Promise<boolean> {
  const [account, address] = await Promise.all([
    store.findOne('auth-users', { _id: uid, mobile: tel }),
    store.findOne('kestro-member-address', { create_uid: uid, mobile: tel }),
  ])
  return Boolean(account || address)
}

async function isNumberOfWorkedOrder(store: Store, uid: string, tel: string): Promise<boolean> {
  for (const field of WORKING) {
    if (await store.findOne('kestro-order', { [field]: uid, order_consignee_tel: tel })) return true
    // The customer may have edited the address's contact number since the order was made.
    const addresses = (await store.find('kestro-order', { [field]: uid }, { fields: ['addr_id'], limit: 500 }))
      .map((o) => o.addr_id)
      .filter((id): id is string => typeof id === 'string' && id !== '')
    if (addresses.length && (await store.findOne('kestro-member-address', { _id: { $in: addresses }, mobile: tel }))) return true
  }
  return false
}

/** The customer's side of a binding. */
export async function partyNumber(store: Store, uid: string, value: unknown): Promise<string> {
  if (!isMobile(value)) throw new ActionError(400, 'telB不是有效的手机号')
  if (!(await isOwnNumber(store, uid, value)) && !(await isNumberOfWorkedOrder(store, uid, value))) {
    throw new ActionError(403, '只能为自己或自己订单的联系电话绑定隐私号')
  }
  return value
}

/** An order the caller booked, for oneself or (an engineer's add-on) for a customer. */
export async function bookedOrder(store: Store, uid: string, orderId: string): Promise<Doc> {
  const order = await store.findOne('kestro-order', { order_id: orderId })
  if (!order || (order.create_uid !== uid && order.introduce_engineer_id !== uid)) throw new ActionError(404, '订单不存在')
  return order
}

/** A binding the caller made, or the one of an order the caller is a party of. */
export async function mayRelease(store: Store, uid: string, binding: Doc): Promise<boolean> {
  if (binding.uid === uid) return true
  const order = await store.findOne('kestro-order', { privacy_phone_id: String(binding._id) })
  if (!order) return false
  return ['create_uid', 'scanner', 'pay_id', ...WORKING].some((f) => order[f] === uid)
}
