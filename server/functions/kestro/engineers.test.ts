/*
 * Runs the engineer actions and the order actions of the engineer screens against seeded test
 * services. Before each test two approved engineers, eng1 and eng2, are stored in fresh services;
 * the tests add orders, income or messages and call actions through `run` as a chosen user. Most
 * checks use eng1 as the caller and give eng2 rows that must stay out of the result. Blocks that
 * depend on today, this week or this month's salary freeze the clock first, so their fixtures and
 * the periods derived from `Date.now()` agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { engineerActions } from './engineers'
import { orderActions } from './order'
import { weekPeriod } from './engineer-periods'
import { asCaller, insert, refused, run, testServices } from './order-fixtures'
import type { Services } from '../../context'

let services: Services
// Both start as approved engineers, because the actions under test refuse a caller without an
// approved record. Tests needing another kind of caller use cust1, who has no engineer record, or
// insert an applicant.
beforeEach(async () => {
  services = testServices()
  await insert(services, 'engineers', { user_id: 'eng1', name: '张', status: 1, audit_status: 1, limit: 3 })
  await insert(services, 'engineers', { user_id: 'eng2', name: '王', status: 1, audit_status: 1, limit: 3 })
})
// Restores the real clock after a block that froze it; later tests stamp rows with the current
// time.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Months are written 1 to 12 here and shifted for `Date`. The result is local time, like the
 * bounds in engineer-periods, so the expectations hold in whichever time zone the tests run.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).getTime()
const as = (uid: string | null) => asCaller(services, uid)
const ids = (rows: { order_id: string }[]) => rows.map((r) => r.order_id)

/**
 * Defaults give an order to eng1 alone; `fields` is spread last, so a test can hand it to eng2 or
 * make eng1 the second engineer.
 */
function order(order_id: string, fields: Record<string, unknown>) {
  return insert(services, 'kestro-order', {
    order_id,
    create_uid: 'cust1',
    engineer_id: 'eng1',
    second_engineer_id: '',
    create_time: 1,
    ...fields,
  })
}

describe('work lists', () => {
  beforeEach(async () => {
    // Only `Date` is faked. Real timers keep running, so asynchronous store code that might wait
    // on them cannot hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(local(2026, 12, 23, 12))
    await order('U1', { state: '已接单', create_time: 1, start_time: local(2026, 12, 23, 9) })
    await order('U2', { state: '待付款', create_time: 2, start_time: local(2026, 12, 24, 21), second_engineer_id: 'eng9' })
    await order('U3', {
      state: '待推送报价',
      create_time: 3,
      engineer_id: 'eng9',
      second_engineer_id: 'eng1',
      start_time: local(2026, 12, 24, 10),
    })
    // N1 starts at 23:00 today and U2 at 21:00 tomorrow, so the day lists must reach late into the
    // evening.
    await order('N1', { state: '待接单', create_time: 4, start_time: local(2026, 12, 23, 23) })
    // R1 starts today and P1 tomorrow, yet both are missing from the day lists: their states send
    // them to the reassignment and cancel lists instead.
    await order('R1', { state: '待改派', create_time: 5, start_time: local(2026, 12, 23, 10) })
    await order('P1', { state: '待取消', create_time: 6, start_time: local(2026, 12, 24, 10) })
    await order('D1', { state: '已完成', create_time: 7, start_time: local(2026, 12, 23, 10) })
    // The newest order of the fixture belongs to eng2, so it would head a list that ignored the
    // engineer.
    await order('X1', { state: '已接单', create_time: 8, engineer_id: 'eng2', start_time: local(2026, 12, 23, 10) })
  })

  // Order follows create_time downwards, not start_time: N1 (4), U3 (3), U2 (2), U1 (1). U3 is
  // there because eng1 is its second engineer.
  it.each([
    ['order/checkUnderwayData', ['N1', 'U3', 'U2', 'U1']],
    ['order/checkTodayData', ['N1', 'U1']],
    ['order/checkTomorrowData', ['U3', 'U2']],
    ['order/checkReassignmentData', ['R1']],
    ['order/checkPendingCancelStateOrder', ['P1']],
  ])('%s lists only the caller’s orders, newest first', async (action, expected) => {
    const { data } = await run(orderActions, action, as('eng1'), { page: 1, pageSize: 10 })
    expect(ids(data.data)).toEqual(expected)
  })

  it('pages', async () => {
    // Four orders are underway; with three to a page, the second page holds just the oldest, U1.
    const { data } = await run(orderActions, 'order/checkUnderwayData', as('eng1'), { page: 2, pageSize: 3 })
    expect(ids(data.data)).toEqual(['U1'])
  })

  it('refuses a user without an engineer record', async () => {
    expect((await refused(run(orderActions, 'order/checkUnderwayData', as('cust1'), { page: 1, pageSize: 10 }))).code).toBe(403)
  })
})

