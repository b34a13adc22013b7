// Dispatch's reading side: the order list with its filters, an order's page with every figure and
// its history, the day board, and the queues the home page counts.

import type { Doc, Store } from '../../database/store'
import { ActionError } from '../../functions/action'
import { isOrderState, type OrderState } from '../../../contract/states'
import type { BoardEngineer, OrderLine, OrderMoney, OrderPage, OrderRow } from '../../../contract/console/orders'
import { INCOME_SHARES } from '../../../contract/income'
import { PAYMENT_STATES } from '../../../contract/payment'
import { mayMove } from '../../../contract/order-flow'
import { REFUND_PENDING } from '../../functions/kestro/order-refund'
import { newestQuote } from '../../functions/kestro/order-quote'
import { PAYMENTS } from '../../payments/payments'
import { REFUNDS } from '../../payments/refund'
import { auditOf } from './audit'
import { consoleHandlers, type Queue } from './handler'
import { filterOf, inRange, listPage } from './list'

const ORDERS = 'kestro-order'
const DAY = 86_400_000
/**
 * Caps the held and the unheld orders of the board separately, so one call reads at most 1000
 * orders.
 */
const BOARD_LIMIT = 500

/**
 * Anything but an array gives an empty list, and entries that are not strings are dropped, so
 * callers can use the result without checks of their own.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])
/**
 * Missing values become '' and other values their text, so 0 gives '0' and not an empty string.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** Engineers' names by user id, read in one query. */
async function engineerNames(store: Store, ids: readonly string[]): Promise<Map<string, string>> {
  // Orders without an engineer hold '', which is dropped here along with repeats; if nothing is
  // left, the query is saved.
  const wanted = [...new Set(ids.filter(Boolean))]
  if (wanted.length === 0) return new Map()
  const found = await store.find('engineers', { user_id: { $in: wanted } }, { fields: ['user_id', 'name'] })
  return new Map(found.map((e) => [str(e.user_id), str(e.name)]))
}

/**
 * Turns a stored order into a list row with every gap filled: missing text becomes '' and missing
 * numbers 0. An engineer who is not in the map gets an empty name, so callers must load the names
 * first.
 */
function rowOf(doc: Doc, names: Map<string, string>): OrderRow {
  const engineer = str(doc.engineer_id)
  return {
    _id: str(doc._id),
    order_id: str(doc.order_id),
    state: doc.state as OrderState,
    create_time: Number(doc.create_time ?? 0),
    time: str(doc.time),
    start_time: Number(doc.start_time ?? 0),
    customer: str(doc.order_consignee),
    phone: str(doc.order_consignee_tel),
    address: [doc.order_consignee_city_name, doc.order_consignee_district_name, doc.order_consignee_addr, doc.order_consignee_addr_detail]
      .map(str)
      .join(''),
    engineer_id: engineer,
    engineer_name: names.get(engineer) ?? '',
    amount: Number(doc.order_actural_paid ?? 0),
    order_pay_state: str(doc.order_pay_state),
    order_refund_state: str(doc.order_refund_state),
  }
}

/**
 * Collects the engineers of all rows first, so a page of 50 orders costs one query for names and
 * not 50.
 */
async function rowsOf(store: Store, docs: Doc[]): Promise<OrderRow[]> {
  const names = await engineerNames(
    store,
    docs.map((d) => str(d.engineer_id)),
  )
  return docs.map((d) => rowOf(d, names))
}

/**
 * Gives back an order that has an _id or throws a 404, so callers need no check for null. The _id
 * matters because the audit trail is looked up by it.
 */
export async function findConsoleOrder(store: Store, orderId: string): Promise<Doc> {
  const order = await store.findOne(ORDERS, { order_id: orderId })
  if (!order?._id) throw new ActionError(404, '订单不存在')
  return order
}

/** Warranty cards with the moment each ends: the visit's start plus the card's duration. */
async function warrantyOf(store: Store, order: Doc): Promise<OrderPage['warranty']> {
  const ids = texts(order.warranty_card_id)
  if (ids.length === 0) return []
  const cards = await store.find('warranty-card', { _id: { $in: ids } })
  // Both terms are in milliseconds. A visit 10 days ago with a card of 90 days ends 80 days from
  // now; with no start_time the sum counts from 1970.
  return cards.map((c) => ({ _id: str(c._id), name: str(c.name), until: Number(order.start_time ?? 0) + Number(c.duration ?? 0) }))
}

/** Does one of the order's warranty cards still run? A repair is sent only then. */
export async function warrantyRuns(store: Store, order: Doc, now = Date.now()): Promise<boolean> {
  // One running card is enough, and the very last moment still counts. An order without cards
  // gives false. Passing now allows asking about another moment.
  return (await warrantyOf(store, order)).some((c) => c.until >= now)
}

