// Who may see and change an order. The store runs these reads as system, so every action goes
// through here before it returns or writes an order.

import { ActionError, requireUser, type ActionContext } from '../action'
import type { Caller, Doc, Store } from '../../database/store'
import { SYSTEM } from './basics'
import { ORDER_PARTY_FIELDS } from '../../database/rules'

export type OrderDoc = Doc & { _id: string; order_id: string }

/** System rights with the caller's id, so `$env.uid` in a filter names the caller. */
export function asUser(uid: string): Caller {
  return { uid, system: true }
}

/** The caller's own orders, without those the caller deleted from the lists. */
export const CUSTOMER_ORDERS = 'create_uid == $env.uid && !($env.uid in deleted_by)'

/** Orders an engineer works on, as the main or the assisting engineer. */
export const ENGINEER_ORDERS = '(engineer_id == $env.uid || second_engineer_id == $env.uid)'

/** Orders the caller is a party of in any role: one read through each party field's index. */
export const PARTY_ORDERS = ORDER_PARTY_FIELDS.map((f) => `${f} == $env.uid`).join(' || ')

/** Filter text for "state is one of": only for state constants, never for text from a request. */
export function stateIn(states: readonly string[]): string {
  return `(${states.map((s) => `state == ${JSON.stringify(s)}`).join(' || ')})`
}

export async function findOrder(store: Store, orderId: string): Promise<OrderDoc> {
  const order = await store.findOne('kestro-order', { order_id: orderId }, {}, SYSTEM)
  if (!order) throw new ActionError(404, '订单不存在')
  return order as OrderDoc
}

/** The customer side: the owner, and the customer who scanned the engineer's code. */
export function isCustomerOf(order: Doc, uid: string): boolean {
  return order.create_uid === uid || order.scanner === uid
}

export function isEngineerOf(order: Doc, uid: string): boolean {
  return order.engineer_id === uid || order.second_engineer_id === uid
}

export function isPartyOf(order: Doc, uid: string): boolean {
  return isCustomerOf(order, uid) || isEngineerOf(order, uid) || order.introduce_engineer_id === uid
}

/** An order the caller may see; someone else's order looks like a missing one. */
export async function partyOrder(store: Store, orderId: string, uid: string): Promise<OrderDoc> {
  const order = await findOrder(store, orderId)
  if (!isPartyOf(order, uid)) throw new ActionError(404, '订单不存在')
  return order
}

/** The user's engineer record once the back office approved it; an applicant under review has none yet. */
export function approvedEngineer(store: Store, uid: string): Promise<Doc | null> {
  return store.findOne('engineers', { user_id: uid, audit_status: 1 }, {}, SYSTEM)
}

/** The caller's engineer record; engineer actions refuse everybody else, applicants too. */
export async function requireEngineer(ctx: ActionContext): Promise<{ uid: string; engineer: Doc }> {
  const uid = requireUser(ctx)
  const engineer = await approvedEngineer(ctx.services.store, uid)
  if (!engineer) throw new ActionError(403, '您还不是工程师')
  return { uid, engineer }
}
