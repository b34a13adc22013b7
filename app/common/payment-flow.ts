// Paying an order: the coupons it may use, the cashier, and where the payer lands afterwards. The
// phone marks nothing paid: the cloud learns of the payment from the provider's notification, and
// the result screen shows what the cloud knows.

import { yuanToFen } from '../../contract/money'
import type { CouponRecord, OrderRecord } from '../../contract/records'
import { payResultPath } from '../../contract/payment'
import { redirectTo } from '../platform/navigation'
import { requestPayment } from '../platform/payment'
import { STORAGE_KEYS, setStorage } from '../platform/storage'
import { api } from './api'
import { db } from './db'
import { func } from './func'

export const PAY_FIELDS = { pay_way: '支付宝', pay_original: '支付宝支付', pay_trade_type: 'APP' } as const

export const ENGINEER_HOME = '/sub_pages_1/enginner/home/home'

/** The state the payment screen leaves for the order list; it names no tab, so the tab stays. */
export const UNFINISHED_PAYMENT_STATE = '待付款'

export type Coupon = Pick<CouponRecord, '_id' | 'name' | 'price' | 'amount' | 'deadline'>

type Order = Partial<OrderRecord>

/** Coupons the amount due (yuan) qualifies for and that have not run out. */
export function eligibleCoupons<C extends Pick<Coupon, 'amount' | 'deadline'>>(
  coupons: readonly C[],
  money: number,
  now = Date.now(),
): C[] {
  return coupons.filter((c) => Number(c.amount) <= money && Number(c.deadline) > now)
}

/** The customer's coupons for this order — the customer's, also when an engineer pays. */
export async function couponsFor(order_id: string, money: number): Promise<Coupon[]> {
  const { datas: order } = await db['kestro-order'].where({ order_id }).tofirst<Order>()
  if (!order.create_uid) return []
  const { datas } = await db.coupons.where({ user_id: order.create_uid }).tofulllist<Coupon>()
  return eligibleCoupons(datas, money)
}

/**
 * Uses a coupon on the order: the coupon goes first, then the amount due drops by its price (fen),
 * so a failed removal never leaves a cheaper order with the coupon still usable. Both are stored
 * before the cashier is asked, since `order/pay` reads the amount from the order. Resolves with the
 * new amount due in fen.
 */
export async function useCoupon(order_id: string, coupon: Coupon): Promise<number> {
  if (!coupon._id) throw new Error('优惠券无效')
  const { datas: order } = await db['kestro-order'].where({ order_id }).tofirst<Order>()
  if (!order.order_id) throw new Error('订单不存在')
  await db.coupons.remove(coupon._id)
  // A coupon worth more than the rest of the order makes it free, never a debt.
  const paid = Math.max(0, Number(order.order_actural_paid ?? 0) - yuanToFen(Number(coupon.price)))
  await db['kestro-order'].where({ order_id }).update({ order_actural_paid: paid })
  return paid
}

export type PaymentStart =
  | { kind: 'cashier'; info: string; order_id: string }
  /** `order/pay` found nothing due (already paid, or an amount of 0). */
  | { kind: 'nothing-due' }
  | { kind: 'refused'; msg: string }

export async function startPayment(order_id: string): Promise<PaymentStart> {
  const res = await func.kestro.call('order/pay', { order_id, ...PAY_FIELDS })
  if (res.code !== 200) return { kind: 'refused', msg: res.msg }
  const info = res.datas?.info
  if (typeof info !== 'string' || info === '') return { kind: 'nothing-due' }
  return { kind: 'cashier', info, order_id: res.datas.order_id || order_id }
}

/** A payment left unfinished: back to the customer's order list, on the tab it had. */
export function leaveUnpaid(): Promise<void> {
  setStorage(STORAGE_KEYS.orderState, UNFINISHED_PAYMENT_STATE)
  return api.toorder()
}

export type PaymentOutcome = 'paid' | 'unpaid' | 'nothing-due' | 'refused'

/**
 * Asks the cloud for the payment and hands it to the cashier. Paid: the result screen, which waits
 * for the cloud's confirmation. Failed or cancelled, or nothing due: the order list. A refused
 * `order/pay` shows nothing and stays.
 */
export async function payOrder(order_id: string): Promise<PaymentOutcome> {
  const start = await startPayment(order_id)
  if (start.kind === 'refused') return 'refused'
  if (start.kind === 'nothing-due') {
    await leaveUnpaid()
    return 'nothing-due'
  }
  try {
    await requestPayment({ provider: 'alipay', orderInfo: start.info })
  } catch {
    await leaveUnpaid()
    return 'unpaid'
  }
  await redirectTo(payResultPath(start.order_id))
  return 'paid'
}

/**
 * The deposit the order's engineer asked for: the cloud charges its own record of the ask, the
 * phone's `money` only has to agree. Paid: the result screen opens (the cloud tells the engineer);
 * failed or cancelled: the order list. A refusal shows its message and stays.
 */
export async function payDeposit(order_id: string, money: number): Promise<PaymentOutcome> {
  const res = await func.kestro.call('order/payFrontMoney', { order_id, money, ...PAY_FIELDS, pay_trade_type: '' })
  if (res.code !== 200 || !res.datas?.info) {
    if (res.msg) api.msg(res.msg)
    return 'refused'
  }
  try {
    await requestPayment({ provider: 'alipay', orderInfo: res.datas.info })
  } catch {
    await api.toorder()
    return 'unpaid'
  }
  await redirectTo(payResultPath(order_id, true))
  return 'paid'
}
