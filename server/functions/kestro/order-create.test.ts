/*
 * Tests `order/create` by running it through the order actions against fresh test services and
 * checking both the answer and the stored records. Each test starts from one valid booking and
 * overrides just the fields it is about, so a refusal can be traced to that change. The groups
 * cover a customer's own booking, an engineer adding an order for a customer, and the engineer's
 * daily limit. Tests that need several bookings to succeed raise the limit of `eng1` first, and
 * racing bookings are started together and settled before the store is counted.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { orderActions } from './order'
import { FULL_MESSAGE } from './order-create'
import { asCaller, at, bookingWorld, insert, refused, run, testServices, visitText } from './order-fixtures'
import type { Services } from '../../context'

let services: Services
let world: Awaited<ReturnType<typeof bookingWorld>>
beforeEach(async () => {
  services = testServices()
  world = await bookingWorld(services, 1)
})

/**
 * The booked time text and the expected timestamps both come from this value, so they can't drift
 * apart.
 */
const visit = visitText(2)

/**
 * A function, not a constant, because `world` is filled in by `beforeEach`. `extra` is spread
 * last, so it replaces defaults, even with undefined.
 */
function booking(extra: Record<string, unknown> = {}) {
  return {
    goods_id: world.goodsId,
    goods_num: 1,
    goods_sku_id: world.skuId,
    cart_ids: [],
    order_coupon_id: 0,
    addr_id: world.addrId,
    order_from: 'H5',
    order_desc: '空调不制冷',
    imgs: ['a.jpg'],
    time: visit.time,
    engineer_id: 'eng1',
    privacy_phone: '17000000000',
    privacy_phone_id: 'bind1',
    extension_id: '',
    ...extra,
  }
}

/**
 * `uid` is the signed-in caller. It is separate from a `create_uid` in `extra`, which names the
 * customer in the add-on tests.
 */
const create = (uid: string, extra: Record<string, unknown> = {}) =>
  run(orderActions, 'order/create', asCaller(services, uid), booking(extra))

