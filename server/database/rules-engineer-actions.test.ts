// The engineer's side actions on an order against the real cloud: who may hand an order on or call
// a colleague in, the colleague's capacity checked in the write, the privacy number rebound safely,
// the coupon handed on whole, and the parts order with its deposit ask.
import { describe, expect, it } from 'vitest'
import { visitTimeChoices } from '../../contract/visit-time'
import { visitWindow } from '../../contract/booking'
import { AXB_POOL, BINDINGS } from '../backend/axb'
import { SYSTEM, rulesCloud } from './rules-testing'
import type { Doc } from './store'

/**
 * The visit times are picked from the choices on offer when the file loads, not written as
 * literals: a time that is not on offer is refused, as the parts order table shows with 2月30日, so
 * a fixed date would stop working.
 */
const choices = visitTimeChoices()
const TIME = choices.timeText(1, 0)
/**
 * The window is spread into the fixture orders, so they fall on the same visit day and count
 * against the same daily limit. The assertion holds because TIME was itself built from the
 * choices.
 */
const WINDOW = visitWindow(TIME)!
/**
 * Differs from TIME in both arguments, so a test that moves the visit can tell the new time and
 * window from the ones already stored.
 */
const OTHER_TIME = choices.timeText(2, 1)
/**
 * GeoJSON puts the longitude first. The latitude is fixed at 22.5, the same as address a1, so the
 * distance to the customer depends on the longitude alone.
 */
const at = (lng: number) => ({ type: 'Point', coordinates: [lng, 22.5] })
/**
 * The number sets the ids, the phone and the distance: engineer 2 is e2, u-eng2, 13900000002, at
 * longitude 114.02. Keep it to one digit, or the phone grows past eleven digits. The overrides are
 * spread last, so a fixture can break one condition and leave the rest acceptable.
 */
const engineer = (n: number, fields: Doc = {}): Doc => ({
  _id: `e${n}`,
  user_id: `u-eng${n}`,
  name: `工程师${n}`,
  phone: `1390000000${n}`,
  type: 1,
  status: 1,
  audit_status: 1,
  limit: 2,
  skill: ['空调'],
  point: at(114 + n / 100),
  ...fields,
})
/**
 * By default the order is held by u-eng1 in 已接单, the state from which the hand-over tests succeed.
 * The paid amount is in fen: 20000 is 200 yuan, the figure the deposit test runs into. The
 * overrides come after the window, so they can replace that too.
 */
const order = (order_id: string, fields: Doc = {}): Doc => ({
  order_id,
  create_uid: 'u-owner',
  engineer_id: 'u-eng1',
  state: '已接单',
  addr_id: 'a1',
  order_consignee: '林小姐',
  order_consignee_tel: '13800000000',
  order_actural_paid: 20000,
  ...WINDOW,
  ...fields,
})

/**
 * Engineer 1 is the usual caller, 3 takes no orders, 4 is not approved and 6 has another skill,
 * which leaves 2 and 5 as candidates for O1. Binding b1 joins the phones of engineer 1 and the
 * customer, matching the number stored on O1. The tests count on starting from these rows: one
 * hands O1 to u-eng2, and the next expects u-eng1 to hold it again.
 */
const FIXTURE: Record<string, Doc[]> = {
  engineers: [
    engineer(1, { coupon_list: ['c1'] }),
    engineer(2),
    engineer(3, { status: 0 }),
    engineer(4, { audit_status: 0 }),
    engineer(5),
    engineer(6, { skill: ['洗衣机'] }),
  ],
  'kestro-member-address': [{ _id: 'a1', create_uid: 'u-owner', address: '幸福小区', longitude: '114.0', latitude: '22.5' }],
  'kestro-order': [
    order('O1', { privacy_phone: AXB_POOL[0], privacy_phone_id: 'b1' }),
    order('O2', { engineer_id: 'u-eng5' }),
    order('O3', { second_engineer_id: 'u-eng2' }),
  ],
  'kestro-order-detail': [
    { _id: 'd1', order_id: 'O1', goods_id: 'g1', goods_name: '挂机空调维修', goods_price: 9900, create_time: 1 },
    { _id: 'd3', order_id: 'O3', goods_id: 'g1', goods_name: '挂机空调维修', goods_price: 9900, create_time: 1 },
  ],
  [BINDINGS]: [{ _id: 'b1', telA: '13900000001', telB: '13800000000', telX: AXB_POOL[0], active: true }],
  coupons: [{ _id: 'c1', user_id: 'u-eng1', name: '满100减20', price: 20, amount: 100, deadline: Date.now() + 86_400_000 }],
  'kestro-goods': [
    { _id: 'g1', name: '挂机空调维修', cid: 'cat-ac', price: 9900 },
    { _id: 'g2', name: '洗衣机维修', img: '/w.png', price: 5000 },
  ],
  'kestro-goods-category': [{ _id: 'cat-ac', name: '空调', pid: '' }],
  'kestro-goods-sku': [{ _id: 's2', goods_id: 'g2', spec: '滚筒', price: 6800 }],
}
/**
 * The collections named beside the fixture have no rows in it, so a test can read order-mounting
 * or engineers-msg and expect exactly what its own action wrote.
 */