describe('engineer order reads', () => {
  // Order A, with its address, detail line, income and warranty card, is eng1's; order B and addr2
  // are eng2's. The same reads can thus be tried on both sides.
  beforeEach(async () => {
    const addr = await insert(services, 'kestro-member-address', {
      _id: 'addr1',
      create_uid: 'cust1',
      latitude: '22.5',
      longitude: '113.9',
    })
    await insert(services, 'kestro-member-address', { _id: 'addr2', create_uid: 'cust2' })
    await order('A', { state: '已上门', addr_id: addr, warranty_card_id: ['w1'] })
    await order('B', { state: '已上门', engineer_id: 'eng2', addr_id: 'addr2' })
    await insert(services, 'kestro-order-detail', { order_id: 'A', goods_id: 'g1', is_delete: 0 })
    await insert(services, 'income', { order_id: 'A', engineer_id: 'eng1', engineer_income: 5000 })
    // The duration is in milliseconds: 90 × 86,400,000 = 7,776,000,000.
    await insert(services, 'warranty-card', { _id: 'w1', name: '90天', duration: 7_776_000_000 })
  })

  it('answers about the engineer’s own order', async () => {
    const me = as('eng1')
    expect(ids((await run(orderActions, 'order/getDetails', me, { order_id: 'A' })).data.data)).toEqual(['A'])
    expect((await run(orderActions, 'order/getOrderGoodPriceList', me, { order_id: 'A' })).data.map((l: any) => l.goods_id)).toEqual(['g1'])
    expect((await run(orderActions, 'order/getOrderAddrDetails', me, { addr_id: 'addr1' })).data.data[0].latitude).toBe('22.5')
    const { data } = await run(orderActions, 'order/getEngineerOrderDetails', me, { order_id: 'A' })
    expect([data.info.order_id, data.income.engineer_income, data.card.map((c: any) => c.name)]).toEqual(['A', 5000, ['90天']])
  })

  it.each([
    ['order/getDetails', { order_id: 'B' }],
    ['order/getOrderGoodPriceList', { order_id: 'B' }],
    ['order/getOrderAddrDetails', { addr_id: 'addr2' }],
    ['order/getEngineerOrderDetails', { order_id: 'B' }],
  ])('%s refuses another engineer’s order', async (action, data) => {
    // The answer is 404, as for an order that doesn't exist, so the caller doesn't learn that B is
    // there. A caller who is no engineer gets 403 instead.
    expect((await refused(run(orderActions, action, as('eng1'), data))).code).toBe(404)
  })

  it('lists the history by states and month', async () => {
    // H1 falls one millisecond before the month and H4 on its last millisecond. H4 must be listed
    // although it equals end_time, so this range includes its end, unlike the half-open periods of
    // the salaries.
    await order('H1', { state: '已完成', create_time: local(2026, 11, 30, 23, 59, 59, 999) })
    await order('H2', { state: '待评价', create_time: local(2026, 12, 1) })
    await order('H3', { state: '已取消', create_time: local(2026, 12, 15) })
    await order('H4', { state: '已完成', create_time: local(2026, 12, 31, 23, 59, 59, 999) })
    // The request's start_time and end_time bound the orders' create_time; the H orders have no
    // start_time at all.
    const history = (states: string[]) =>
      run(orderActions, 'order/getOrderListByStateAndTime', as('eng1'), {
        pageNo: 1,
        pageSize: 10,
        states,
        start_time: local(2026, 12, 1),
        end_time: local(2026, 12, 31, 23, 59, 59, 999),
      }).then((r) => ids(r.data.data))
    expect(await history(['已付款', '待付款', '待评价', '已完成'])).toEqual(['H4', 'H2'])
    expect(await history(['已取消'])).toEqual(['H3'])
    // A state must match a known one exactly; other text is refused with an error, not answered
    // with an empty list.
    expect((await refused(history(["已完成' || 1 == 1"]))).message).toBe('订单状态不正确')
  })
})

