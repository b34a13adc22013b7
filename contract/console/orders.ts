// Dispatch: the orders with their figures, what waits for the back office, and the staff moves of
// the transition table (a cancellation closed or reopened, a waiting order placed, a repair sent
// and closed), each with a reason; refunds for finance.

import { consoleActions, listFields, reason, timeRange, type ListPage } from './define'
import type { AuditRecord } from './audit'
import type { LeftOutReason } from '../engineer-search'
import type { OrderState } from '../states'
import { id, int, text } from '../kestro/fields'

const orderId = () => id('订单号无效')
const engineerId = () => id('请选择工程师')
const DISPATCH = ['dispatch'] as const
const READERS = ['dispatch', 'finance'] as const

export const ORDER_ACTIONS = consoleActions({
  'orders/list': {
    roles: READERS,
    write: false,
    request: {
      ...listFields(['create_time']),
      ...timeRange(),
      state: text(8),
      /** The engineer's phone. */
      engineer: text(20),
      /** The customer's phone (the visit's contact). */
      phone: text(20),
      order_id: text(64),
      /** 1: only orders whose customer asked for a refund. */
      refund: int(0, 0, 1),
    },
  },
  'orders/detail': { roles: READERS, write: false, request: { order_id: orderId() } },
  /** The orders of one day by engineer and visit window, beside those nobody holds. */
  'orders/board': { roles: DISPATCH, write: false, request: { day: int(0, 0, 1e13) } },
  'orders/candidates': { roles: DISPATCH, write: false, request: { order_id: orderId() } },
  'orders/place': { roles: DISPATCH, write: true, request: { order_id: orderId(), engineer_id: engineerId(), reason: reason() } },
  'orders/closeCancel': { roles: DISPATCH, write: true, request: { order_id: orderId(), reason: reason() } },
  'orders/reopen': { roles: DISPATCH, write: true, request: { order_id: orderId(), reason: reason() } },
  'orders/repair': { roles: DISPATCH, write: true, request: { order_id: orderId(), engineer_id: engineerId(), reason: reason() } },
  'orders/closeRepair': { roles: DISPATCH, write: true, request: { order_id: orderId(), reason: reason() } },
  'orders/refund': {
    roles: ['finance'],
    write: true,
    request: { order_id: orderId(), amount: int(0, 1, 1e9), reason: reason('请填写退款原因') },
  },
})

export interface OrderRow {
  _id: string
  order_id: string
  state: OrderState
  create_time: number
  time: string
  start_time: number
  customer: string
  phone: string
  address: string
  engineer_id: string
  engineer_name: string
  /** Amount due, fen. */
  amount: number
  order_pay_state: string
  order_refund_state: string
}

export interface OrderLine {
  _id: string
  goods_name: string
  goods_sku_name: string
  goods_num: number
  goods_price: number
  front_money: number
  charge_standard: { name: string; price: string }[]
}

/** Every money figure of an order, fen. */
export interface OrderMoney {
  /** The booking's total. */
  total: number
  /** What the engineer's accepted quote comes to (the lines' quoted items). */
  quoted: number
  deposit: number
  coupon: number
  due: number
  paid: number
  refunded: number
  /** The income split as it stands, null before payment. */
  income: Record<string, number> | null
  /** The split before a refund shrank it. */
  income_before_refund: Record<string, number> | null
}

export interface OrderPush {
  title: string
  content: string
  create_time: number
}

export interface OrderPage extends OrderRow {
  order_desc: string
  order_cancel_reason: string
  order_refund_reason: string
  order_refund_remark: string
  second_engineer_id: string
  second_engineer_name: string
  privacy_phone: string
  imgs: string[]
  imgs_engineer_before: string[]
  imgs_engineer_after: string[]
  /** Each card with the moment it ends (the visit's start plus its duration). */
  warranty: { _id: string; name: string; until: number }[]
  lines: OrderLine[]
  money: OrderMoney
  log: { current_state: string; create_time: number; by: string }[]
  pushes: OrderPush[]
  audit: AuditRecord[]
  /** What the console may do with it now. */
  can: { place: boolean; closeCancel: boolean; reopen: boolean; repair: boolean; closeRepair: boolean; refund: boolean }
}

export interface Candidate {
  user_id: string
  name: string
  phone: string
  skill: string[]
  /** Metres from the visit address. */
  distance: number
  limit: number
  /** Places of the visit's day still free. */
  free: number
}

export interface LeftOutCandidate extends Candidate {
  reason: LeftOutReason
  reason_text: string
}

export interface BoardEngineer {
  user_id: string
  name: string
  limit: number
  orders: OrderRow[]
}

export interface OrderResults {
  'orders/list': ListPage<OrderRow>
  'orders/detail': OrderPage
  'orders/board': { day: number; engineers: BoardEngineer[]; unheld: OrderRow[] }
  'orders/candidates': { skills: string[]; candidates: Candidate[]; left_out: LeftOutCandidate[] }
  'orders/place': { state: OrderState; engineer_id: string }
  'orders/closeCancel': { state: OrderState }
  'orders/reopen': { state: OrderState }
  'orders/repair': { state: OrderState; engineer_id: string }
  'orders/closeRepair': { state: OrderState }
  'orders/refund': { refunded: number; already: boolean }
}