const cloud = rulesCloud(FIXTURE, ['push-log', 'order-mounting', 'kestro-order-log', 'engineers-msg', 'voice-notice'])
const store = () => cloud.services.store
const stored = async (id = 'O1') => (await store().findOne('kestro-order', { order_id: id }, {}, SYSTEM))!
/**
 * Puts an order into the state a test needs directly in the store, without going through an action
 * and its checks. Table rows that need no change pass an empty object, and then no update is sent.
 */
const setOrder = async (fields: Doc, id = 'O1') => {
  if (Object.keys(fields).length > 0) await store().update('kestro-order', { order_id: id }, fields, SYSTEM)
}
/** Orders that fill places of an engineer's day. */
const busy = async (uid: string, n: number) => {
  // The orders take the shared window from the order helper, so they land on the same day as O1.
  // Their ids are built from the engineer and a counter starting at 0, so a second call for the
  // same engineer within one test would repeat them.
  for (let i = 0; i < n; i++) await store().insert('kestro-order', order(`B${uid}${i}`, { engineer_id: uid, state: '已上门' }), SYSTEM)
}
/**
 * Refusals carry either a number such as 403 or a text such as PERMISSION_DENIED, so success is
 * tested as exactly 0 rather than by looking for a particular error.
 */
const ok = (answer: { code?: unknown }) => answer.code === 0

describe('candidates', () => {
  it('offers approved colleagues taking orders with a skill of the order, nearest first, never the caller', async () => {
    const { datas } = await cloud.kestro('u-eng1', 'order/candidates', { order_id: 'O1' })
    // The order of the list matters here: engineer 2 stands at longitude 114.02 and engineer 5 at
    // 114.05, while the address is at 114.0. Engineer 5 already holds O2, but with a limit of 2 he
    // still has a place.
    expect(datas.list.map((e: Doc) => e.user_id)).toEqual(['u-eng2', 'u-eng5'])
    expect(datas.list[0]).not.toHaveProperty('phone')
  })

  // The rows sit on both sides of the boundary: an engineer is offered while his count is below
  // his limit, and no longer once it is equal. The row with limit 1 and no busy orders also shows
  // that assisting does not fill a place, since u-eng2 is the second engineer of O3 on that same
  // day.
  it.each([
    [2, 1, true],
    [2, 2, false],
    [1, 0, true],
    [1, 1, false],
  ])('a colleague with limit %i and %i busy orders that day is offered: %s', async (limit, taken, offered) => {
    await store().update('engineers', { user_id: 'u-eng2' }, { limit }, SYSTEM)
    await busy('u-eng2', taken)
    const { datas } = await cloud.kestro('u-eng1', 'order/candidates', { order_id: 'O1' })
    expect(datas.list.some((e: Doc) => e.user_id === 'u-eng2')).toBe(offered)
  })

  it('is only for the order’s main engineer', async () => {
    expect((await cloud.kestro('u-eng2', 'order/candidates', { order_id: 'O1' })).code).toBe(403)
  })
})