describe('order/create', () => {
  it('creates the order from the caller’s address, the variant and the cart, and consumes the cart', async () => {
    // The cart line holds 2 while the request says `goods_num: 1`; the expected line quantity of 2
    // shows that the cart decides.
    const cartId = await insert(services, 'kestro-goods-cart', {
      create_uid: 'cust1',
      goods_id: world.goodsId,
      goods_sku: world.skuId,
      goods_num: 2,
    })
    const { order_id } = await create('cust1', { cart_ids: [cartId] })
    // 14 digits of date and time to the second, then 6 random digits, make 20.
    expect(order_id).toMatch(/^\d{20}$/)
    const order = await services.store.findOne('kestro-order', { order_id })
    // The total is unit price times quantity: 8850 × 2 = 17700.
    expect(order).toMatchObject({
      state: '待接单',
      create_uid: 'cust1',
      engineer_id: 'eng1',
      introduce_engineer_id: '',
      order_consignee: '李四',
      order_consignee_tel: '13900000002',
      order_consignee_addr: '幸福小区',
      order_consignee_addr_detail: '3栋101',
      order_consignee_city_name: '深圳市',
      order_consignee_district_name: '南山区',
      start_time: at(visit.day, 10),
      end_time: at(visit.day, 11),
      time: visit.time,
      order_total_money: 17700,
      order_actural_paid: 0,
      privacy_phone_id: 'bind1',
      imgs: ['a.jpg'],
    })
    const lines = await services.store.find('kestro-order-detail', { order_id })
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({
      goods_id: world.goodsId,
      goods_sku_id: world.skuId,
      goods_num: 2,
      goods_price: 8850,
      goods_sku_name: '1匹挂机',
    })
    expect(await services.store.count('kestro-goods-cart', {})).toBe(0)
  })

  // The service's clock decides the day, so a window shifted by the phone cannot slip past the day's count.
  it.each([
    ['shifted by a time-zone gap', -8, 1],
    ['on another day', 72, 1],
    ['of another length', 0, 2],
  ])('reads the slot on the service clock whatever window the phone sends: %s', async (_what, shiftHours, lengthHours) => {
    // The shift moves the 10:00 start: -8 gives 02:00 on the same day and 72 gives 10:00 three
    // days later. The last row keeps the start and sends two hours instead of one.
    const start = at(visit.day, 10) + shiftHours * 3_600_000
    const { order_id } = await create('cust1', { start_time: start, end_time: start + lengthHours * 3_600_000 })
    const order = await services.store.findOne('kestro-order', { order_id })
    // The handler works out the window from `time` alone, so the order still runs from 10:00 for
    // one hour, 3,600,000 ms.
    expect(order?.start_time).toBe(at(visit.day, 10))
    expect(Number(order?.end_time) - Number(order?.start_time)).toBe(3_600_000)
  })

  it('gives every order its own number', async () => {
    // Five bookings for one engineer and day must all fit, or the limit would refuse them before
    // numbers could be compared.
    await services.store.update('engineers', { user_id: 'eng1' }, { limit: 10 })
    const ids = new Set<string>()
    // Bookings made within the same second share the first 14 digits, so their random digits and
    // the check in the store must tell them apart.
    for (let i = 0; i < 5; i++) ids.add((await create('cust1')).order_id)
    expect(ids.size).toBe(5)
  })

  it.each([
    ['another customer’s address', {}, 'cust2', '请选择上门地址'],
    ['an address that no longer exists', { addr_id: 'gone' }, 'cust1', '请选择上门地址'],
    ['a time that is no slot', { time: '明天上午' }, 'cust1', '请选择上门时间'],
    ['no description', { order_desc: '  ' }, 'cust1', '请填写故障描述'],
    ['an engineer not taking orders', { engineer_id: 'nobody' }, 'cust1', '该工程师暂不接单，请重新选择工程师'],
    ['an unknown variant', { goods_sku_id: 'nope' }, 'cust1', '规格ID无效'],
    ['a coupon of someone else', { order_coupon_id: 'cpn' }, 'cust1', '优惠券无效'],
  ])('refuses %s and writes nothing', async (_what, extra, uid, message) => {
    // Present in every row but used only by the coupon row, since the default booking names no
    // coupon. It belongs to `cust2`, so the lookup for `cust1` finds nothing.
    await insert(services, 'coupons', { _id: 'cpn', user_id: 'cust2', price: 20 })
    const e = await refused(create(uid, extra))
    expect(e.message).toBe(message)
    expect(await services.store.count('kestro-order', {})).toBe(0)
  })

  it('books a cart line once, also when two bookings of it race', async () => {
    // Leaves room for both bookings, so the loser fails because of the cart line and not a full
    // day.
    await services.store.update('engineers', { user_id: 'eng1' }, { limit: 5 })
    const cartId = await insert(services, 'kestro-goods-cart', {
      create_uid: 'cust1',
      goods_id: world.goodsId,
      goods_sku: world.skuId,
      goods_num: 1,
    })
    const results = await Promise.allSettled([create('cust1', { cart_ids: [cartId] }), create('cust1', { cart_ids: [cartId] })])
    // Sorted because either booking may win.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(await services.store.count('kestro-order', {})).toBe(1)
    // Counts the lines as well as the order: a loser that got as far as inserting must have both
    // undone when its cart removal comes up short.
    expect(await services.store.count('kestro-order-detail', {})).toBe(1)
  })

  it('keeps another customer’s cart line', async () => {
    const theirs = await insert(services, 'kestro-goods-cart', {
      create_uid: 'cust2',
      goods_id: world.goodsId,
      goods_sku: world.skuId,
      goods_num: 1,
    })
    expect((await refused(create('cust1', { cart_ids: [theirs] }))).message).toBe('购物车记录无效')
    // The refused booking must leave the other customer's line in place.
    expect(await services.store.count('kestro-goods-cart', {})).toBe(1)
  })
})

