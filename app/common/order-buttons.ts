// The customer's buttons on an order, by its state: the order list's card and the order detail's
// bottom bar offer slightly different sets.

import { mayMove } from '../../contract/order-flow'
import { CUSTOMER_ADD_ON_STATES, type OrderState } from '../../contract/states'

export type OrderAction = 'addOn' | 'cancel' | 'cancelWithReason' | 'pay' | 'evaluate' | 'invoice' | 'delete'

export interface OrderButton {
  text: string
  action: OrderAction
}

const is = (state: string, ...states: readonly string[]) => states.includes(state)

// The cancel and pay buttons follow the moves the cloud allows the customer from the state.
function cancelButton(state: string): OrderButton[] {
  if (mayMove(state, '已取消', 'cloud', 'customer')) return [{ text: '取消订单', action: 'cancel' }]
  if (mayMove(state, '待取消', 'cloud', 'customer')) return [{ text: '取消订单', action: 'cancelWithReason' }]
  return []
}

const payable = (state: string) => mayMove(state, '待评价', 'cloud') !== undefined

/** A card of the order list, left to right. */
export function listButtons(state: OrderState | string): OrderButton[] {
  return [
    ...cancelButton(state),
    ...(payable(state) ? [{ text: '立即支付', action: 'pay' as const }] : []),
    ...(is(state, '待评价') ? [{ text: '我要评价', action: 'evaluate' as const }] : []),
    ...(is(state, '待评价', '已完成') ? [{ text: '申请开票', action: 'invoice' as const }] : []),
    ...(is(state, '已取消', '已完成') ? [{ text: '删除订单', action: 'delete' as const }] : []),
  ]
}

/** The bottom bar of the order detail, left to right; the invoice is a floating button there. */
export function detailButtons(state: OrderState | string): OrderButton[] {
  return [
    ...((CUSTOMER_ADD_ON_STATES as readonly string[]).includes(state) ? [{ text: '加单', action: 'addOn' as const }] : []),
    ...cancelButton(state),
    ...(payable(state) ? [{ text: '立即支付', action: 'pay' as const }] : []),
    ...(is(state, '待评价') ? [{ text: '我要评价', action: 'evaluate' as const }] : []),
    ...(is(state, '已完成', '已取消') ? [{ text: '删除订单', action: 'delete' as const }] : []),
  ]
}

/** The detail's floating "申请开票". */
export function offersInvoice(state: OrderState | string): boolean {
  return is(state, '待评价', '已完成')
}
