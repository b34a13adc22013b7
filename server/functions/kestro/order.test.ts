/*
 * Drives the order and member actions directly, as different callers, against a scratch store that
 * is replaced before every case. A case seeds orders through the local helper, runs an action by
 * name and checks either what it returns or what the store holds afterwards. Both action tables
 * work on the same store, so a change made through an order action can be checked in the member
 * figures. Refusals are checked by code or message, and for cancelling also by the state left
 * behind.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { orderActions } from './order'
import { memberActions } from './member'
import { asCaller, insert, refused, run, testServices } from './order-fixtures'
import type { Services } from '../../context'

let services: Services
beforeEach(() => {
  services = testServices()
})

/**
 * Seeds an order and one detail line whose name is built from the order id, so a test can tell
 * whose line it got back. `fields` wins over the defaults; without it the order belongs to cust1,
 * is assigned to eng1 and waits in 待接单. The default `create_time` is the same for all, so a test
 * that depends on order must set its own.
 */
async function order(order_id: string, fields: Record<string, unknown> = {}) {
  await insert(services, 'kestro-order', {
    order_id,
    create_uid: 'cust1',
    engineer_id: 'eng1',
    second_engineer_id: '',
    state: '待接单',
    create_time: 1000,
    ...fields,
  })
  await insert(services, 'kestro-order-detail', { order_id, goods_name: `${order_id}服务`, is_delete: 0 })
  return order_id
}

const stored = (order_id: string) => services.store.findOne('kestro-order', { order_id })
/**
 * Reads `services` when called, so the context belongs to the current case's store.
 */
const as = (uid: string | null) => asCaller(services, uid)

describe('order/list', () => {
  it('lists the caller’s orders newest first with their lines, by tab, paged', async () => {
    await order('A', { create_time: 1, state: '已接单' })
    await order('B', { create_time: 2 })
    await order('C', { create_time: 3 })
    // cust2's order is the newest of the four, so it would head the list if the owner were not
    // checked.
    await order('D', { create_time: 4, create_uid: 'cust2' })
    const list = (data: Record<string, unknown>) => run(orderActions, 'order/list', as('cust1'), { page: 1, rows: 10, ...data })
    const all = await list({ state: '全部' })
    expect(all.map((e: any) => e.order.order_id)).toEqual(['C', 'B', 'A'])
    expect(all[0].order_detail.map((l: any) => l.goods_name)).toEqual(['C服务'])
    expect((await list({ state: '已接单' })).map((e: any) => e.order.order_id)).toEqual(['A'])
    // With two rows a page, C and B fill page one and A is left for page two.
    expect((await list({ state: '全部', page: 2, rows: 2 })).map((e: any) => e.order.order_id)).toEqual(['A'])
    expect((await refused(list({ state: '随便' }))).message).toBe('订单状态不正确')
  })

  // B and C share the state 已取消 and only B is deleted, so a count of 1 there shows that the
  // figures drop the hidden order and keep its sibling. Both results are sorted first: the three
  // orders have equal times, and the order of the state rows is not part of what is tested.
  it('hides an order the caller deleted, from the lists and the member figures', async () => {
    await order('A', { state: '已完成' })
    await order('B', { state: '已取消' })
    await order('C', { state: '已取消' })
    await run(orderActions, 'order/deleted', as('cust1'), { order_id: 'B' })
    const list = await run(orderActions, 'order/list', as('cust1'), { state: '全部', page: 1, rows: 10 })
    expect(list.map((e: any) => e.order.order_id).sort()).toEqual(['A', 'C'])
    const { stats } = await run(memberActions, 'member/data', as('cust1'))
    expect(stats.order.sort((a: any, b: any) => a._id.localeCompare(b._id))).toEqual([
      { _id: '已取消', num: 1 },
      { _id: '已完成', num: 1 },
    ])
  })
})

