// Order actions of the customer side; booking and the engineer's order views are joined in here
// so every `order/*` action lives in this table.

import { ActionError, actions, requireUser } from '../action'
import type { KestroData } from '../../../contract/kestro/index'
import type { MemberAddressRecord, OrderDetailRecord, OrderLogRecord, OrderRecord } from '../../../contract/records'
import type { Doc, Store } from '../../database/store'
import { mayMove } from '../../../contract/order-flow'
import { PAYMENT_STATES } from '../../../contract/payment'
import { PAYMENTS } from '../../payments/payments'
import { DELETABLE_STATES, ORDER_PAY_STATE_PAID, ORDER_STATES, isOrderState, type OrderState } from '../../../contract/states'
import { SYSTEM, bad, pageOf, record, records } from './basics'
import { CUSTOMER_ORDERS, asUser, findOrder, isCustomerOf, partyOrder, stateIn } from './order-access'
import { orderCreateActions } from './order-create'
import { engineerOrderActions } from './order-engineer'
import { orderQuoteActions } from './order-quote'
import { orderPlusActions } from './order-plus'

/**
 * Filter value that means no state filter; a request without a state falls back to it.
 */
const ALL = '全部'
const CANCELLED: OrderState = '已取消'
const PENDING_CANCEL: OrderState = '待取消'
/**
 * This reason doubles as a switch: cancelPatch takes the engineer's branch only when the text
 * matches and the caller is the order's engineer. A customer sending the same text is still judged
 * by the customer's rules.
 */
const ENGINEER_CANCEL_REASON = '工程师取消'

/** What the customer's lists and the detail show of a line: the lines not removed. */
async function orderLines(store: Store, orderIds: string[]): Promise<OrderDetailRecord[]> {
  // A page without orders needs no query for its lines.
  if (orderIds.length === 0) return []
  const lines = await store.find('kestro-order-detail', { order_id: { $in: orderIds } }, { orderBy: [['create_time', 'asc']] }, SYSTEM)
  // Removed lines are dropped after the read, so a line that has no is_delete at all counts as 0
  // and stays.
  return records<OrderDetailRecord>(lines.filter((l) => Number(l.is_delete ?? 0) !== 1))
}

/** Who may cancel from where, as the transition table says: the customer at once or with a reason, the main engineer. */
function cancelPatch(order: Doc, uid: string, data: KestroData<'order/cancel'>): Doc {
  // Nothing is written here: the result is the patch that order/cancel applies, and a refusal
  // leaves by an exception before the update starts.
  const { state, order_cancel_reason: reason } = data
  const current = String(order.state)
  // Payment is checked ahead of both target states, so it blocks the engineer as well as the
  // customer.
  if (order.order_pay_state === ORDER_PAY_STATE_PAID) bad('订单已支付，不能取消')
  if (state === CANCELLED) {
    if (!isCustomerOf(order, uid)) throw new ActionError(403, '只有下单客户可以取消订单')
    // The direct move is tried against the transition table; where the table denies it, the
    // customer is told to give a reason, which leads to the pending state below instead.
    if (!mayMove(current, CANCELLED, 'cloud', 'customer')) bad('工程师已接单，请填写取消原因')
    return { state: CANCELLED }
  }
  if (state !== PENDING_CANCEL) bad('取消状态不正确')
  // Has to come before the customer check, which would turn the engineer away with a 403.
  if (reason === ENGINEER_CANCEL_REASON && order.engineer_id === uid) {
    if (!mayMove(current, PENDING_CANCEL, 'cloud', 'engineer')) bad('当前状态不能取消订单')
    return { state: PENDING_CANCEL, order_cancel_reason: reason }
  }
  if (!isCustomerOf(order, uid)) throw new ActionError(403, '只有下单客户可以取消订单')
  if (!reason) bad('取消原因不能为空')
  if (!mayMove(current, PENDING_CANCEL, 'cloud', 'customer')) {
    // Two different refusals: if the customer could still cancel outright from this state, the
    // message points to that route, otherwise no cancellation is possible from here.
    bad(mayMove(current, CANCELLED, 'cloud', 'customer') ? '订单未接单，可直接取消' : '当前状态不能取消订单')
  }
  return { state: PENDING_CANCEL, order_cancel_reason: reason }
}

