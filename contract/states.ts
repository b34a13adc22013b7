// Order states as stored in `kestro-order.state`, and every group of them the screens use.
// Screens and actions import these; nobody spells a state group inline.

export const ORDER_STATES = [
  '待接单',
  '已接单',
  '已上门',
  '待推送报价',
  '拒绝报价',
  '已完成报价',
  '上传维修前照片',
  '上传维修后照片',
  '选择质保卡',
  '待结算',
  '待付款',
  '待评价',
  '已完成',
  '待取消',
  '已取消',
  '待改派',
  '返修',
] as const

export type OrderState = (typeof ORDER_STATES)[number]

export function isOrderState(value: unknown): value is OrderState {
  return typeof value === 'string' && (ORDER_STATES as readonly string[]).includes(value)
}

/** States that do not take a place of the engineer's daily limit. */
export const NOT_BUSY_STATES: readonly OrderState[] = ['待接单', '已取消', '待改派', '待取消']

/** Orders that hold a place of the engineer's daily limit. */
export const ENGINEER_BUSY_STATES: readonly OrderState[] = ORDER_STATES.filter((s) => !NOT_BUSY_STATES.includes(s))

/** Orders a customer or an engineer may add services to. */
export const ADD_ON_STATES: readonly OrderState[] = ORDER_STATES.filter(
  (s) => !(['待取消', '已取消', '待改派'] as OrderState[]).includes(s),
)

/** The customer's order detail offers "加单" in these states. */
export const CUSTOMER_ADD_ON_STATES = ADD_ON_STATES

/** "客户加单" moves these states to "已上门"; the others keep the engineer's flow. */
export const CUSTOMER_ADD_ON_RESETS_STATE: readonly OrderState[] = ORDER_STATES.filter((s) => s !== '待接单' && s !== '已接单')

/** After a paid order gets a new line, the amount due starts again from 0. */
export const PAID_STATES: readonly OrderState[] = ['待评价', '已完成']

/** Engineer history lists. "已付款" is a payment state the history also accepts. */
export const HISTORY_DONE_STATES: readonly string[] = ['已付款', '待付款', '待评价', '已完成']
export const HISTORY_FAILED_STATES: readonly OrderState[] = ['已取消']

/** Tabs of the customer's order list; "全部" lists every state. */
export const CUSTOMER_ORDER_TABS = ['全部', '待接单', '已接单', '待评价', '返修'] as const
export type CustomerOrderTab = (typeof CUSTOMER_ORDER_TABS)[number]

/** The customer may cancel at once, or ask to cancel with a reason. */
export const CANCEL_AT_ONCE_STATES: readonly OrderState[] = ['待接单']
export const CANCEL_WITH_REASON_STATES: readonly OrderState[] = ['已接单', '已上门']

/** An order can be deleted from the customer's lists in these states. */
export const DELETABLE_STATES: readonly OrderState[] = ['已取消', '已完成']

/** States in which the engineer's quote may be pushed. */
export const QUOTE_STATES: readonly OrderState[] = ['已上门', '待推送报价', '拒绝报价']

/** The engineer's main button on the order screen, by state ("" = none). */
export const ENGINEER_MAIN_BUTTON: Readonly<Record<OrderState, string>> = {
  待接单: '接单',
  已接单: '上门',
  已上门: '推送报价',
  待推送报价: '推送报价',
  拒绝报价: '重新报价',
  已完成报价: '上传维修前照片',
  上传维修前照片: '上传维修前照片',
  上传维修后照片: '上传维修后照片',
  选择质保卡: '选择质保卡',
  待结算: '结算',
  待付款: '结算',
  待评价: '',
  已完成: '',
  待取消: '',
  已取消: '',
  待改派: '',
  返修: '',
}

export const ORDER_PAY_STATE_PAID = '已付款'
export const ORDER_PAY_STATE_VERIFYING = '待核实'