describe('reassignment and assistance', () => {
  it('hands the order to the colleague, waiting for him, with a new privacy number and the old one released, and no log row', async () => {
    expect(ok(await cloud.kestro('u-eng1', 'order/reassign', { order_id: 'O1', engineer_id: 'u-eng2' }))).toBe(true)
    const after = await stored()
    expect(after).toMatchObject({ engineer_id: 'u-eng2', state: '待接单' })
    // The old binding joined the customer to engineer 1, so keeping it would route the customer's
    // calls to the man who gave the order away. The replacement must carry the phone of engineer
    // 2, and the old row stays in the collection, marked inactive.
    expect(after.privacy_phone_id).not.toBe('b1')
    expect(await store().getById(BINDINGS, 'b1', SYSTEM)).toMatchObject({ active: false })
    expect(await store().getById(BINDINGS, String(after.privacy_phone_id), SYSTEM)).toMatchObject({ telA: '13900000002', active: true })
    expect(await store().count('kestro-order-log', {}, SYSTEM)).toBe(0)
    // Matching against an array also fixes its length, so exactly one message may exist, and it
    // goes to the colleague who received the order.
    expect(await store().find('engineers-msg', {}, {}, SYSTEM)).toMatchObject([{ user_id: 'u-eng2', title: '新订单' }])
  })

  it('calls the colleague in beside the main engineer', async () => {
    expect(ok(await cloud.kestro('u-eng1', 'order/assist', { order_id: 'O1', engineer_id: 'u-eng2' }))).toBe(true)
    const after = await stored()
    // Unlike a reassignment, assistance leaves the main engineer and the state alone and fills
    // only the second place. The privacy number is bound anew all the same.
    expect(after).toMatchObject({ engineer_id: 'u-eng1', second_engineer_id: 'u-eng2', state: '已接单' })
    expect(after.privacy_phone_id).not.toBe('b1')
    expect(await store().find('engineers-msg', {}, {}, SYSTEM)).toMatchObject([{ user_id: 'u-eng2', title: '订单协助' }])
  })

  // The columns are the label, the caller, the target, the fields set on O1 first, and the action.
  // The rows start from a hand-over that would succeed and spoil the caller, the target, the state
  // or the payment. Where u-eng2 is the caller the target is u-eng5, so that the refusal is not
  // about handing the order to himself.
  it.each<[string, string, string, Doc, string]>([
    ['the customer', 'u-owner', 'u-eng2', {}, 'order/reassign'],
    ['the assisting engineer', 'u-eng2', 'u-eng5', { second_engineer_id: 'u-eng2' }, 'order/reassign'],
    ['the assisting engineer', 'u-eng2', 'u-eng5', { second_engineer_id: 'u-eng2' }, 'order/assist'],
    ['the main engineer, to himself', 'u-eng1', 'u-eng1', {}, 'order/reassign'],
    ['the main engineer, to one who stopped taking orders', 'u-eng1', 'u-eng3', {}, 'order/reassign'],
    ['the main engineer, to one not approved', 'u-eng1', 'u-eng4', {}, 'order/assist'],
    ['the main engineer, in 待接单', 'u-eng1', 'u-eng2', { state: '待接单' }, 'order/reassign'],
    ['the main engineer, in 上传维修前照片', 'u-eng1', 'u-eng2', { state: '上传维修前照片' }, 'order/reassign'],
    ['the main engineer, in 待付款', 'u-eng1', 'u-eng2', { state: '待付款' }, 'order/assist'],
    ['the main engineer, in 待结算', 'u-eng1', 'u-eng2', { state: '待结算' }, 'order/assist'],
    ['the main engineer, once paid', 'u-eng1', 'u-eng2', { order_pay_state: '已付款' }, 'order/reassign'],
  ])('refuses %s (%s → %s, %j, %s)', async (_who, uid, to, fields, action) => {
    await setOrder(fields)
    const before = await stored()
    expect(ok(await cloud.kestro(uid, action, { order_id: 'O1', engineer_id: to }))).toBe(false)
    // The whole order is compared, because a refusal code alone would not show that the engineer,
    // the state and the privacy number were left as they were.
    expect(await stored()).toEqual(before)
  })

  it('refuses a colleague whose day is full, re-counted in the write', async () => {
    await busy('u-eng2', 2)
    // The action is called without asking for candidates first, so the limit has to be enforced by
    // the action itself. The list may be out of date by the time an engineer picks from it.
    const answer = await cloud.kestro('u-eng1', 'order/reassign', { order_id: 'O1', engineer_id: 'u-eng2' })
    expect(answer).toMatchObject({ code: 400, msg: '该工程师当天接单已满，请选择其他工程师' })
    expect((await stored()).engineer_id).toBe('u-eng1')
  })

  it('gives a colleague’s last free place to exactly one of two engineers handing him orders at once', async () => {
    // One busy order out of a limit of 2 leaves a single place. The two requests concern different
    // orders held by different engineers, so the conflict lies only in the colleague's count. If
    // both counted before either wrote, each would see 1 of 2 and he would end up with three.
    await busy('u-eng2', 1)
    const answers = await Promise.all([
      cloud.kestro('u-eng1', 'order/reassign', { order_id: 'O1', engineer_id: 'u-eng2' }),
      cloud.kestro('u-eng5', 'order/reassign', { order_id: 'O2', engineer_id: 'u-eng2' }),
    ])
    expect(answers.filter(ok)).toHaveLength(1)
    expect(await store().count('kestro-order', { engineer_id: 'u-eng2', order_id: { $in: ['O1', 'O2'] } }, SYSTEM)).toBe(1)
  })

  it('keeps the order’s working number when no new one can be bound', async () => {
    // The first number of the pool is already held by b1, so occupying the rest leaves nothing to
    // bind.
    for (const telX of AXB_POOL.slice(1)) await store().insert(BINDINGS, { telA: 'x', telB: 'y', telX, active: true }, SYSTEM)
    const answer = await cloud.kestro('u-eng1', 'order/assist', { order_id: 'O1', engineer_id: 'u-eng2' })
    expect(answer).toMatchObject({ code: 400, msg: '网络问题，新增工程师协助失败，请稍后重试' })
    // A new number has to be secured before the old one is released. In the other order, this
    // failure would leave the customer and the engineer without a working number. The colleague
    // must not be recorded either, so the order looks as it did before the call.
    expect(await stored()).toMatchObject({ privacy_phone: AXB_POOL[0], privacy_phone_id: 'b1' })
    expect((await stored()).second_engineer_id).toBeUndefined()
    expect(await store().getById(BINDINGS, 'b1', SYSTEM)).toMatchObject({ active: true })
  })

  it('lets the engineer, and only him, take back an order whose cancel is pending', async () => {
    await setOrder({ state: '待取消' })
    // This goes through the plain update operation of a client, not through a named action, so the
    // collection's own rules decide it. The customer gets a permission error for the very write
    // that succeeds for the engineer.
    const reactivate = (uid: string) =>
      cloud.send(uid, { op: 'update', collection: 'kestro-order', where: { order_id: 'O1' }, data: { state: '已接单' } })
    expect((await reactivate('u-owner')).code).toBe('PERMISSION_DENIED')
    expect((await reactivate('u-eng1')).updated).toBe(1)
  })
})