/**
 * Gathers the order's figures, all in fen. The reads do not depend on each other, so they run
 * together; the lines come from the caller, who has already dropped the deleted ones.
 */
async function moneyOf(store: Store, order: Doc, lines: OrderLine[]): Promise<OrderMoney> {
  const orderId = str(order.order_id)
  const [quote, spent, payments, refunds, income] = await Promise.all([
    newestQuote(store, order),
    store.findOne('coupon-spent', { used_on: orderId }),
    store.find(PAYMENTS, { order_id: orderId, state: { $in: [PAYMENT_STATES.paid, PAYMENT_STATES.refunded] } }),
    store.find(REFUNDS, { order_id: orderId, state: 'done' }),
    store.findOne('income', { order_id: orderId }),
  ])
  // No income row, or no earlier split inside it, gives null, which differs from a split whose
  // shares are all 0. When there is one, each share is present, with 0 for any that is missing.
  const shares = (doc: unknown) =>
    doc && typeof doc === 'object' ? Object.fromEntries(INCOME_SHARES.map((k) => [k, Number((doc as Doc)[k] ?? 0)])) : null
  return {
    total: Number(order.order_total_money ?? 0),
    quoted: quote?.fen ?? 0,
    deposit: lines.reduce((sum, l) => sum + l.front_money, 0),
    coupon: Number(spent?.fen ?? 0),
    due: Number(order.order_actural_paid ?? 0),
    paid: payments.reduce((sum, p) => sum + Number(p.amount ?? 0), 0),
    refunded: refunds.reduce((sum, r) => sum + Number(r.amount ?? 0), 0),
    income: shares(income),
    income_before_refund: shares(income?.before_refund),
  }
}

/** What staff may do with the order as it stands. */
async function movesOf(store: Store, order: Doc, paid: number, refunded: number): Promise<OrderPage['can']> {
  // Judged from the order alone, not from the caller's role, which the action itself checks when
  // called. The && means the warranty cards are read only if the state allows a repair at all. A
  // refund needs money paid and none returned yet, so a part refund also rules out a second.
  const state = order.state
  return {
    place: !!mayMove(state, '待接单', 'staff'),
    closeCancel: !!mayMove(state, '已取消', 'staff'),
    reopen: !!mayMove(state, '已接单', 'staff'),
    repair: !!mayMove(state, '返修', 'staff') && (await warrantyRuns(store, order)),
    closeRepair: !!mayMove(state, '已完成', 'staff'),
    refund: paid > 0 && refunded === 0,
  }
}

/**
 * Each queue pairs a count with the roles that see it and the page it opens. The count and the
 * list behind the route must use the same condition, or the number would not match the rows.
 */
export const ORDER_QUEUES: Queue[] = [
  {
    key: 'orders-waiting',
    title: '待改派订单',
    roles: ['dispatch'],
    route: '/orders?state=待改派',
    count: (store) => store.count(ORDERS, { state: '待改派' }),
  },
  {
    key: 'orders-cancelling',
    title: '待取消订单',
    roles: ['dispatch'],
    route: '/orders?state=待取消',
    count: (store) => store.count(ORDERS, { state: '待取消' }),
  },
  {
    key: 'orders-refunds',
    title: '退款申请',
    roles: ['finance'],
    route: `/orders?refund=1`,
    // The same condition that 'orders/list' sets when its refund flag is given.
    count: (store) => store.count(ORDERS, { order_refund_state: REFUND_PENDING }),
  },
]

