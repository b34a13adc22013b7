// The dashboard's figures, each a grouped query in the store over an indexed time field (orders
// and lines by `create_time`, payments by `paid_time`, refunds by `done_time`): per day for the
// charts, over the range for the totals. No record is loaded for a figure but the few coupon
// orders, whose deposits are then summed.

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
    store.aggregate(PAYMENTS, [{ match: { paid_time: inPeriod(day), state: { $in: TAKEN } } }, { group: { _id: '$kind', amount: { $sum: '$amount' } } }]),
    store.aggregate(REFUNDS, [{ match: { done_time: inPeriod(day), state: 'done' } }, { group: { _id: null, amount: { $sum: '$amount' } } }]),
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

/** Paid orders booked in the range with a coupon, and what the coupons took off: the total less what was due and the deposits. */
async function couponFigures(store: Store, range: Period): Promise<{ couponOrders: number; coupons: number }> {
  const match = { create_time: inPeriod(range), order_pay_state: ORDER_PAY_STATE_PAID, order_coupon_id: { $gt: '' } }
  const [sums] = await store.aggregate('kestro-order', [
    { match },
    { group: { _id: null, orders: { $sum: 1 }, total: { $sum: '$order_total_money' }, due: { $sum: '$order_actural_paid' } } },
  ])
  if (!sums || !fen(sums.orders)) return { couponOrders: 0, coupons: 0 }
  const ids = (await store.find('kestro-order', match, { fields: ['order_id'] })).map((o) => String(o.order_id))
  const [deposits] = await store.aggregate(PAYMENTS, [
    { match: { order_id: { $in: ids }, kind: 'deposit', state: { $in: TAKEN } } },
    { group: { _id: null, amount: { $sum: '$amount' } } },
  ])
  return { couponOrders: fen(sums.orders), coupons: Math.max(0, fen(sums.total) - fen(sums.due) - fen(deposits?.amount)) }
}

export async function dashboard(store: Store, days: Period[]): Promise<DashboardFigures> {
  const range = { from: days[0].from, to: days[days.length - 1].to }
  const [perDay, coupons, services, reasons] = await Promise.all([
    Promise.all(days.map((d) => dayFigures(store, d))),
    couponFigures(store, range),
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
      orders: sum('orders'), paid: sum('paid'), deposits: sum('deposits'), refunded: sum('refunded'),
      ...coupons,
      cancelled: perDay.reduce((a, d) => a + (d.states[CANCELLED] ?? 0), 0),
    },
    services: services.map((s) => ({ name: String(s._id ?? ''), count: fen(s.count) })),
    cancellations: Object.entries(reasons).map(([reason, count]) => ({ reason, count })).sort((a, b) => b.count - a.count),
  }
}
