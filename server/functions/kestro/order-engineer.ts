// The engineer's views of orders: the five work lists, the order screen's reads and the history.
// Every read is limited to orders the calling engineer works on.

import { ActionError, actions, type ActionContext } from '../action'
import { HISTORY_FAILED_STATES, ORDER_STATES, PAID_STATES, type OrderState } from '../../../contract/states'
import { SYSTEM, bad, pageOf, record, records } from './basics'
import type { IncomeRecord, MemberAddressRecord, OrderDetailRecord, OrderRecord, WarrantyCardRecord } from '../../../contract/records'
import { asUser, findOrder, isEngineerOf, requireEngineer, stateIn } from './order-access'
import type { Doc } from '../../database/store'
import { dayPeriod, type Period } from './engineer-periods'

const REASSIGN: OrderState = '待改派'
const PENDING_CANCEL: OrderState = '待取消'

/** "进行中": from waiting for acceptance up to payment; paid, cancelled and the two waiting lists are elsewhere. */
const UNDERWAY_STATES: readonly OrderState[] = ORDER_STATES.filter(
  (s) => !PAID_STATES.includes(s) && !HISTORY_FAILED_STATES.includes(s) && s !== REASSIGN && s !== PENDING_CANCEL,
)

function within(field: string, period: Period): string {
  return `${field} >= ${period.from} && ${field} < ${period.to}`
}

const NEWEST_FIRST: [string, 'asc' | 'desc'][] = [
  ['create_time', 'desc'],
  ['order_id', 'desc'],
]

function newestFirst(a: Doc, b: Doc): number {
  const byTime = Number(b.create_time) - Number(a.create_time)
  if (byTime) return byTime
  return String(a.order_id) < String(b.order_id) ? 1 : String(a.order_id) > String(b.order_id) ? -1 : 0
}

/**
 * A page of the engineer's orders, newest first. The orders as main engineer and as assisting one
 * are read apart, each through its own index in that order and only as far as the page reaches,
 * then merged: one read of both (an OR) would read and sort all of the engineer's orders.
 */
async function engineerPage(ctx: ActionContext, page: number, size: number, conditions: string[]) {
  const { uid } = await requireEngineer(ctx)
  const { skip, limit } = pageOf(page, size)
  const read = (party: string) =>
    ctx.services.store.find(
      'kestro-order',
      [party, ...conditions].join(' && '),
      { orderBy: NEWEST_FIRST, limit: skip + limit },
      asUser(uid),
    )
  const [main, assisting] = await Promise.all([
    read('engineer_id == $env.uid'),
    read('second_engineer_id == $env.uid && engineer_id != $env.uid'),
  ])
  return { data: { data: records<OrderRecord>([...main, ...assisting].sort(newestFirst).slice(skip, skip + limit)) } }
}

async function engineerOrder(ctx: ActionContext, orderId: string) {
  const { uid } = await requireEngineer(ctx)
  const order = await findOrder(ctx.services.store, orderId)
  if (!isEngineerOf(order, uid)) throw new ActionError(404, '订单不存在')
  return { uid, order }
}

export const engineerOrderActions = actions({
  'order/checkUnderwayData': (data, ctx) => engineerPage(ctx, data.page, data.pageSize, [stateIn(UNDERWAY_STATES)]),
  'order/checkTodayData': (data, ctx) =>
    engineerPage(ctx, data.page, data.pageSize, [stateIn(UNDERWAY_STATES), within('start_time', dayPeriod(Date.now()))]),
  'order/checkTomorrowData': (data, ctx) =>
    engineerPage(ctx, data.page, data.pageSize, [stateIn(UNDERWAY_STATES), within('start_time', dayPeriod(Date.now(), 1))]),
  'order/checkReassignmentData': (data, ctx) => engineerPage(ctx, data.page, data.pageSize, [stateIn([REASSIGN])]),
  'order/checkPendingCancelStateOrder': (data, ctx) => engineerPage(ctx, data.page, data.pageSize, [stateIn([PENDING_CANCEL])]),

  'order/getOrderListByStateAndTime': async (data, ctx) => {
    const { states, start_time: from, end_time: to } = data
    if (to < from) bad('时间范围不正确')
    return engineerPage(ctx, data.pageNo, data.pageSize, [stateIn(states), within('create_time', { from, to: to + 1 })])
  },

  'order/getDetails': async (data, ctx) => {
    const { order } = await engineerOrder(ctx, data.order_id)
    return { data: { data: [record<OrderRecord>(order)] } }
  },

  'order/getOrderGoodPriceList': async (data, ctx) => {
    const { order } = await engineerOrder(ctx, data.order_id)
    const lines = await ctx.services.store.find('kestro-order-detail', { order_id: order.order_id }, {}, SYSTEM)
    return { data: records<OrderDetailRecord>(lines.filter((l) => Number(l.is_delete ?? 0) !== 1)) }
  },

  // Only the address of an order this engineer works on.
  'order/getOrderAddrDetails': async (data, ctx) => {
    const { uid } = await requireEngineer(ctx)
    const addrId = data.addr_id
    const { store } = ctx.services
    const [main, assisting] = await Promise.all([
      store.count('kestro-order', { addr_id: addrId, engineer_id: uid }, SYSTEM),
      store.count('kestro-order', { addr_id: addrId, second_engineer_id: uid }, SYSTEM),
    ])
    const address = main + assisting > 0 ? await store.getById('kestro-member-address', addrId) : null
    if (!address) throw new ActionError(404, '地址不存在')
    return { data: { data: [record<MemberAddressRecord>(address)] } }
  },

  // The income and warranty of a history order; the introducing engineer shares the income too.
  'order/getEngineerOrderDetails': async (data, ctx) => {
    const { uid } = await requireEngineer(ctx)
    const { store } = ctx.services
    const info = await findOrder(store, data.order_id)
    if (!isEngineerOf(info, uid) && info.introduce_engineer_id !== uid) throw new ActionError(404, '订单不存在')
    const cardIds = Array.isArray(info.warranty_card_id) ? info.warranty_card_id.map(String) : []
    const [income, card] = await Promise.all([
      store.findOne('income', { order_id: info.order_id }, {}, SYSTEM),
      cardIds.length ? store.find('warranty-card', { _id: { $in: cardIds } }, {}, SYSTEM) : [],
    ])
    return {
      data: {
        info: record<OrderRecord>(info),
        income: income ? record<IncomeRecord>(income) : {},
        card: records<WarrantyCardRecord>(card),
      },
    }
  },
})
