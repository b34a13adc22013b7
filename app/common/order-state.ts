// A step of an order's progress: the new `state` on the order. Every screen that moves an order
// itself goes through here; the cloud checks each move against the transition table
// (contract/order-flow.ts) and records it in the order log in the same write.

import { isOrderState, type OrderState } from '../../contract/states'
import { db } from './db'

/** Writes `state` on the order with this business number; rejects when the cloud refuses the move. */
export async function changeOrderState(order_id: string, state: OrderState): Promise<void> {
  // No write may go out for a blank order number or a state no screen understands.
  if (typeof order_id !== 'string' || order_id === '') throw new Error('订单号不能为空')
  if (!isOrderState(state)) throw new Error(`订单状态无效：${String(state)}`)
  await db['kestro-order'].where({ order_id }).update({ state })
}