const customerOrderActions = actions({
  'order/list': async (data, ctx) => {
    const uid = requireUser(ctx)
    const { store } = ctx.services
    const { skip, limit } = pageOf(data.page, data.rows)
    const state = data.state || ALL
    if (state !== ALL && !isOrderState(state)) bad('订单状态不正确')
    // The state placed in the condition is the matching entry of ORDER_STATES rather than the
    // request's own text, so the query string is built from known constants.
    const where = state === ALL ? CUSTOMER_ORDERS : `${CUSTOMER_ORDERS} && ${stateIn(ORDER_STATES.filter((s) => s === state))}`
    // Orders created at the same moment are ranked by order_id; without that second key their
    // order could differ between pages, and skip and limit might repeat or miss one.
    const orders = await store.find(
      'kestro-order',
      where,
      {
        orderBy: [
          ['create_time', 'desc'],
          ['order_id', 'desc'],
        ],
        skip,
        limit,
      },
      asUser(uid),
    )
    // One query fetches the lines for the whole page, and the return below hands them out by
    // order_id, which keeps their oldest-first order. An order with no lines gets an empty list.
    const lines = await orderLines(
      store,
      orders.map((o) => String(o.order_id)),
    )
    return orders.map((order) => ({ order: record<OrderRecord>(order), order_detail: lines.filter((l) => l.order_id === order.order_id) }))
  },

  'order/cancel': async (data, ctx) => {
    const uid = requireUser(ctx)
    const { store } = ctx.services
    const orderId = data.order_id
    await store.transaction(async (tx) => {
      // The order is read through the same transaction that updates it, so the check and the write
      // belong together.
      const order = await findOrder(tx, orderId)
      // Written as SYSTEM, so permission rests entirely on cancelPatch, which is evaluated before
      // the update is called.
      await tx.update('kestro-order', { order_id: orderId }, cancelPatch(order, uid, data), SYSTEM)
    })
    return {}
  },

  'order/deleted': async (data, ctx) => {
    const uid = requireUser(ctx)
    const { store } = ctx.services
    const orderId = data.order_id
    await store.transaction(async (tx) => {
      const order = await findOrder(tx, orderId)
      // Someone else's order gets a not-found answer, not a 403 as in cancelling.
      if (!isCustomerOf(order, uid)) throw new ActionError(404, '订单不存在')
      if (!DELETABLE_STATES.includes(order.state as OrderState)) bad('只能删除已取消或已完成的订单')
      // Deletion is recorded per user and the order row stays. A missing or malformed deleted_by
      // counts as an empty list.
      const deletedBy = Array.isArray(order.deleted_by) ? order.deleted_by.map(String) : []
      // Deleting twice succeeds without a second write: with ['u1'] stored, another call by u1
      // changes nothing.
      if (!deletedBy.includes(uid)) {
        await tx.update('kestro-order', { order_id: orderId }, { deleted_by: [...deletedBy, uid] }, SYSTEM)
      }
    })
    return {}
  },

  'order/detail': async (data, ctx) => {
    const uid = requireUser(ctx)
    const { store } = ctx.services
    // Must come first: the reads of lines, log and deposits below run as SYSTEM and rely on this
    // call having established that the user may see the order.
    const order = await partyOrder(store, data.order_id, uid)
    // The four reads don't depend on each other and run together; if one fails, the whole detail
    // fails.
    const [order_detail, order_log, order_trip, deposits] = await Promise.all([
      orderLines(store, [order.order_id]),
      store.find('kestro-order-log', { order_id: order.order_id }, { orderBy: [['create_time', 'asc']] }, SYSTEM),
      order.addr_id ? store.getById('kestro-member-address', String(order.addr_id)) : null,
      store.count(PAYMENTS, { order_id: order.order_id, kind: 'deposit', state: PAYMENT_STATES.pending }, SYSTEM),
    ])
    // An order without an address, or whose address is gone, answers with an empty object for
    // order_trip, never null. One pending deposit payment is enough to set deposit_pending.
    return {
      order: record<OrderRecord>(order),
      order_detail,
      order_log: records<OrderLogRecord>(order_log),
      order_trip: order_trip ? record<MemberAddressRecord>(order_trip) : {},
      deposit_pending: deposits > 0,
    }
  },
})

/**
 * Later spreads win, so an action name used in two of these tables would silently take the later
 * one.
 */
export const orderActions = {
  ...customerOrderActions,
  ...orderCreateActions,
  ...engineerOrderActions,
  ...orderQuoteActions,
  ...orderPlusActions,
}
