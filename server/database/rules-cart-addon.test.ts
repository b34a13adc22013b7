// Adding to booked work against the real cloud: the customer's add-on line is priced from the
// catalogue and moves the order as the transition table says; every other way to a new line is shut.
import { describe, expect, it } from 'vitest'
import { SYSTEM, rulesCloud } from './rules-testing'
import type { Doc } from './store'

/**
 * One order with one line at 9800, which is also the order's total. The variant s2 costs 8850
 * while its service g2 costs 9800, so a case can tell which of the two prices was used. The cases
 * count on finding exactly these records at their start.
 */
const FIXTURE: Record<string, Doc[]> = {
  'kestro-goods': [
    { _id: 'g1', name: '洗衣机维修', img: 'w.png', price: 7900, market_price: 9900 },
    { _id: 'g2', name: '挂机空调维修', img: 'a.png', price: 9800, market_price: 12000 },
  ],
  'kestro-goods-sku': [{ _id: 's2', goods_id: 'g2', spec: '1匹', sku_name: '1匹挂机', price: 8850 }],
  'kestro-order': [
    {
      _id: 'o1',
      order_id: 'O1',
      create_uid: 'u-owner',
      engineer_id: 'u-eng',
      state: '已接单',
      order_actural_paid: 0,
      order_total_money: 9800,
      imgs: ['/files/first.jpg'],
    },
  ],
  'kestro-order-detail': [{ _id: 'd1', order_id: 'O1', goods_id: 'g2', goods_name: '挂机空调维修', goods_price: 9800 }],
}
/**
 * The second argument names collections the cases use but the fixture has no records for.
 */
const cloud = rulesCloud(FIXTURE, ['kestro-order-log', 'kestro-goods-cart', 'kestro-member-address'])

/**
 * Reads as SYSTEM straight from the store, so an expectation sees the whole record and not what
 * the rules would show a user.
 */
const order = async () => (await cloud.services.store.findOne('kestro-order', { order_id: 'O1' }, {}, SYSTEM))!
const setOrder = async (fields: Doc) => {
  // The refusal rows that need no special state pass {}, and then no update is sent at all.
  if (Object.keys(fields).length) await cloud.services.store.update('kestro-order', { order_id: 'O1' }, fields, SYSTEM)
}
/**
 * Oldest first: the fixture's line is expected at index 0 and the one just added at index 1.
 */
const lines = () => cloud.services.store.find('kestro-order-detail', { order_id: 'O1' }, { orderBy: [['create_time', 'asc']] }, SYSTEM)
const logs = () => cloud.services.store.find('kestro-order-log', { order_id: 'O1' }, {}, SYSTEM)
/**
 * A complete, valid request for g1. `extra` is spread last, so a case overrides just the field it
 * is about.
 */
const plus = (uid: string, extra: Record<string, unknown> = {}) =>
  cloud.kestro(uid, 'order/plusOrder', {
    order_id: 'O1',
    goods_id: 'g1',
    goods_sku_id: '',
    order_desc: '洗衣机不脱水',
    imgs: ['/files/new.jpg'],
    ...extra,
  })