describe('salaries', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(local(2026, 12, 23, 12)) // a Wednesday
    // Eng1's shares double from 1000 to 32000, so a wrong total shows which rows were counted. The
    // week takes 1000 + 16000 = 17000, last week 2000 + 4000 = 6000, and the month adds 32000 to
    // both for 55000. The 8000 of November belongs to none of them.
    const income = (at: number, fields: Record<string, unknown>) => insert(services, 'income', { create_time: at, ...fields })
    await income(local(2026, 12, 21), {
      engineer_id: 'eng1',
      engineer_income: 1000,
      second_engineer_id: 'eng2',
      second_engineer_income: 500,
    })
    await income(local(2026, 12, 20, 23, 59, 59, 999), { engineer_id: 'eng1', engineer_income: 2000 })
    await income(local(2026, 12, 14), { engineer_id: 'eng1', engineer_income: 4000 })
    await income(local(2026, 11, 30, 23, 59), { engineer_id: 'eng1', engineer_income: 8000 })
    await income(local(2026, 12, 22), {
      engineer_id: 'eng2',
      engineer_income: 64000,
      second_engineer_id: 'eng1',
      second_engineer_income: 16000,
    })
    // 28 December is the Monday after the current week: outside the week's sum, inside the
    // month's. Here eng1 earns as the introducing engineer.
    await income(local(2026, 12, 28), {
      engineer_id: 'eng2',
      engineer_income: 1,
      introduce_engineer_id: 'eng1',
      introduce_engineer_income: 32000,
    })
  })

  it.each([
    ['engineers/getWeekSalary', 17000],
    ['engineers/getLastWeekSalary', 6000],
    ['engineers/getMonthSalary', 55000],
  ])('%s sums the caller’s shares: %i fen', async (action, salary) => {
    expect(await run(engineerActions, action, as('eng1'))).toEqual({ data: { salary } })
  })

  // Sunday has getDay 0, so (0 + 6) % 7 = 6 days are taken off: 27 − 6 = 21. For Wednesday 2
  // December, 2 − 2 gives day 0, which `Date` resolves to 30 November.
  it.each([
    [local(2026, 12, 27, 23), local(2026, 12, 21)], // Sunday belongs to the week from Monday
    [local(2026, 12, 21, 0, 0, 1), local(2026, 12, 21)],
    [local(2026, 12, 2, 12), local(2026, 11, 30)], // a week across two months
  ])('the week of %i starts on Monday %i', (now, monday) => {
    expect(weekPeriod(now).from).toBe(monday)
  })
})

describe('engineer profile', () => {
  it('checks whether the caller is an approved engineer; an applicant under review is not yet one', async () => {
    await insert(services, 'engineers', { user_id: 'applicant', name: '陈', status: 0, audit_status: 0 })
    expect(await run(engineerActions, 'engineers/checkAuth', as('eng1'), {})).toEqual({ rows: 1 })
    expect(await run(engineerActions, 'engineers/checkAuth', as('cust1'), {})).toEqual({ rows: 0 })
    expect(await run(engineerActions, 'engineers/checkAuth', as('applicant'), {})).toEqual({ rows: 0 })
    // The profile throws where checkAuth merely answers 0 rows.
    await refused(run(engineerActions, 'engineers/getInfo', as('applicant')))
  })

  it('gives the record with this month’s successful and failed orders', async () => {
    // The orders are stamped with the current time because getInfo counts by create_time within
    // the current month.
    const now = Date.now()
    await order('S1', { state: '已完成', create_time: now })
    // Counts as a success for eng1 although he is only the second engineer and payment is still
    // due.
    await order('S2', { state: '待付款', create_time: now, engineer_id: 'eng2', second_engineer_id: 'eng1' })
    await order('F1', { state: '已取消', create_time: now })
    await order('O1', { state: '已完成', create_time: now, engineer_id: 'eng2' })
    const { data } = await run(engineerActions, 'engineers/getInfo', as('eng1'))
    expect([data.info.name, data.successNum, data.failNum]).toEqual(['张', 2, 1])
  })

  it('stores a valid position and refuses one out of range', async () => {
    // The latitude goes in as text and must be stored as a number, with longitude first in the
    // coordinates.
    await run(engineerActions, 'engineers/updateLocation', as('eng1'), { lng: 113.93, lat: '22.54' })
    expect((await services.store.findOne('engineers', { user_id: 'eng1' }))?.point).toEqual({ type: 'Point', coordinates: [113.93, 22.54] })
    for (const bad of [{ lng: 200, lat: 22 }, { lng: 113, lat: 'north' }, { lng: 113 }]) {
      await refused(run(engineerActions, 'engineers/updateLocation', as('eng1'), bad))
    }
    // Still the first position: the three refused calls wrote nothing.
    expect((await services.store.findOne('engineers', { user_id: 'eng1' }))?.point).toEqual({ type: 'Point', coordinates: [113.93, 22.54] })
  })

  it('pages the caller’s messages newest first', async () => {
    for (let i = 1; i <= 3; i++) await insert(services, 'engineers-msg', { user_id: 'eng1', title: `消息${i}`, create_time: i })
    // This message is the newest, so it would come first if the list weren't limited to the
    // caller's.
    await insert(services, 'engineers-msg', { user_id: 'eng2', title: '别人的', create_time: 9 })
    const { data } = await run(engineerActions, 'engineer-msg/getMsgs', as('eng1'), { page: 1, pageSize: 2 })
    expect(data.data.map((m: any) => m.title)).toEqual(['消息3', '消息2'])
  })
})