describe('engineer add-on', () => {
  // Runs after the outer `beforeEach`. `OLD1` ties `eng1` to `cust1` at this address, the link an
  // add-on needs; `eng2` is approved but has no such order.
  beforeEach(async () => {
    await services.store.update('engineers', { user_id: 'eng1' }, { limit: 5 })
    await insert(services, 'engineers', { user_id: 'eng2', status: 1, audit_status: 1, limit: 5 })
    await insert(services, 'kestro-order', {
      order_id: 'OLD1',
      create_uid: 'cust1',
      engineer_id: 'eng1',
      addr_id: world.addrId,
      state: '已上门',
    })
  })

  it('refuses an add-on at an address that no longer exists', async () => {
    await services.store.remove('kestro-member-address', { _id: world.addrId })
    // The address is checked before the engineer's right to add an order, so this message comes
    // back instead of a 403.
    const e = await refused(create('eng1', { create_uid: 'cust1', introduce_engineer_id: 'eng1', engineer_id: 'eng2' }))
    expect(e.message).toBe('请选择上门地址')
  })

  it('creates the order for the customer of the engineer’s own order, at that address', async () => {
    const { order_id } = await create('eng1', {
      create_uid: 'cust1',
      introduce_engineer_id: 'eng1',
      engineer_id: 'eng2',
      extension_id: undefined,
    })
    const order = await services.store.findOne('kestro-order', { order_id })
    // The order belongs to the named customer, with the calling engineer kept as introducer, while
    // another engineer does the visit.
    expect(order).toMatchObject({ create_uid: 'cust1', introduce_engineer_id: 'eng1', engineer_id: 'eng2', addr_id: world.addrId })
  })

  // The rows fail at different checks: `eng2` is approved but shares no order with `cust1`, the
  // second names no introducer, and the third names an introducer other than the caller.
  it.each([
    ['an engineer without an order for that customer', 'eng2', { create_uid: 'cust1', introduce_engineer_id: 'eng2' }],
    ['a customer naming another customer', 'cust2', { create_uid: 'cust1' }],
    ['a user naming someone else as the introducer', 'cust2', { create_uid: 'cust1', introduce_engineer_id: 'eng1' }],
  ])('refuses %s', async (_what, uid, extra) => {
    const e = await refused(create(uid, extra))
    expect(e.code).toBe(403)
    // The one order left is `OLD1` from the setup.
    expect(await services.store.count('kestro-order', {})).toBe(1)
  })
})

describe('daily limit', () => {
  it('lets exactly one of two concurrent bookings take the last place', async () => {
    // The engineer's limit is left as the setup made it. Capacity is counted inside the
    // transaction that inserts the order, under locks for that engineer and window, so the second
    // booking sees the first.
    const results = await Promise.allSettled([create('cust1'), create('cust1')])
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    const failure = results.find((r) => r.status === 'rejected') as PromiseRejectedResult
    // Checks the reason too, so a booking that failed for something else doesn't pass as a full
    // day.
    expect(failure.reason.message).toBe(FULL_MESSAGE)
    expect(await services.store.count('kestro-order', { engineer_id: 'eng1' })).toBe(1)
  })

  const other = visitText(3)
  // One counted order is enough to fill the day here. The 21:00 row doesn't overlap the 10:00
  // visit yet still blocks it, so the limit is per day, not per slot; the cancelled, reassignment
  // and cancellation states free the place.
  it.each([
    ['an accepted order 21:00–22:00 that day', '已接单', visit.day, 21, true],
    ['an order waiting for acceptance that day', '待接单', visit.day, 9, true],
    ['an accepted order on another day', '已接单', other.day, 10, false],
    ['a cancelled order that day', '已取消', visit.day, 10, false],
    ['an order waiting for reassignment that day', '待改派', visit.day, 10, false],
    ['an order waiting for cancellation that day', '待取消', visit.day, 10, false],
  ])('%s: full = %s', async (_what, state, day, hour, full) => {
    // Inserted directly, since a booking through the action would start as `待接单` and couldn't set
    // up the other states.
    await insert(services, 'kestro-order', {
      order_id: 'X1',
      engineer_id: 'eng1',
      state,
      start_time: at(day, hour),
      end_time: at(day, hour + 1),
    })
    // Turns success and refusal into one text, so an unexpected error shows its message in the
    // failed comparison.
    const outcome = await create('cust1').then(
      () => 'created',
      (e) => e.message,
    )
    expect(outcome).toBe(full ? FULL_MESSAGE : 'created')
  })
})