describe('order/deleted', () => {
  it.each(['待接单', '已接单', '待评价', '待取消'])('refuses an order in %s', async (state) => {
    await order('A', { state })
    expect((await refused(run(orderActions, 'order/deleted', as('cust1'), { order_id: 'A' }))).message).toBe('只能删除已取消或已完成的订单')
  })

  // The order is in a state its owner could delete, so the refusal can come only from the caller
  // not being that owner.
  it('refuses someone else’s order as missing', async () => {
    await order('A', { state: '已完成' })
    expect((await refused(run(orderActions, 'order/deleted', as('cust2'), { order_id: 'A' }))).code).toBe(404)
  })
})

describe('order/cancel', () => {
  const customerNow = { state: '已取消' }
  const customerReason = { state: '待取消', order_cancel_reason: '不需要了' }
  const engineer = { state: '待取消', order_cancel_reason: '工程师取消' }
  // Columns are caller, data sent, starting state and resulting state, where null means refused
  // with the state unchanged. The customer may cancel outright from 待接单, but once the order is
  // accepted has to ask with 待取消 and a non-blank reason. The same request from the assigned
  // engineer passes even in 待接单, so the outcome depends on who asks as well as on the state. An
  // order already in 待取消 or 已取消 takes no further request from the engineer.
  it.each([
    ['cust1', customerNow, '待接单', '已取消'],
    ['cust1', customerNow, '已接单', null],
    ['cust1', customerReason, '已接单', '待取消'],
    ['cust1', customerReason, '已上门', '待取消'],
    ['cust1', customerReason, '待接单', null],
    ['cust1', customerReason, '待付款', null],
    ['cust1', { state: '待取消', order_cancel_reason: ' ' }, '已接单', null],
    ['cust1', { state: '已完成' }, '待接单', null],
    ['cust2', customerNow, '待接单', null],
    ['eng1', engineer, '上传维修后照片', '待取消'],
    ['eng1', engineer, '待接单', '待取消'],
    ['eng1', engineer, '待取消', null],
    ['eng1', engineer, '已取消', null],
    ['eng2', engineer, '已接单', null],
  ])('%s sending %j on an order in %s → %s', async (uid, data, from, to) => {
    await order('A', { state: from })
    // Both outcomes become a string, so one test body serves accepted and refused rows; a refusal
    // may carry any message.
    const outcome = await run(orderActions, 'order/cancel', as(uid), { order_id: 'A', ...data }).then(
      () => 'ok',
      (e) => e.message,
    )
    const after = await stored('A')
    if (to) {
      expect(outcome).toBe('ok')
      expect(after?.state).toBe(to)
    } else {
      expect(outcome).not.toBe('ok')
      expect(after?.state).toBe(from)
    }
  })

  it('keeps the customer’s reason', async () => {
    await order('A', { state: '已接单' })
    await run(orderActions, 'order/cancel', as('cust1'), { order_id: 'A', state: '待取消', order_cancel_reason: '不需要了' })
    expect((await stored('A'))?.order_cancel_reason).toBe('不需要了')
  })
})

describe('order/detail', () => {
  it('gives the parties the order, its lines, its log oldest first and the visit address', async () => {
    const addr = await insert(services, 'kestro-member-address', { create_uid: 'cust1', address: '幸福小区' })
    // Each of these fields makes one more person a party to the order. With the creator cust1 and
    // the default engineer eng1 that gives the five callers tried below.
    await order('A', { addr_id: addr, scanner: 'cust3', introduce_engineer_id: 'eng9', second_engineer_id: 'eng2' })
    await insert(services, 'kestro-order-log', { order_id: 'A', current_state: '已接单', create_time: 2 })
    await insert(services, 'kestro-order-log', { order_id: 'A', current_state: '已上门', create_time: 3 })
    for (const uid of ['cust1', 'cust3', 'eng1', 'eng2', 'eng9']) {
      const detail = await run(orderActions, 'order/detail', as(uid), { order_id: 'A' })
      expect(detail.order.order_id).toBe('A')
      expect(detail.order_log.map((l: any) => l.current_state)).toEqual(['已接单', '已上门'])
      expect(detail.order_detail).toHaveLength(1)
      expect(detail.order_trip.address).toBe('幸福小区')
    }
    expect((await refused(run(orderActions, 'order/detail', as('stranger'), { order_id: 'A' }))).code).toBe(404)
  })
})