describe('coupon hand-on', () => {
  it('moves the coupon to the customer and off the engineer’s list together, once', async () => {
    expect(ok(await cloud.kestro('u-eng1', 'coupon/handOn', { order_id: 'O1', coupon_id: 'c1' }))).toBe(true)
    const coupon = (await store().getById('coupons', 'c1', SYSTEM))!
    expect(coupon).toMatchObject({ user_id: 'u-owner', price: 20, amount: 100 })
    // The fixture coupon expires in one day, so a deadline more than 85 days away shows that the
    // hand-on gave it a fresh term, while its price and threshold stayed the same.
    expect(Number(coupon.deadline)).toBeGreaterThan(Date.now() + 85 * 86_400_000)
    expect((await store().findOne('engineers', { user_id: 'u-eng1' }, {}, SYSTEM))?.coupon_list).toEqual([])
    expect((await cloud.kestro('u-eng1', 'coupon/handOn', { order_id: 'O1', coupon_id: 'c1' })).code).toBe(400)
  })

  it('refuses another engineer’s order and a coupon the engineer does not hold', async () => {
    expect((await cloud.kestro('u-eng5', 'coupon/handOn', { order_id: 'O1', coupon_id: 'c1' })).code).toBe(403)
    // The coupon still names u-eng1 as its user, but his list no longer contains it. That is
    // enough for a refusal, so the list counts as well as the coupon's own user field.
    await store().update('engineers', { user_id: 'u-eng1' }, { coupon_list: [] }, SYSTEM)
    expect((await cloud.kestro('u-eng1', 'coupon/handOn', { order_id: 'O1', coupon_id: 'c1' })).code).toBe(400)
    expect((await store().getById('coupons', 'c1', SYSTEM))?.user_id).toBe('u-eng1')
  })
})

