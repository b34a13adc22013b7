// The customer's cancel, delete, evaluate and invoice steps, the same on the order list and the
// order detail.

import type { OrderRecord } from '../../../../../contract/records'
import { ORDER_PAY_STATE_VERIFYING } from '../../../../../contract/states'
import { api } from '../../../../common/api'
import { func, type KestroArgs } from '../../../../common/func'
import type { KestroRequest } from '../../../../../contract/kestro/index'
import { unbindAXB } from '../../../../common/notify'
import { hideLoading, modal, showLoading } from '../../../../platform/dialogs'
import { log } from '../../../../platform/events'
import { follow, navigateTo } from '../../../../platform/navigation'

export type OrderData = Partial<OrderRecord> & { order_id: string }

export const CANCEL_REASON_EMPTY = '取消原因不能为空'

/**
 * Cancels and only then releases the privacy number: a refused cancel (a stale button, an order
 * accepted meanwhile) leaves a live order that still needs its number.
 */
async function cancelThenRelease(order: OrderData, data: Omit<KestroRequest<'order/cancel'>, 'order_id'>): Promise<boolean> {
  if (!(await succeeded('order/cancel', { order_id: order.order_id, ...data }))) return false
  // A number that cannot be released must not undo a cancel that went through.
  if (order.privacy_phone_id) await unbindAXB(order.privacy_phone_id).catch((err) => log('unbind failed', err))
  return true
}

async function withLoading<T>(run: () => Promise<T>): Promise<T> {
  showLoading('请稍后', { mask: true })
  try {
    return await run()
  } finally {
    hideLoading()
  }
}

async function succeeded<A extends 'order/cancel' | 'order/deleted'>(action: A, data: KestroRequest<A>): Promise<boolean> {
  try {
    return (await func.kestro.call(action, ...([data] as KestroArgs<A>))).code === 200
  } catch (err) {
    log(`${action} failed`, err)
    return false
  }
}

/** Cancel before an engineer took the order: asks first; true when the order was cancelled. */
export async function cancelAtOnce(order: OrderData): Promise<boolean> {
  const { confirm } = await modal({ title: '提示', content: '取消订单' })
  if (!confirm) return false
  return withLoading(() => cancelThenRelease(order, { state: '已取消' }))
}

/** Cancel with the typed reason: `empty` keeps the dialog open, otherwise it closes. */
export async function cancelWithReason(order: OrderData): Promise<'empty' | 'cancelled' | 'refused'> {
  const reason = (order.order_cancel_reason ?? '').trim()
  if (!reason) {
    api.msg(CANCEL_REASON_EMPTY)
    return 'empty'
  }
  const done = await cancelThenRelease(order, { order_cancel_reason: reason, state: '待取消' })
  return done ? 'cancelled' : 'refused'
}

/** Removes the order from the customer's lists after asking; true when it is gone. */
export async function deleteOrder(order: OrderData): Promise<boolean> {
  const { confirm } = await modal({ title: '提示', content: '删除订单' })
  if (!confirm) return false
  return withLoading(() => succeeded('order/deleted', { order_id: order.order_id }))
}

/** A payment still being verified must not be paid twice. */
export function payFromList(order: OrderData): void {
  if (order.order_pay_state === ORDER_PAY_STATE_VERIFYING) {
    api.msg('订单已支付待核实状态')
    return
  }
  follow(api.topay({ order_id: order.order_id, money: Number(order.order_actural_paid ?? 0) }))
}

/** The order's evaluation ("我要评价") or invoice request ("申请开票") page. */
export function openOrderPage(order: OrderData, page: 'evaluate' | 'invoice'): void {
  const id = encodeURIComponent(order.order_id)
  follow(navigateTo(page === 'evaluate' ? `/sub_pages_1/user/order/order-evaluate?id=${id}` : `/sub_pages_1/bill/bill-edit?order_id=${id}`))
}