describe('order/updateChargeStandard', () => {
  it('stores the quoted items for the order’s customer or scanner only', async () => {
    await order('A', { scanner: 'cust3' })
    const [line] = await services.store.find('kestro-order-detail', { order_id: 'A' })
    const items = [{ name: '清洗', price: '80元/台' }]
    // Only what the engineer's newest quote lists for the line.
    await insert(services, 'push-log', {
      order_id: 'A',
      title: '报价推送',
      payload: { price: 80, list: { [line._id!]: items } },
      sender_id: 'eng1',
    })
    // The items are well formed, so they pass the format check and fail on comparison: 1元 is not
    // the quoted 80元/台.
    const other = await refused(
      run(orderActions, 'order/updateChargeStandard', as('cust3'), {
        order_detail_id: line._id,
        charge_standard: [{ name: '清洗', price: '1元' }],
      }),
    )
    expect(other.message).toBe('收费标准与报价不符')
    await run(orderActions, 'order/updateChargeStandard', as('cust3'), { order_detail_id: line._id, charge_standard: items })
    expect((await services.store.getById('kestro-order-detail', line._id!))?.charge_standard).toEqual(items)
    // An empty list is a valid format, so the engineer gets as far as the ownership check and is
    // told the line does not exist.
    const stranger = await refused(
      run(orderActions, 'order/updateChargeStandard', as('eng1'), { order_detail_id: line._id, charge_standard: [] }),
    )
    expect(stranger.code).toBe(404)
  })

  // The outer brackets hold the arguments of one run, so the last two rows pass a list with one
  // faulty item. No quote is pushed here: the format is checked before the line or its quote is
  // read, which is why the format message is expected.
  it.each([[null], ['80元'], [[{ name: '', price: '1' }]], [[{ name: '清洗' }]]])('refuses the items %j', async (value) => {
    await order('A')
    const [line] = await services.store.find('kestro-order-detail', { order_id: 'A' })
    const e = await refused(
      run(orderActions, 'order/updateChargeStandard', as('cust1'), { order_detail_id: line._id, charge_standard: value }),
    )
    expect(e.message).toBe('收费标准格式不正确')
  })
})

describe('member', () => {
  // The first login has no record to add to and must still end at 1; two more bring it to 3. The
  // id in `res` differs from the caller's on purpose, and no record may appear under it.
  it('counts logins on the caller’s own member record, whatever id `res` names', async () => {
    const login = (uid: string) => run(memberActions, 'member/oneClick', as(uid), { res: { _id: 'someone-else' } })
    await login('cust1')
    expect((await services.store.getById('kestro-member', 'cust1'))?.app_login_cnt).toBe(1)
    await login('cust1')
    await login('cust1')
    expect((await services.store.getById('kestro-member', 'cust1'))?.app_login_cnt).toBe(3)
    expect(await services.store.getById('kestro-member', 'someone-else')).toBeNull()
  })

  // cust2's favourite is for the same goods and cust2's order is in the same state as A and B, so
  // a count that ignored the owner would give 2 favourites and 3 waiting orders instead of 1 and
  // 2.
  it('counts the caller’s favourites and orders by state', async () => {
    await insert(services, 'kestro-member-collect', { create_uid: 'cust1', goods_id: 'g1' })
    await insert(services, 'kestro-member-collect', { create_uid: 'cust2', goods_id: 'g1' })
    await order('A')
    await order('B')
    await order('C', { state: '已接单' })
    await order('D', { create_uid: 'cust2' })
    const { stats } = await run(memberActions, 'member/data', as('cust1'))
    expect(stats.collect).toBe(1)
    expect(Object.fromEntries(stats.order.map((o: any) => [o._id, o.num]))).toEqual({ 待接单: 2, 已接单: 1 })
  })
})
