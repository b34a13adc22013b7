// The life of an order: every state move, who may make it, and which fields each party may write
// in which state. The database's order guard checks a client's write against these tables, the
// cloud actions check their own moves against them, and the screens read them for their buttons.
// A new step of the flow is one row here.

import {
  ADD_ON_STATES,
  CANCEL_AT_ONCE_STATES,
  CANCEL_WITH_REASON_STATES,
  CUSTOMER_ADD_ON_RESETS_STATE,
  ORDER_STATES,
  QUOTE_STATES,
  type OrderState,
} from './states'

/**
 * Who makes a move. `customer`: the order's customer side (its owner or the customer who scanned
 * the code); `engineer`: the order's main engineer; `visit`: a customer holding a fresh visit grant
 * (he presented the engineer's code); `cloud`: a cloud action or the back-end, on its own checks;
 * `staff`: a console action of a staff member whose role opens it (contract/console/), audited.
 */
export type Party = 'customer' | 'engineer' | 'visit' | 'cloud' | 'staff'
export const PARTIES: readonly Party[] = ['customer', 'engineer', 'visit', 'cloud', 'staff']

export interface OrderMove {
  from: readonly OrderState[]
  to: OrderState
  by: Party
  /** For a cloud move: the party whose request the action carries out. */
  asked?: Exclude<Party, 'cloud'>
  /** An order field that must be filled (a non-empty list) before the move. */
  needs?: string
}

/** The states after the quote was accepted and before settlement, where parts may be waited for. */
export const REPAIR_STATES: readonly OrderState[] = ['已完成报价', '上传维修前照片', '上传维修后照片', '选择质保卡', '待结算']

/** An order an engineer can still call off: not paid, and not already being cancelled or cancelled. */
export const ENGINEER_CANCEL_STATES: readonly OrderState[] = ORDER_STATES.filter(
  (s) => !(['待取消', '已取消', '待评价', '已完成'] as OrderState[]).includes(s),
)

/**
 * Orders the customer may add a service to (`order/plusOrder`). Before the engineer is on site the
 * order keeps its state; later the add-on is a move to "已上门" (the rows below), so the engineer
 * quotes every line again.
 */
export const PLUS_LINE_STATES: readonly OrderState[] = ADD_ON_STATES

/** The main engineer hands the order to a colleague, who must accept it again. */
export const REASSIGN_STATES: readonly OrderState[] = ['已接单', '已上门', '拒绝报价', '待付款', '待取消']

/** The main engineer may call a colleague in: an order under way, not yet settled or paid. */
export const ASSIST_STATES: readonly OrderState[] = ORDER_STATES.filter(
  (s) => !(['待结算', '待付款', '待评价', '已完成', '已取消'] as OrderState[]).includes(s),
)

/** The engineer may still change the visit's time, address and service: accepted, unsettled and alive. */
export const ORDER_CHANGE_STATES: readonly OrderState[] = ORDER_STATES.filter(
  (s) => !(['待接单', '待付款', '待评价', '已完成', '待取消', '已取消', '待改派'] as OrderState[]).includes(s),
)

export const ORDER_MOVES: readonly OrderMove[] = [
  { from: ['待接单'], to: '已接单', by: 'engineer' },
  // The customer scans the engineer's code on arrival.
  { from: ['已接单'], to: '已上门', by: 'visit' },
  { from: ['已上门'], to: '待推送报价', by: 'visit' },
  // The quote decision (`order/answerQuote`): state, amount and quoted items in one step.
  { from: QUOTE_STATES, to: '拒绝报价', by: 'cloud', asked: 'customer' },
  { from: QUOTE_STATES, to: '已完成报价', by: 'cloud', asked: 'customer' },
  { from: ['已完成报价'], to: '上传维修前照片', by: 'cloud', asked: 'customer' },
  { from: ['已完成报价', '上传维修前照片'], to: '上传维修后照片', by: 'engineer', needs: 'imgs_engineer_before' },
  { from: ['上传维修后照片'], to: '选择质保卡', by: 'engineer' },
  { from: ['选择质保卡'], to: '待结算', by: 'engineer', needs: 'warranty_card_id' },
  // Settling again is allowed, e.g. after a failed payment.
  { from: ['待结算', '待付款'], to: '待付款', by: 'engineer' },
  // The payment's confirmation, then the customer's evaluation (`order/evaluate`).
  { from: ['待付款'], to: '待评价', by: 'cloud' },
  { from: ['待评价'], to: '已完成', by: 'cloud', asked: 'customer' },
  // `order/cancel`.
  { from: CANCEL_AT_ONCE_STATES, to: '已取消', by: 'cloud', asked: 'customer' },
  { from: CANCEL_WITH_REASON_STATES, to: '待取消', by: 'cloud', asked: 'customer' },
  { from: ENGINEER_CANCEL_STATES, to: '待取消', by: 'cloud', asked: 'engineer' },
  // The customer's add-on once the engineer was on site; a paid order starts a new round to pay.
  { from: PLUS_LINE_STATES.filter((s) => CUSTOMER_ADD_ON_RESETS_STATE.includes(s)), to: '已上门', by: 'cloud', asked: 'customer' },
  // The engineer takes back an order whose cancel he has not settled.
  { from: ['待取消'], to: '已接单', by: 'engineer' },
  // `order/reassign`: the colleague starts from accepting it.
  { from: REASSIGN_STATES, to: '待接单', by: 'cloud', asked: 'engineer' },
  // The back-end's reassignment of an order nobody accepted in time.
  { from: ['待接单'], to: '待接单', by: 'cloud' },
  { from: ['待接单'], to: '待改派', by: 'cloud' },
  // The back office's moves, made in the console: a cancellation closed or reopened, a waiting
  // order placed with an engineer, a finished order sent back for repair and the repair closed.
  { from: ['待取消'], to: '已取消', by: 'staff' },
  { from: ['待取消'], to: '已接单', by: 'staff' },
  { from: ['待改派'], to: '待接单', by: 'staff' },
  // Placed again when its engineer cannot come: the new one accepts it afresh.
  { from: ['待接单', '已接单'], to: '待接单', by: 'staff' },
  { from: ['待评价', '已完成'], to: '返修', by: 'staff' },
  { from: ['返修'], to: '已完成', by: 'staff' },
]