export const orderHandlers = consoleHandlers({
  'orders/list': async (data, { services }) => {
    const { store } = services
    // An empty state means no filter and passes; only a state that is given but unknown is
    // refused.
    if (data.state && !isOrderState(data.state)) throw new ActionError(400, '订单状态不正确')
    let engineer: string | undefined
    if (data.engineer) {
      const found = await store.findOne('engineers', { phone: data.engineer }, { fields: ['user_id'] })
      // Returns at once for a phone nobody has. Going on with engineer undefined would drop the
      // condition and list the orders of all engineers.
      if (!found) return { rows: [], total: 0 }
      engineer = str(found.user_id)
    }
    // A key left undefined sets no condition, so the filters given are combined and the others
    // fall away.
    const filter = filterOf({
      state: data.state,
      engineer_id: engineer,
      order_consignee_tel: data.phone,
      order_id: data.order_id,
      order_refund_state: data.refund ? REFUND_PENDING : undefined,
      create_time: inRange(data.from, data.to),
    })
    // The total is for the whole filter, while the rows are one page; names are then looked up for
    // that page's engineers only.
    const page = await listPage(store, ORDERS, filter, data)
    return { rows: await rowsOf(store, page.rows), total: page.total }
  },

  'orders/detail': async (data, { services }) => {
    const { store } = services
    // This has to come before the reads below: it stops with a 404 for an unknown order, and they
    // need its order_id, _id and engineers.
    const order = await findConsoleOrder(store, data.order_id)
    const orderId = str(order.order_id)
    // The log runs oldest first, as a history, up to 200 rows; the pushes run newest first, up to
    // 100. The audit goes by the document's _id, while the lines, log and pushes go by order_id.
    const [lineDocs, logDocs, pushes, warranty, names, audit] = await Promise.all([
      store.find('kestro-order-detail', { order_id: orderId }, { orderBy: [['_id', 'asc']] }),
      store.find('kestro-order-log', { order_id: orderId }, { orderBy: [['create_time', 'asc']], limit: 200 }),
      store.find(
        'push-log',
        { order_id: orderId },
        { orderBy: [['create_time', 'desc']], limit: 100, fields: ['title', 'content', 'create_time'] },
      ),
      warrantyOf(store, order),
      engineerNames(store, [str(order.engineer_id), str(order.second_engineer_id)]),
      auditOf(store, ORDERS, str(order._id)),
    ])
    // Lines marked as deleted go here, before the money is worked out, so their front_money does
    // not count towards the deposit either.
    const lines: OrderLine[] = lineDocs
      .filter((l) => l.is_delete !== 1)
      .map((l) => ({
        _id: str(l._id),
        goods_name: str(l.goods_name),
        goods_sku_name: str(l.goods_sku_name),
        goods_num: Number(l.goods_num ?? 0),
        goods_price: Number(l.goods_price ?? 0),
        front_money: Number(l.front_money ?? 0),
        charge_standard: Array.isArray(l.charge_standard)
          ? (l.charge_standard as Doc[]).map((c) => ({ name: str(c.name), price: str(c.price) }))
          : [],
      }))
    // Waits for the lines, since the deposit is summed from them; its paid and refunded figures
    // then decide whether a refund is offered.
    const money = await moneyOf(store, order, lines)
    return {
      ...rowOf(order, names),
      order_desc: str(order.order_desc),
      order_cancel_reason: str(order.order_cancel_reason),
      order_refund_reason: str(order.order_refund_reason),
      order_refund_remark: str(order.order_refund_remark),
      second_engineer_id: str(order.second_engineer_id),
      second_engineer_name: names.get(str(order.second_engineer_id)) ?? '',
      privacy_phone: str(order.privacy_phone),
      imgs: texts(order.imgs),
      imgs_engineer_before: texts(order.imgs_engineer_before),
      imgs_engineer_after: texts(order.imgs_engineer_after),
      warranty,
      lines,
      money,
      log: logDocs.map((l) => ({ current_state: str(l.current_state), create_time: Number(l.create_time ?? 0), by: str(l.create_uid) })),
      pushes: pushes.map((p) => ({ title: str(p.title), content: str(p.content), create_time: Number(p.create_time ?? 0) })),
      audit,
      can: await movesOf(store, order, money.paid, money.refunded),
    }
  },

  'orders/board': async (data, { services }) => {
    const { store } = services
    // A missing day, or 0, means today.
    const start = new Date(data.day || Date.now())
    // Cut back to midnight in the server's own time zone, so any moment within a day gives the
    // same board.
    const day = new Date(start.getFullYear(), start.getMonth(), start.getDate()).getTime()
    // By visit day: served by the engineer/visit-start index for the held, the state index for the unheld.
    const [held, unheld] = await Promise.all([
      store.find(
        ORDERS,
        { start_time: { $gte: day, $lt: day + DAY }, state: { $nin: ['待改派', '已取消'] } },
        { orderBy: [['start_time', 'asc']], limit: BOARD_LIMIT },
      ),
      store.find(ORDERS, { state: '待改派' }, { orderBy: [['start_time', 'asc']], limit: BOARD_LIMIT }),
    ])
    // Engineers are read from the held orders, so one without a visit that day does not appear on
    // the board.
    const engineers = await store.find(
      'engineers',
      { user_id: { $in: [...new Set(held.map((o) => str(o.engineer_id)))] } },
      { fields: ['user_id', 'name', 'limit'] },
    )
    const names = new Map(engineers.map((e) => [str(e.user_id), str(e.name)]))
    const board = new Map<string, BoardEngineer>(
      engineers.map((e) => [str(e.user_id), { user_id: str(e.user_id), name: str(e.name), limit: Number(e.limit ?? 0), orders: [] }]),
    )
    // The held orders are already sorted by start time, so pushing them in turn keeps each
    // engineer's visits in that order. An order whose engineer was not found has no entry in the
    // map and is passed over.
    for (const o of held) board.get(str(o.engineer_id))?.orders.push(rowOf(o, names))
    // The day goes back as the midnight actually used, which may differ from the moment that was
    // sent.
    return {
      day,
      engineers: [...board.values()].sort((a, b) => a.name.localeCompare(b.name, 'zh')),
      unheld: await rowsOf(store, unheld),
    }
  },
})
