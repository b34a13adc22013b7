// Warranty cards of the customer's paid orders: each runs from the visit's start for its duration.
import dayjs from 'dayjs'

/** Orders whose warranty cards the customer holds. */
export const WARRANTY_ORDER_STATES = ['已付款', '待评价', '已完成'] as const

export interface WarrantyOrder {
  order_id?: string
  start_time?: number
  /** Joined: the card records themselves. */
  warranty_card_id?: { name?: string; duration?: number }[] | unknown
}

export interface WarrantyEntry {
  name: string
  order_id: string
  /** ms */
  end: number
  /** YYYY-MM-DD */
  endDate: string
}

/** Cards in the order read; one still valid at its very end (end = now). */
export function warrantyCards(orders: readonly WarrantyOrder[], now: number): { valid: WarrantyEntry[]; expired: WarrantyEntry[] } {
  const valid: WarrantyEntry[] = []
  const expired: WarrantyEntry[] = []
  for (const order of orders) {
    const cards = Array.isArray(order.warranty_card_id) ? order.warranty_card_id : []
    for (const card of cards as { name?: string; duration?: number }[]) {
      const end = Number(order.start_time ?? 0) + Number(card?.duration ?? 0)
      const entry = {
        name: String(card?.name ?? ''),
        order_id: String(order.order_id ?? ''),
        end,
        endDate: dayjs(end).format('YYYY-MM-DD'),
      }
      ;(end >= now ? valid : expired).push(entry)
    }
  }
  return { valid, expired }
}