/** May `party` move an order from `from` to `to` (asked by `asked`, for a cloud move)? */
export function mayMove(from: unknown, to: unknown, party: Party, asked?: Party): OrderMove | undefined {
  return ORDER_MOVES.find(
    (m) => m.by === party && m.from.includes(from as OrderState) && m.to === to && (asked === undefined || m.asked === asked),
  )
}

/** The states `party` may move an order on to from `from`. */
export function nextStates(from: OrderState, party: Party): OrderState[] {
  return ORDER_MOVES.filter((m) => m.by === party && m.from.includes(from)).map((m) => m.to)
}

export interface FieldEdit {
  fields: readonly string[]
  /** The states in which they may be written. */
  in: readonly OrderState[]
  by: Exclude<Party, 'cloud'>
}

/**
 * Order fields other than `state` a client may write, by party and state. Anything not listed —
 * `engineer_id`, `second_engineer_id`, the customer's details, the money once paid — only the
 * cloud writes. The values are checked further by the order guard (own id, coupon discount …).
 */
export const ORDER_EDITS: readonly FieldEdit[] = [
  // The scanning customer takes the order over.
  { fields: ['create_uid', 'scanner'], in: ['已接单'], by: 'visit' },
  { fields: ['imgs_engineer_before'], in: ['已完成报价', '上传维修前照片'], by: 'engineer' },
  { fields: ['imgs_engineer_after'], in: ['上传维修后照片'], by: 'engineer' },
  { fields: ['warranty_card_id'], in: ['选择质保卡'], by: 'engineer' },
  // A coupon used at the cashier, by the customer or the engineer paying on his behalf.
  { fields: ['order_actural_paid'], in: ['待付款'], by: 'customer' },
  { fields: ['order_actural_paid'], in: ['待付款'], by: 'engineer' },
  { fields: ['pay_id'], in: ['待付款', '待评价'], by: 'engineer' },
]

/** Fields of the order's lines a client may write: none; the deposit is written when it is paid. */
export const LINE_EDITS: readonly FieldEdit[] = []

/** An engineer's part in an order: its main engineer, or the colleague he called in to assist. */
export type EngineerRole = 'main' | 'assistant'

/**
 * The engineer's cloud actions on an order and what each writes, besides a state move above. Each
 * is open to the order's main engineer in the states listed, and to the assisting engineer too
 * where `assistant` says so; the sheet and the edit icons of the order screen read the same rows.
 */
export const ENGINEER_ACTIONS = {
  'order/reassign': { in: REASSIGN_STATES, writes: ['engineer_id', 'state', 'privacy_phone', 'privacy_phone_id'] },
  'order/assist': { in: ASSIST_STATES, writes: ['second_engineer_id', 'privacy_phone', 'privacy_phone_id'] },
  // Also a new `order-mounting` row and the deposit ask ("定金推送").
  'order/mounting': { in: REPAIR_STATES, writes: ['start_time', 'end_time', 'time'] },
  // The three edits of the visit work for both engineers on site.
  'order/changeTime': { in: ORDER_CHANGE_STATES, writes: ['start_time', 'end_time', 'time'], assistant: true },
  // Also a new address record of the customer.
  'order/changeAddress': {
    in: ORDER_CHANGE_STATES,
    writes: [
      'addr_id',
      'order_consignee_addr',
      'order_consignee_addr_detail',
      'order_consignee_city_name',
      'order_consignee_district_name',
    ],
    assistant: true,
  },
  // Also the line's service fields; the quoted items and the amount stay.
  'order/changeLine': { in: ORDER_CHANGE_STATES, writes: ['order_info'], assistant: true },
} as const satisfies Record<string, EngineerActionRow>

interface EngineerActionRow {
  in: readonly OrderState[]
  writes: readonly string[]
  assistant?: true
}

export type EngineerAction = keyof typeof ENGINEER_ACTIONS

/** Is `action` open to an engineer in `role`, in some state? */
export function actionOpenTo(action: EngineerAction, role: EngineerRole): boolean {
  const row: EngineerActionRow = ENGINEER_ACTIONS[action]
  return role === 'main' || row.assistant === true
}

/** May an engineer in `role` take `action` on an order in `state`? */
export function mayAct(action: EngineerAction, state: unknown, role: EngineerRole = 'main'): boolean {
  return actionOpenTo(action, role) && (ENGINEER_ACTIONS[action].in as readonly string[]).includes(state as string)
}

export function mayEdit(edits: readonly FieldEdit[], field: string, state: unknown, party: Party): boolean {
  return edits.some((e) => e.by === party && e.fields.includes(field) && e.in.includes(state as OrderState))
}
