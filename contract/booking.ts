// Booking rules shared by the booking screens and the cloud: the visit window of a chosen time
// text, the capacity rule, and the booking money.

import { ENGINEER_BUSY_STATES, type OrderState } from './states'
import { fenToYuan, roundYuan } from './money'

export interface VisitWindow {
  start_time: number
  end_time: number
}

const TIME_TEXT = /^(\d{1,2})月(\d{1,2})日 (\d{1,2}):00~(\d{1,2}):00$/

function startOfDay(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/**
 * The visit window of a chosen time text "M月D日 H:00~H:00", in local time. The year is the one
 * that puts the day nearest to `now` (the offered days are the next seven), so a January day chosen
 * in late December lies in the next year. Null for a text that is not a real day and slot.
 */
export function visitWindow(text: string, now: number = Date.now()): VisitWindow | null {
  const m = TIME_TEXT.exec(text.trim())
  if (!m) return null
  const [month, day, from, to] = m.slice(1).map(Number)
  if (month < 1 || month > 12 || day < 1 || from > 23 || to > 24 || to <= from) return null
  const today = startOfDay(now)
  const thisYear = new Date(now).getFullYear()
  let best: number | null = null
  for (const year of [thisYear - 1, thisYear, thisYear + 1]) {
    const date = new Date(year, month - 1, day)
    if (date.getMonth() !== month - 1 || date.getDate() !== day) continue // 2月30日 and the like
    const ms = date.getTime()
    if (best === null || Math.abs(ms - today) < Math.abs(best - today)) best = ms
  }
  if (best === null) return null
  const base = new Date(best)
  const at = (hour: number) => new Date(base.getFullYear(), base.getMonth(), base.getDate(), hour).getTime()
  return { start_time: at(from), end_time: at(to) }
}

/** The visit days of a window: from 00:00 of its start day to 00:00 after its end day (local time). */
export function visitDays(window: VisitWindow): { from: number; to: number } {
  const end = new Date(window.end_time)
  return { from: startOfDay(window.start_time), to: new Date(end.getFullYear(), end.getMonth(), end.getDate() + 1).getTime() }
}

/**
 * States that take a place of the engineer's daily limit. Orders waiting for acceptance count too:
 * each holds its place once accepted, so an engineer with as many waiting orders as his limit
 * cannot take another one.
 */
export const CAPACITY_STATES: readonly OrderState[] = ['待接单', ...ENGINEER_BUSY_STATES]

/**
 * The capacity rule, for the engineer search and the order creation alike: the engineer's orders
 * in a counted state that start on one of the window's days, whatever the hour. Given several
 * engineers, the filter of a count grouped by engineer.
 */
export function capacityFilter(engineer: string | readonly string[], window: VisitWindow) {
  const { from, to } = visitDays(window)
  const engineer_id = typeof engineer === 'string' ? engineer : { $in: [...engineer] }
  return { engineer_id, state: { $in: [...CAPACITY_STATES] }, start_time: { $gte: from, $lt: to } }
}

/**
 * Engineers offered for a booking, an assistance or a reassignment: approved, with "是否接单" on.
 * Every candidate search filters with this, so turning it off takes effect everywhere at once.
 */
export const TAKING_ORDERS = { status: 1, audit_status: 1 } as const

/** An engineer takes another order while the count stays below `limit`; no limit means none. */
export function hasCapacity(count: number, limit: unknown): boolean {
  return typeof limit === 'number' && Number.isFinite(limit) && count < limit
}

/** How many of one service a cart line may hold; every path that writes or books a line keeps to it. */
export const CART_NUM = { min: 1, max: 99 } as const

/** One line of a booking, as `goods/detail2order` returns it. */
export interface BookingItem {
  goods: { _id: string; price?: number; goods_num?: number; [field: string]: unknown }
  goods_sku?: { _id: string; price?: number; [field: string]: unknown } | null
  cart?: { _id: string; goods_num?: number; [field: string]: unknown } | null
}

/** Unit price in fen: a variant with a non-zero price replaces the service's. */
export function itemUnitPrice(item: BookingItem): number {
  const sku = item.goods_sku?.price
  return typeof sku === 'number' && sku !== 0 ? sku : Number(item.goods.price ?? 0)
}

/** Quantity: a cart line's non-zero goods_num replaces the service's (1 when neither says). */
export function itemQuantity(item: BookingItem): number {
  const cart = item.cart?.goods_num
  if (typeof cart === 'number' && cart !== 0) return cart
  const own = item.goods.goods_num
  return typeof own === 'number' && own !== 0 ? own : 1
}

/** Goods money in yuan and its whole-yuan total (halves up). */
export function bookingMoney(items: BookingItem[]): { goodsMoney: number; total: number } {
  const fen = items.reduce((sum, item) => sum + itemUnitPrice(item) * itemQuantity(item), 0)
  const goodsMoney = fenToYuan(fen)
  return { goodsMoney, total: roundYuan(goodsMoney) }
}
