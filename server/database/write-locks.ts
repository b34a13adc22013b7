// The keys of narrow write transactions (Store.transaction with `locks`), in one place: two flows
// that guard the same thing must name the same key. A flow names every key its checks read under.

import { type VisitWindow, visitDays } from '../../contract/booking'

/** An order's state, amounts and once-per-order records (quote answers, payments, income). */
export const orderLock = (orderId: unknown) => `order:${String(orderId ?? '')}`

/** A payment's confirmation, once. */
export const paymentLock = (paymentId: string) => `payment:${paymentId}`

/** A coupon offer's stock and its one claim per customer. */
export const offerLock = (couponId: unknown) => `offer:${String(couponId ?? '')}`

/** The counted sign-in tries of one mobile number or account. */
export const signInTriesLock = (key: string) => `sign-in:${key}`

/** A new order number while it is checked to be free. */
export const orderNumberLock = (orderId: string) => `order-number:${orderId}`

/** A capacity check: each visit day of the engineer, so bookings counting a day in common take turns. */
export function capacityLocks(engineerId: string, window: VisitWindow): string[] {
  const { from, to } = visitDays(window)
  const keys: string[] = []
  for (const day = new Date(from); day.getTime() < to; day.setDate(day.getDate() + 1)) keys.push(`capacity:${engineerId}:${day.getTime()}`)
  return keys
}