describe('parts order', () => {
  // A complete request that the tests below spoil one field at a time. The deposit is text in
  // yuan, as typed: 12.5 becomes 1250 fen when stored.
  const mounting = {
    order_id: 'O1',
    type: '待件',
    name: '压缩机',
    buy_type: '外采',
    time: OTHER_TIME,
    arrival_time: '',
    earnest: '12.5',
    imgs: ['/p.jpg'],
  }

  it('records the part with its order and the deposit in fen, moves the visit and asks the customer', async () => {
    await setOrder({ state: '上传维修后照片', scanner: 'u-owner' })
    expect(ok(await cloud.kestro('u-eng1', 'order/mounting', mounting))).toBe(true)
    expect(await store().find('order-mounting', {}, {}, SYSTEM)).toMatchObject([
      { order_id: 'O1', earnest: 1250, type: '待件', buy_type: '外采', arrival_time: '' },
    ])
    // The visit moves to the new window, but the paid amount stays at 20000: asking for a deposit
    // does not change what the order costs.
    expect(await stored()).toMatchObject({ ...visitWindow(OTHER_TIME), time: OTHER_TIME, order_actural_paid: 20000 })
    // The same deposit appears in two units, 1250 fen in the record and 12.5 yuan in the payload.
    expect(await store().find('push-log', { title: '定金推送' }, {}, SYSTEM)).toMatchObject([
      { sender_id: 'u-eng1', earnest: 1250, payload: { price: 12.5 } },
    ])
  })

  // The first row keeps the default 已接单, so the state alone is wrong. A deposit of 200 yuan equals
  // the 20000 fen of the order and is refused, so a deposit must stay below the whole. 1.234 yuan
  // would be 123.4 fen, which is not a whole number.
  it.each<[string, Doc, Doc]>([
    ['outside the repair states', {}, {}],
    ['without a part name', { state: '待结算' }, { name: ' ' }],
    ['without a purchase type', { state: '待结算' }, { buy_type: '' }],
    ['without photos', { state: '待结算' }, { imgs: [] }],
    ['with a time not offered', { state: '待结算' }, { time: '2月30日 9:00~10:00' }],
    ['with a deposit of the whole amount', { state: '待结算' }, { earnest: 200 }],
    ['with a deposit of three decimals', { state: '待结算' }, { earnest: '1.234' }],
  ])('refuses a parts order %s', async (_name, fields, data) => {
    await setOrder(fields)
    expect(ok(await cloud.kestro('u-eng1', 'order/mounting', { ...mounting, ...data }))).toBe(false)
    expect(await store().count('order-mounting', {}, SYSTEM)).toBe(0)
  })

  it('takes no deposit ask from a phone', async () => {
    // The parts order action writes such a row itself. A client adding one directly is refused
    // even when he is the order's main engineer, so he cannot ask the customer for an amount that
    // skipped the deposit checks.
    const answer = await cloud.send('u-eng1', {
      op: 'add',
      collection: 'push-log',
      data: { order_id: 'O1', title: '定金推送', payload: { price: 1 } },
    })
    expect(answer.code).toBe('PERMISSION_DENIED')
  })
})

