// The dashboard's figures, each a grouped query in the store over an indexed time field (orders
// and lines by `create_time`, payments by `paid_time`, refunds by `done_time`): per day for the
// charts, over the range for the totals. The indexes hold every field a group reads, so no record
// is read but those of the few orders with a coupon.

import type { Store } from '../../database/store'
import type { Period } from '../../functions/kestro/engineer-periods'
import type { DashboardFigures, DayFigures } from '../../../contract/console/figures'
import { PAYMENT_STATES } from '../../../contract/payment'
import { ORDER_PAY_STATE_PAID } from '../../../contract/states'
import { PAYMENTS } from '../../payments/payments'
import { REFUNDS } from '../../payments/refund'
import { dayText, inPeriod } from './figures-days'

const TAKEN = [PAYMENT_STATES.paid, PAYMENT_STATES.refunded]
const CANCELLED = '已取消'
const fen = (v: unknown): number => Math.round(Number(v) || 0)

async function dayFigures(store: Store, day: Period): Promise<DayFigures> {
  const [states, payments, refunds] = await Promise.all([
    store.countBy('kestro-order', 'state', { create_time: inPeriod(day) }),
    store.aggregate(PAYMENTS, [
      { match: { paid_time: inPeriod(day), state: { $in: TAKEN } } },
      { group: { _id: '$kind', amount: { $sum: '$amount' } } },
    ]),
    store.aggregate(REFUNDS, [
      { match: { done_time: inPeriod(day), state: 'done' } },
      { group: { _id: null, amount: { $sum: '$amount' } } },
    ]),
  ])
  const taken = (kind: string) => fen(payments.find((p) => p._id === kind)?.amount)
  return {
    day: dayText(day.from),
    states,
    orders: Object.values(states).reduce((a, b) => a + b, 0),
    paid: taken('order'),
    deposits: taken('deposit'),
    refunded: fen(refunds[0]?.amount),
  }
}

/**
 * Paid orders booked in the range with a coupon. What a coupon took off is not kept anywhere (the
 * payment screen lowers the amount due and removes the coupon), so the figure is a count.
 */
function couponOrders(store: Store, range: Period): Promise<number> {
  return store.count('kestro-order', { create_time: inPeriod(range), order_coupon_id: { $gt: '' }, order_pay_state: ORDER_PAY_STATE_PAID })
}

export async function dashboard(store: Store, days: Period[]): Promise<DashboardFigures> {
  const range = { from: days[0].from, to: days[days.length - 1].to }
  const [perDay, coupons, services, reasons] = await Promise.all([
    Promise.all(days.map((d) => dayFigures(store, d))),
    couponOrders(store, range),
    store.aggregate('kestro-order-detail', [
      { match: { create_time: inPeriod(range), is_delete: { $neq: 1 } } },
      { group: { _id: '$goods_name', count: { $sum: 1 } } },
      { sort: { count: -1, _id: 1 } },
      { limit: 10 },
    ]),
    store.countBy('kestro-order', 'order_cancel_reason', { create_time: inPeriod(range), state: CANCELLED }),
  ])
  const sum = (key: 'orders' | 'paid' | 'deposits' | 'refunded') => perDay.reduce((a, d) => a + d[key], 0)
  return {
    ...range,
    days: perDay,
    totals: {
      orders: sum('orders'),
      paid: sum('paid'),
      deposits: sum('deposits'),
      refunded: sum('refunded'),
      couponOrders: coupons,
      cancelled: perDay.reduce((a, d) => a + (d.states[CANCELLED] ?? 0), 0),
    },
    services: services.map((s) => ({ name: String(s._id ?? ''), count: fen(s.count) })),
    cancellations: Object.entries(reasons)
      .map(([reason, count]) => ({ reason, count }))
      .sort((a, b) => b.count - a.count),
  }
}
