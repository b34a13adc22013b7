// The sheet "更多功能" of the engineer's order screen: its entries in order, each disabled outside
// the states its cloud action or move allows, so the sheet never offers what the cloud refuses.

import { ENGINEER_CANCEL_STATES, mayAct } from '../../contract/order-flow'
import type { OrderState } from '../../contract/states'

export type SheetValue = 'card' | 'reassign' | 'addOrder' | 'add_engineer' | 'mounting' | 'active' | 'cancel'

interface Entry {
  name: string
  value: SheetValue
  enabled: (state: OrderState) => boolean
}

const ENTRIES: readonly Entry[] = [
  { name: '优惠券发放', value: 'card', enabled: () => true },
  { name: '改派', value: 'reassign', enabled: (s) => mayAct('order/reassign', s) },
  { name: '加新单', value: 'addOrder', enabled: () => true },
  { name: '请求工程师协助', value: 'add_engineer', enabled: (s) => mayAct('order/assist', s) },
  { name: '拉修/待件', value: 'mounting', enabled: (s) => mayAct('order/mounting', s) },
  { name: '激活订单', value: 'active', enabled: (s) => s === '待取消' },
  { name: '取消订单', value: 'cancel', enabled: (s) => ENGINEER_CANCEL_STATES.includes(s) },
]

export interface SheetAction {
  name: string
  value: SheetValue
  disabled: boolean
}

export function sheetActions(state: string): SheetAction[] {
  return ENTRIES.map(({ name, value, enabled }) => ({ name, value, disabled: !enabled(state as OrderState) }))
}
