// After a booking: the engineer's in-app message and the reassignment service's watch on the order.

import { backend } from './api'
import { sendMsgToEngineer } from './notify'
import { log } from '../platform/events'

export interface OrderedItem {
  goods?: { _id?: string; cid?: string; name?: string; [key: string]: unknown }
  goods_sku?: unknown
  cart?: unknown
}

export interface OrderAddress {
  longitude?: number | string
  latitude?: number | string
  [key: string]: unknown
}

/**
 * Ends in `?id=`, so callers append the order id directly; the cart submission in booking.ts
 * builds its link from it too.
 */
export const ENGINEER_ORDER_ROUTE = '/sub_pages_1/enginner/home/item-details/item-details?id='

/**
 * Returns before either notice has finished. A failed reassignment call is only logged, so it
 * never reaches the caller.
 */
export function onCreateOrder(orderId: string, engineerId: string, items: OrderedItem[], address: OrderAddress): void {
  sendMsgToEngineer(engineerId, '新订单', '您有新的订单，请注意查收', ENGINEER_ORDER_ROUTE + orderId)
  // Only the first item describes the order to the reassignment service; with an empty list `cid`
  // and `name` go out as empty strings.
  const goods = items?.[0]?.goods ?? {}
  backend
    .reassignEngineer({
      order_id: orderId,
      engineer_id: engineerId,
      cid: String(goods.cid ?? ''),
      name: String(goods.name ?? ''),
      longitude: address?.longitude ?? '',
      latitude: address?.latitude ?? '',
    })
    .then(
      (answer) => log('reassign_engineer', answer),
      (err) => log('reassign_engineer failed', err),
    )
}