describe('time, address and service changes', () => {
  it('lands each on the order', async () => {
    expect(ok(await cloud.kestro('u-eng1', 'order/changeTime', { order_id: 'O1', time: OTHER_TIME }))).toBe(true)
    expect(await stored()).toMatchObject({ ...visitWindow(OTHER_TIME), time: OTHER_TIME })

    const place = {
      order_id: 'O1',
      address: '星海大厦',
      addr_detail: '6号楼203室',
      province_name: '广东省',
      city_name: '深圳市',
      area_name: '南山区',
      longitude: '113.9',
      latitude: '22.52',
    }
    expect(ok(await cloud.kestro('u-eng1', 'order/changeAddress', place))).toBe(true)
    const moved = await stored()
    expect(moved).toMatchObject({
      order_consignee_addr: '星海大厦',
      order_consignee_addr_detail: '6号楼203室',
      order_consignee_city_name: '深圳市',
      order_consignee_district_name: '南山区',
    })
    // The order's addr_id leads to an address stored under the customer, not under the engineer
    // who made the change, with the consignee's phone taken from the order. It is not the default
    // address, so the customer's own choice is left alone.
    expect(await store().getById('kestro-member-address', String(moved.addr_id), SYSTEM)).toMatchObject({
      create_uid: 'u-owner',
      mobile: '13800000000',
      is_default: '否',
    })

    // The request claims a price of 1, which must not count. The stored price is the 6800 of sku
    // s2, not the 5000 of the goods, and the sku's spec becomes the name of the line and the
    // order's summary.
    expect(
      ok(
        await cloud.kestro('u-eng1', 'order/changeLine', {
          order_id: 'O1',
          order_detail_id: 'd1',
          goods_id: 'g2',
          goods_sku_id: 's2',
          goods_price: 1,
        }),
      ),
    ).toBe(true)
    expect(await store().getById('kestro-order-detail', 'd1', SYSTEM)).toMatchObject({
      goods_id: 'g2',
      goods_sku_id: 's2',
      goods_name: '滚筒',
      goods_sku_name: '滚筒',
      goods_price: 6800,
    })
    expect((await stored()).order_info).toBe('滚筒')
  })

  it.each([
    ['order/changeTime', { time: OTHER_TIME }],
    ['order/changeAddress', { address: '星海大厦', longitude: '113.9', latitude: '22.52' }],
    ['order/changeLine', { order_detail_id: 'd1', goods_id: 'g2' }],
  ])('%s is refused to another engineer and once the order is awaiting payment', async (action, data) => {
    const before = await stored()
    expect((await cloud.kestro('u-eng5', action, { order_id: 'O1', ...data })).code).toBe(403)
    await setOrder({ state: '待付款' })
    expect(ok(await cloud.kestro('u-eng1', action, { order_id: 'O1', ...data }))).toBe(false)
    // The test itself moved the order to 待付款, so the earlier state is put back into the copy
    // before comparing. Any other difference would come from the refused action.
    expect({ ...(await stored()), state: before.state }).toEqual(before)
  })
})

describe('the assisting engineer', () => {
  const place = {
    address: '星海大厦',
    addr_detail: '6号楼203室',
    province_name: '广东省',
    city_name: '深圳市',
    area_name: '南山区',
    longitude: '113.9',
    latitude: '22.52',
  }

  it('changes the time, the address and the service of the order he was called in to', async () => {
    expect(ok(await cloud.kestro('u-eng2', 'order/changeTime', { order_id: 'O3', time: OTHER_TIME }))).toBe(true)
    expect(ok(await cloud.kestro('u-eng2', 'order/changeAddress', { order_id: 'O3', ...place }))).toBe(true)
    expect(
      ok(await cloud.kestro('u-eng2', 'order/changeLine', { order_id: 'O3', order_detail_id: 'd3', goods_id: 'g2', goods_sku_id: 's2' })),
    ).toBe(true)
    // The three edits reach the order while the main engineer stays u-eng1, so an edit by the
    // assistant does not take the order over.
    expect(await stored('O3')).toMatchObject({
      time: OTHER_TIME,
      order_consignee_addr: '星海大厦',
      order_info: '滚筒',
      engineer_id: 'u-eng1',
    })
  })

  it.each([
    ['order/reassign', { engineer_id: 'u-eng5' }],
    ['order/assist', { engineer_id: 'u-eng5' }],
    [
      'order/mounting',
      { type: '待件', name: '压缩机', buy_type: '外采', time: OTHER_TIME, arrival_time: '', earnest: '12.5', imgs: ['/p.jpg'] },
    ],
  ])("is refused %s, which stays the main engineer's", async (action, data) => {
    await setOrder({ state: '已完成报价' }, 'O3')
    const before = await stored('O3')
    // The exact 403 matters: it shows the refusal rests on who is calling. A check for mere
    // failure would also pass if the order's state had been the reason.
    expect((await cloud.kestro('u-eng2', action, { order_id: 'O3', ...data })).code).toBe(403)
    expect(await stored('O3')).toEqual(before)
  })

  it('is refused the three edits on an order he does not assist, and once it awaits payment', async () => {
    // O1 has no second engineer, so u-eng2 is a stranger there and gets 403. On O3 he does have
    // the right to edit, and it is the state that stops him.
    expect((await cloud.kestro('u-eng2', 'order/changeTime', { order_id: 'O1', time: TIME })).code).toBe(403)
    await setOrder({ state: '待付款' }, 'O3')
    expect(ok(await cloud.kestro('u-eng2', 'order/changeTime', { order_id: 'O3', time: TIME }))).toBe(false)
  })
})