describe('the customer adds a service to his order', () => {
  // [the order before, the state after, a log row, the amount after]
  it.each([
    [{ state: '待接单' }, '待接单', false, 0],
    [{ state: '已接单' }, '已接单', false, 0],
    [{ state: '待付款', order_actural_paid: 12000 }, '已上门', true, 12000],
    [{ state: '拒绝报价' }, '已上门', true, 0],
    [{ state: '待评价', order_actural_paid: 12000, order_pay_state: '已付款' }, '已上门', true, 0],
    [{ state: '已完成', order_actural_paid: 12000, order_pay_state: '已付款' }, '已上门', true, 0],
  ] as const)('%o → %s', async (before, after, logged, amount) => {
    await setOrder(before)
    const answer = await plus('u-owner')
    expect(answer.code).toBe(0)
    // The total grows by the catalogue price of g1, 9800 + 7900 = 17700, in each row. The paid
    // amount differs: 12000 stays on an order waiting for payment, but drops to 0 on one that was
    // already paid.
    expect(await order()).toMatchObject({ state: after, order_actural_paid: amount, order_total_money: 9800 + 7900 })
    if (after === '已上门') expect((await order()).scanner).toBe('u-owner')
    // Only the rows that start as paid carry this field, and for them the pay state must be
    // emptied along with the amount.
    if ('order_pay_state' in before) expect((await order()).order_pay_state).toBe('')
    // Compares the whole list, so a second log row, or one written where the state did not move,
    // fails the case.
    expect(await logs()).toEqual(logged ? [expect.objectContaining({ current_state: '已上门', create_uid: 'u-owner', is_delete: 0 })] : [])
  })

  // The request sends its own price, name, picture and count. The stored line must show the values
  // of g2 and s2 instead: 8850, not the 1 sent nor the 9800 of the service, and a count of 1, not
  // 9.
  it('prices the line from the catalogue, whatever the phone sends, and keeps the first photos', async () => {
    const answer = await plus('u-owner', {
      goods_id: 'g2',
      goods_sku_id: 's2',
      goods_price: 1,
      goods_name: '免费',
      goods_img: 'x.png',
      goods_market_price: 1,
      goods_num: 9,
    })
    expect(answer.code).toBe(0)
    const added = (await lines())[1]
    expect(added).toMatchObject({
      _id: answer.datas._id,
      goods_id: 'g2',
      goods_sku_id: 's2',
      goods_sku_name: '1匹挂机',
      goods_name: '挂机空调维修',
      goods_img: 'a.png',
      goods_price: 8850,
      goods_num: 1,
      order_desc: '洗衣机不脱水',
      is_delete: 0,
      create_uid: 'u-owner',
    })
    // The order's earlier photo stays in front and the new one is appended.
    expect((await order()).imgs).toEqual(['/files/first.jpg', '/files/new.jpg'])
  })

  it('adds a service without a variant with empty variant fields', async () => {
    await plus('u-owner')
    // Without a variant the price falls back to the service's own, 7900 for g1.
    expect((await lines())[1]).toMatchObject({ goods_id: 'g1', goods_sku_id: '', goods_sku_name: '', goods_price: 7900 })
  })

  // [what, who, the order before, the request's change, the answer's code]
  it.each([
    ["the order's engineer", 'u-eng', {}, {}, 404],
    ['another customer', 'u-other', {}, {}, 404],
    ['a visitor', null, {}, {}, 401],
    ['an order being cancelled', 'u-owner', { state: '待取消' }, {}, 400],
    ['a cancelled order', 'u-owner', { state: '已取消' }, {}, 400],
    ['an order waiting for another engineer', 'u-owner', { state: '待改派' }, {}, 400],
    ['a variant of another service', 'u-owner', {}, { goods_sku_id: 's2' }, 400],
    ['an unknown service', 'u-owner', {}, { goods_id: 'nope' }, 400],
    ['no description', 'u-owner', {}, { order_desc: ' ' }, 400],
    ['an unknown order', 'u-owner', {}, { order_id: 'O9' }, 404],
  ] as const)('refuses %s and writes nothing', async (_what, who, before, change, code) => {
    await setOrder(before)
    // Taken after the state was set, so the comparison below shows only what the refused request
    // did.
    const was = await order()
    // Somebody else's order gives the same 404 as an order that does not exist, so the answer does
    // not reveal that O1 is there. `who` is null for the visitor; the cast only satisfies the
    // type.
    expect((await plus(who as string, change)).code).toBe(code)
    expect(await order()).toEqual(was)
    expect(await lines()).toHaveLength(1)
    expect(await logs()).toEqual([])
  })

  // Even the order's owner may not write lines through the database API, neither a new one nor a
  // price on d1. The last check reads the price back as 9800.
  it('lets no phone write a line or its price itself', async () => {
    const line = { order_id: 'O1', goods_id: 'g1', goods_num: 1, goods_price: 1, is_delete: 0 }
    expect((await cloud.send('u-owner', { op: 'add', collection: 'kestro-order-detail', data: line })).code).toBe('PERMISSION_DENIED')
    const update = { op: 'update', collection: 'kestro-order-detail', id: 'd1', data: { goods_price: 1 } }
    expect((await cloud.send('u-owner', update)).code).toBe('PERMISSION_DENIED')
    expect(await lines()).toEqual([expect.objectContaining({ goods_price: 9800 })])
  })
})

