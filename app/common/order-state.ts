// A step of an order's progress: the new `state` on the order and its row in the order log, written
// together. Every screen that moves an order itself goes through here, so the log never misses a
// step; the cloud checks each move against the transition table (contract/order-flow.ts).

import { isOrderState, type OrderState } from '../../contract/states'
import { db } from './db'

/**
 * Writes `state` on the order with this business number and adds its log row in the name of the
 * acting user at the same time; completes when both have. A failing write rejects (the other one
 * may still have gone through).
 */
export async function changeOrderState(order_id: string, state: OrderState, logUid: string): Promise<void> {
  // Neither write may go out for a blank order number or a state no screen understands.
  if (typeof order_id !== 'string' || order_id === '') throw new Error('订单号不能为空')
  if (!isOrderState(state)) throw new Error(`订单状态无效：${String(state)}`)
  await Promise.all([
    db['kestro-order'].where({ order_id }).update({ state }),
    db['kestro-order-log'].add({ order_id, is_delete: 0, current_state: state, create_uid: logUid }),
  ])
}
