// A step of an order's progress: the new `state` on the order and its row in the order log, written
// together. Every screen that moves an order goes through here, so the log never misses a step.

import { isOrderState, type OrderState } from '../../contract/states'
import { db } from './db'

export interface ChangeOrderStateOptions {
  /** The acting user, stored as the log row's `create_uid`; left out of the row when not given. */
  logUid?: string | null
}

/**
 * Writes `state` on the order with this business number and adds its log row at the same time;
 * completes when both have. A failing write rejects (the other one may still have gone through).
 */
export async function changeOrderState(
  order_id: string,
  state: OrderState,
  { logUid }: ChangeOrderStateOptions = {},
): Promise<void> {
  // Neither write may go out for a blank order number or a state no screen understands.
  if (typeof order_id !== 'string' || order_id === '') throw new Error('订单号不能为空')
  if (!isOrderState(state)) throw new Error(`订单状态无效：${String(state)}`)
  const row: Record<string, unknown> = { order_id, is_delete: 0, current_state: state }
  if (logUid) row.create_uid = logUid
  await Promise.all([
    db['kestro-order'].where({ order_id }).update({ state }),
    db['kestro-order-log'].add(row),
  ])
}