describe('the cart', () => {
  it("holds each customer's own lines only", async () => {
    await cloud.services.store.insert(
      'kestro-goods-cart',
      { _id: 'c1', create_uid: 'u-owner', goods_id: 'g1', goods_sku: '', goods_num: 1 },
      SYSTEM,
    )
    // The filter compares with the signed-in user's id, so the same request gives the owner his
    // line and the other customer an empty list.
    const read = (uid: string) =>
      cloud.send(uid, { op: 'get', collection: 'kestro-goods-cart,kestro-goods', where: 'create_uid == $env.uid' })
    expect((await read('u-owner')).data).toHaveLength(1)
    expect((await read('u-other')).data).toEqual([])
    const removed = await cloud.send('u-other', { op: 'remove', collection: 'kestro-goods-cart', id: 'c1' })
    // A refusal carries no `deleted`, and a remove that matched nothing carries 0; both are fine
    // here. The count below is what proves the line is still there.
    expect(removed.deleted ?? 0).toBe(0)
    expect(await cloud.services.store.count('kestro-goods-cart', {}, SYSTEM)).toBe(1)
  })

  it("keeps every line's count within what goods/addcart allows", async () => {
    await cloud.services.store.insert(
      'kestro-goods-cart',
      { _id: 'c1', create_uid: 'u-owner', goods_id: 'g1', goods_sku: '', goods_num: 1 },
      SYSTEM,
    )
    // The same count of 500 by each way of writing a record. Besides the count, the data matches
    // the stored line, so the count is what the refusal is about.
    const writes = [
      { op: 'add', collection: 'kestro-goods-cart', data: { create_uid: 'u-owner', goods_id: 'g1', goods_sku: '', goods_num: 500 } },
      { op: 'update', collection: 'kestro-goods-cart', id: 'c1', data: { goods_num: 500 } },
      {
        op: 'set',
        collection: 'kestro-goods-cart',
        id: 'c1',
        data: { create_uid: 'u-owner', goods_id: 'g1', goods_sku: '', goods_num: 500 },
      },
    ]
    for (const body of writes) expect((await cloud.send('u-owner', body)).code).toBe('PERMISSION_DENIED')
    const add = (goods_num: number) => cloud.kestro('u-owner', 'goods/addcart', { goods_id: 'g1', goods_num })
    expect((await add(100)).code).toBe(400)
    expect((await add(98)).code).toBe(0)
    expect((await add(5)).code).toBe(0)
    // The stored line starts at 1. Adding 98 makes 99, and 5 more would make 104 but leaves it at
    // 99 while still answering 0. Both adds go to c1; no second line appears.
    expect(await cloud.services.store.find('kestro-goods-cart', {}, { fields: ['goods_num'] }, SYSTEM)).toEqual([
      { _id: 'c1', goods_num: 99 },
    ])
  })

  // 0 and 100 lie just outside the range of 1 to 99, 1.5 is no whole number and '9' is a text. The
  // line is stored as SYSTEM, past the rules that would refuse it, so order/create has to check
  // the count itself.
  it.each([0, 100, 500, 1.5, '9'])('books no cart line holding %j', async (goods_num) => {
    await cloud.services.store.insert(
      'kestro-goods-cart',
      { _id: 'c9', create_uid: 'u-owner', goods_id: 'g1', goods_sku: '', goods_num },
      SYSTEM,
    )
    const addr = await cloud.services.store.insert(
      'kestro-member-address',
      { create_uid: 'u-owner', consignee: '林', mobile: '13800000001', address: '小区', longitude: '120.1', latitude: '30.2' },
      SYSTEM,
    )
    // Two days ahead keeps the visit in the future whenever the test runs. Months count from 0 in
    // JavaScript, hence the + 1 in the text below.
    const day = new Date(Date.now() + 2 * 86_400_000)
    const time = `${day.getMonth() + 1}月${day.getDate()}日 9:00~10:00`
    const answer = await cloud.kestro('u-owner', 'order/create', {
      addr_id: addr,
      time,
      order_desc: '不转',
      engineer_id: 'u-eng',
      cart_ids: ['c9'],
    })
    // The exact message matters: a bad address or time could also give a 400, and the case would
    // then pass for the wrong reason.
    expect(answer).toEqual({ code: 400, msg: '购物车数量不正确' })
    expect(await cloud.services.store.count('kestro-order', {}, SYSTEM)).toBe(1)
  })
})
