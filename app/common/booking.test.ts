// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
// Node cannot load Vant's style sheets from its packaged modules; styles play no part here.
vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))
vi.mock('vant/es/action-sheet/style/index', () => ({}))
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../../server/app'
import type { Services } from '../../server/context'
import { DEMO_PASSWORD, DEMO_UIDS } from '../../server/seed/accounts'
import { visitWindow, type BookingItem, type VisitWindow } from '../../contract/booking'
import { setBaseUrl } from '../platform/http'
import { cloud } from '../platform/cloud'
import { on, off, setLogging } from '../platform/events'
import { STORAGE_KEYS, setStorage } from '../platform/storage'
import { config } from '../config'
import { visitTimeChoices } from '../../contract/visit-time'
import { func } from './func'
import {
  EngineerSearch,
  cartSubmitProblem,
  findEngineers,
  submitCartOrders,
  submitProblem,
  submitServiceOrder,
  type BookingAddress,
  type CartOrderSubmission,
  type CreateOutcome,
  type Engineer,
  type ServiceOrderSubmission,
} from './booking'

let app: FastifyInstance
let services: Services
let dataDir: string
let store: Services['store']

// "挂机空调维修" with its variant, and a customer's seeded default address near the centre.
const GOODS_ID = '1665539935240327279'
const SKU_ID = '63632cc0f1492c00018ce10d'
const ADDRESS_ID = '64a0ad0000000000000000c1'
/**
 * Filled in by `beforeAll`, so tests and helpers may read these two, but a case table may not:
 * tables are built while the file is being collected, when both are still undefined.
 */
let items: BookingItem[]
let address: BookingAddress
const time = visitTimeChoices().timeText(1, 1) // tomorrow 10:00~11:00
/**
 * The start and end of that visit in epoch milliseconds. It is worked out once at load, so the
 * searches, the seeded orders and the submissions all speak of the same day.
 */
const slot = visitWindow(time) as VisitWindow
const HOUR = 3_600_000

/**
 * Signing in alone does not put the user record where this file wants it, so the answer's
 * `userInfo` is stored here under the app's own key.
 */
async function signIn(mobile: string): Promise<string> {
  const answer = await cloud.importObject('auth-co').loginByPassword({ mobile, password: DEMO_PASSWORD })
  setStorage(STORAGE_KEYS.userInfo, answer.userInfo)
  return answer.uid
}

// The order matters: the server must listen before its port is known, the base address must be set
// before the sign-in, and the service line is fetched through the client after that. The address
// comes straight from the store, as a full record with its `_id`.
beforeAll(async () => {
  config.debug = false
  setLogging(false)
  dataDir = mkdtempSync(join(tmpdir(), 'kirel-app-'))
  ;({ app, services } = await buildApp({ store: ':memory:', settings: { dataDir }, logger: false }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/')
  setBaseUrl(origin)
  store = services.store
  await signIn('13800000001')
  items = (await func.kestro.call('goods/detail2order', { goods_id: GOODS_ID, goods_sku_id: SKU_ID, cart_ids: [] })).datas
  address = (await services.store.getById('kestro-member-address', ADDRESS_ID)) as BookingAddress
})

afterAll(async () => {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

const ids = (list: Engineer[]) => list.map((e) => e.user_id)

/**
 * Inserts an order directly, past the checks of a real booking, so a test can give an engineer any
 * state and any day. The random id tells the orders apart; without an `end` the visit lasts one
 * hour.
 */
async function orderFor(engineerId: string, state: string, start: number, end = start + HOUR) {
  return store.insert('kestro-order', { order_id: `T${Math.random()}`, engineer_id: engineerId, state, start_time: start, end_time: end })
}

describe('engineer search', () => {
  beforeEach(async () => {
    // Matches the orders whose id is not empty, which includes those made by `orderFor`. Orders
    // left from an earlier case would count towards an engineer's daily limit and change who is
    // listed.
    await store.remove('kestro-order', { order_id: { $neq: '' } })
  })

  it('finds approved engineers with a skill of the service or its categories, nearest first', async () => {
    expect(ids(await findEngineers({ items, address, window: slot }))).toEqual([DEMO_UIDS.engineerZhang, DEMO_UIDS.engineerWang])
  })

  // 王海峰 has a limit of 3.
  it.each([
    ['three accepted orders that day fill the limit', ['已接单', '待付款', '已完成'], 0, false],
    // Each waiting order takes its place once accepted, so the list counts them as the creation does.
    ['three orders waiting for acceptance fill it too', ['待接单', '待接单', '待接单'], 0, false],
    ['cancelled and reassigned orders hold no place', ['已取消', '待改派', '待取消'], 0, true],
    ['orders of the day before do not count', ['已接单', '已接单', '已接单'], -24, true],
  ])('%s', async (_what, states, dayShift, listed) => {
    // `dayShift` is in hours: with -24 the three orders start a full day before the chosen visit,
    // so they leave the limit of 3 untouched. With 0 they start at the same time as the visit and
    // fill it, provided their state holds a place.
    for (const state of states) await orderFor(DEMO_UIDS.engineerWang, state, slot.start_time + dayShift * HOUR)
    expect(ids(await findEngineers({ items, address, window: slot })).includes(DEMO_UIDS.engineerWang)).toBe(listed)
  })

  // The visit starts at 10:00, yet orders at 0:00 and 21:00 fill the limit too: places are counted
  // over the calendar day, not over overlapping visits. Midnight also checks that the start of the
  // day is included.
  it.each([0, 21])('counts an order from %i:00 of the chosen day', async (hour) => {
    const day = new Date(slot.start_time)
    const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour).getTime()
    for (let i = 0; i < 3; i++) await orderFor(DEMO_UIDS.engineerWang, '已上门', at)
    expect(ids(await findEngineers({ items, address, window: slot }))).toEqual([DEMO_UIDS.engineerZhang])
  })

  it('lists an engineer once even with two records, and nobody without coordinates or skills', async () => {
    // The second record shares the user id but has its own skill and position, so it would give a
    // second hit for the same person unless hits are merged by user.
    const twin = await store.insert('engineers', {
      user_id: DEMO_UIDS.engineerZhang,
      name: '张建国',
      phone: '13900000001',
      skill: ['家电维修'],
      status: 1,
      audit_status: 1,
      limit: 5,
      point: { type: 'Point', coordinates: [120.16, 30.28] },
    })
    try {
      expect(ids(await findEngineers({ items, address, window: slot }))).toEqual([DEMO_UIDS.engineerZhang, DEMO_UIDS.engineerWang])
      // Blank coordinates leave nothing to measure distance from, and an empty item list gives no
      // skill to match. Both answer with an empty list instead of failing.
      expect(await findEngineers({ items, address: { ...address, longitude: '', latitude: '' }, window: slot })).toEqual([])
      expect(await findEngineers({ items: [], address, window: slot })).toEqual([])
    } finally {
      // The engineers are not reset between tests, so the extra record has to go even when an
      // expectation above fails.
      await store.remove('engineers', { _id: twin })
    }
  })

  it('shows only the latest run, even when an earlier run answers last', async () => {
    const shown: string[][] = []
    const search = new EngineerSearch((list) => shown.push(ids(list)))
    const earlier = search.run({ items, address, window: slot })
    // Without coordinates the later run answers at once, long before the earlier one.
    const later = search.run({ items, address: {}, window: slot })
    await Promise.all([earlier, later])
    // None of the three lists shown holds an engineer, although the earlier run had valid input
    // that finds two. Its result was therefore dropped once the later run had started.
    expect(shown).toEqual([[], [], []])

    // A run that nothing overtakes does deliver its list, so the empty lists above come from the
    // overlap and not from a search that shows nothing.
    await search.run({ items, address, window: slot })
    expect(shown.at(-1)).toEqual([DEMO_UIDS.engineerZhang, DEMO_UIDS.engineerWang])
  })
})

describe('submit checks', () => {
  // Passes as it stands. The rows take parts away to fix the order of the questions: with a blank
  // description and `busy` both set, the description is asked for first.
  const ready = { address: { _id: 'a1' }, time, engineerId: 'e1', description: '不制冷', busy: false }
  it.each([
    [
      'everything missing asks for the address first',
      { address: {}, time: '', engineerId: '', description: '', busy: true },
      '请选择上门地址',
    ],
    ['then the time', { ...ready, time: '', engineerId: '', description: '' }, '请选择上门时间'],
    ['then the engineer', { ...ready, engineerId: '', description: '' }, '请选择工程师'],
    ['then a description that is not only blanks', { ...ready, description: '  ', busy: true }, '请填写故障描述'],
    ['and last a submission under way', { ...ready, busy: true }, '提交中'],
    ['passes when all is there', ready, null],
  ])('%s', (_what, state, message) => {
    expect(submitProblem(state)).toBe(message)
  })
})

describe('submitting a service order', () => {
  let events: unknown[][]
  // Looks up `events` when it is called, so it writes to the fresh array that `beforeEach`
  // assigns. The function has a name because `off` needs the same reference that `on` was given.
  const listener = (...args: unknown[]) => events.push(args)
  beforeAll(() => on('create_order', listener))
  afterAll(() => off('create_order', listener))
  beforeEach(async () => {
    events = []
    await store.remove('kestro-order', { order_id: { $neq: '' } })
  })

  // A complete booking for the signed-in customer. `...slot` adds the start and end times that
  // belong to the text in `time`; the two must agree, as both describe the same visit.
  const submission = (engineerId: string = DEMO_UIDS.engineerZhang): ServiceOrderSubmission => ({
    uid: DEMO_UIDS.customer,
    address: address as ServiceOrderSubmission['address'],
    engineerId,
    items,
    order: {
      cart_ids: [],
      goods_id: GOODS_ID,
      goods_sku_id: SKU_ID,
      order_from: 'H5',
      order_desc: '不制冷',
      imgs: ['/files/a.jpg'],
      time,
      ...slot,
    },
  })

  // Bindings from earlier tests stay in the store, so tests compare this count with one taken
  // beforehand, not with zero.
  const activeBindings = () => store.count('axb-binding', { active: true })

  it('binds a number, notices the engineer, creates the order and announces it', async () => {
    // Gives the engineer a device to push to; the push log below is expected to name this client
    // id.
    await store.insert('auth-device', { user_id: DEMO_UIDS.engineerZhang, push_clientid: 'cid-zhang' })
    const outcome = await submitServiceOrder(submission())
    expect(outcome.ok).toBe(true)
    const orderId = outcome.ok ? outcome.order_id : ''
    const order = await store.findOne('kestro-order', { order_id: orderId })
    expect(order).toMatchObject({
      engineer_id: DEMO_UIDS.engineerZhang,
      create_uid: DEMO_UIDS.customer,
      state: '待接单',
      extension_id: '',
      time,
    })
    // 170 and eight more digits, an eleven-digit number that differs from the engineer's own 139
    // number.
    expect(order?.privacy_phone).toMatch(/^170\d{8}$/)
    expect(events).toEqual([[orderId, DEMO_UIDS.engineerZhang, items, expect.objectContaining({ _id: ADDRESS_ID })]])
    // The voice notice and the push are polled for, because they may reach the store after the
    // submission has already resolved.
    await vi.waitFor(async () => expect(await store.find('voice-notice', { phone: '13900000001' })).not.toHaveLength(0))
    await vi.waitFor(async () =>
      expect(await store.find('push-log', { order_id: orderId })).toMatchObject([
        {
          push_clientid: 'cid-zhang',
          title: '新订单',
          content: '您有新的订单，请注意查收',
          payload: { engineer_id: DEMO_UIDS.engineerZhang, order_id: orderId },
        },
      ]),
    )
  })

  it('uses a non-distributor referral once, and marks it used', async () => {
    const referral = await store.insert('extension', { promoter_id: DEMO_UIDS.customer2, promotee_id: DEMO_UIDS.customer, is_order: 0 })
    const first = await submitServiceOrder(submission())
    const second = await submitServiceOrder(submission())
    // '-' matches no order, so a refused submission yields undefined here and cannot pass for an
    // order with an empty referral.
    const sent = async (o: typeof first) => (await store.findOne('kestro-order', { order_id: o.ok ? o.order_id : '-' }))?.extension_id
    expect([await sent(first), await sent(second)]).toEqual([referral, ''])
    expect(await store.getById('extension', referral)).toMatchObject({ is_order: 1 })
  })

  it('creates nothing and sends no voice notice when the privacy number is refused', async () => {
    // An engineer without a phone number cannot be bound.
    await store.update('engineers', { user_id: DEMO_UIDS.engineerWang }, { phone: '' })
    const outcome = await submitServiceOrder(submission(DEMO_UIDS.engineerWang))
    expect(outcome).toMatchObject({ ok: false, bindFailed: true })
    expect(await store.count('kestro-order', {})).toBe(0)
    // Voice notices are not cleared between tests. This count and the one in the next test stay at
    // zero just as long as no test before them books engineerWang successfully.
    expect(await store.count('voice-notice', { phone: '13900000003' })).toBe(0)
    expect(events).toEqual([])
    await vi.waitFor(() => expect(document.body.textContent).toContain('网络问题，请稍后重试'))
    await store.update('engineers', { user_id: DEMO_UIDS.engineerWang }, { phone: '13900000003' })
  })

  it('gives the number back, rings nobody and keeps the referral when the engineer is full by the time the order is created', async () => {
    // Three waiting orders reach his limit of 3 before the submission starts. It does not search
    // again, so the refusal comes when the order is created, after a number has been bound.
    for (let i = 0; i < 3; i++) await orderFor(DEMO_UIDS.engineerWang, '待接单', slot.start_time)
    const referral = await store.insert('extension', { promoter_id: DEMO_UIDS.customer2, promotee_id: DEMO_UIDS.customer, is_order: 0 })
    const before = await activeBindings()
    const outcome = await submitServiceOrder(submission(DEMO_UIDS.engineerWang))
    expect(outcome).toEqual({ ok: false, msg: '该工程师当日订单已满，请重新选择工程师' })
    // The release of the number may finish after the outcome is returned, hence the polling. The
    // count has to fall back to exactly what it was.
    await vi.waitFor(async () => expect(await activeBindings()).toBe(before))
    expect(events).toEqual([])
    expect(await store.count('voice-notice', { phone: '13900000003' })).toBe(0)
    expect(await store.getById('extension', referral)).toMatchObject({ is_order: 0 })
  })
})

describe('the cart order', () => {
  // Has no `busy` field, unlike the single order's state: one flag covers the whole cart and is
  // passed separately.
  const ready = { address: { _id: 'a1' }, time, engineerId: 'e1', description: '不制冷' }

  it.each([
    [
      "the second order's time before the third order's address",
      [ready, { ...ready, time: '' }, { ...ready, address: {} }],
      false,
      '请选择订单2的上门时间',
    ],
    [
      "the first order's address first",
      [
        { ...ready, address: {}, description: '' },
        { ...ready, time: '' },
      ],
      false,
      '请选择订单1的上门地址',
    ],
    ['an engineer', [ready, { ...ready, engineerId: '' }], false, '请选择订单2的工程师'],
    ['a description', [ready, ready, { ...ready, description: ' ' }], true, '请填写订单3的故障描述'],
    ['and last a submission under way', [ready, ready], true, '提交中'],
    ['passes when all is there', [ready, ready], false, null],
  ] as const)('asks for %s', (_what, orders, busy, message) => {
    // One order is checked completely before the next, so order 2's missing time is reported ahead
    // of order 3's missing address. Messages number the orders from 1, and `busy` is looked at
    // after all of them.
    expect(cartSubmitProblem(orders, busy)).toBe(message)
  })

  let cart: BookingItem[]
  // A successful booking empties the cart, so each test starts from two fresh lines. The newest
  // line is first, and `detail2order` turns their ids into one booking item per line.
  beforeEach(async () => {
    await store.remove('kestro-order', { order_id: { $neq: '' } })
    await store.remove('kestro-goods-cart', { create_uid: DEMO_UIDS.customer })
    await func.kestro.call('goods/addcart', { goods_id: GOODS_ID, goods_num: 1, goods_sku: SKU_ID })
    await func.kestro.call('goods/addcart', { goods_id: '1667292436721923230', goods_num: 1 })
    const lines = await store.find('kestro-goods-cart', { create_uid: DEMO_UIDS.customer }, { orderBy: [['last_modify_time', 'desc']] })
    cart = (await func.kestro.call('goods/detail2order', { cart_ids: lines.map((l) => String(l._id)) })).datas
  })

  // Gives line i to `engineers[i]`, so the list must name two engineers, one for each cart line.
  // Each order carries just its own cart id, and its description, '订单1' or '订单2', lets a test find
  // it again.
  const cartOrders = (engineers: string[]): CartOrderSubmission[] =>
    cart.map((item, i) => ({
      address: address as CartOrderSubmission['address'],
      engineerId: engineers[i],
      item,
      order: {
        cart_ids: [item.cart!._id],
        goods_id: item.goods._id,
        goods_sku_id: item.goods_sku?._id ?? '',
        order_from: 'H5',
        order_desc: `订单${i + 1}`,
        imgs: [],
        time,
        ...slot,
      },
    }))
  const activeBindings = () => store.count('axb-binding', { active: true })

  it('books one order per line, each announced to its own engineer only', async () => {
    await store.insert('auth-device', { user_id: DEMO_UIDS.engineerWang, push_clientid: 'cid-wang' })
    await store.insert('auth-device', { user_id: DEMO_UIDS.engineerZhang, push_clientid: 'cid-zhang2' })
    const settled: [number, CreateOutcome][] = []
    expect(await submitCartOrders(cartOrders([DEMO_UIDS.engineerZhang, DEMO_UIDS.engineerWang]), (i, o) => settled.push([i, o]))).toBe(true)
    // The two orders may settle in either order, so the pairs are sorted by index before they are
    // compared.
    expect(settled.map(([i, o]) => [i, o.ok]).sort()).toEqual([
      [0, true],
      [1, true],
    ])
    const orders = await store.find('kestro-order', {}, { orderBy: [['order_desc', 'asc']] })
    // The refused booking in the previous group left an unused referral for this customer, yet
    // both orders have an empty `extension_id`: a cart booking does not draw on referrals.
    expect(orders.map((o) => [o.order_desc, o.engineer_id, o.extension_id])).toEqual([
      ['订单1', DEMO_UIDS.engineerZhang, ''],
      ['订单2', DEMO_UIDS.engineerWang, ''],
    ])
    expect(await store.count('kestro-goods-cart', { create_uid: DEMO_UIDS.customer })).toBe(0)
    for (const order of orders) {
      await vi.waitFor(async () =>
        expect((await store.find('push-log', { order_id: order.order_id })).map((p) => p.payload)).toEqual([
          { engineer_id: order.engineer_id, order_id: order.order_id },
        ]),
      )
    }
  })

  it('creates nothing and gives back the numbers already bound when a later binding is refused', async () => {
    const before = await activeBindings()
    // Without a phone the second engineer cannot be bound, while the first one can. No order
    // exists afterwards, so the numbers are all bound before the first order is created.
    await store.update('engineers', { user_id: DEMO_UIDS.engineerWang }, { phone: '' })
    try {
      const settled = vi.fn()
      expect(await submitCartOrders(cartOrders([DEMO_UIDS.engineerZhang, DEMO_UIDS.engineerWang]), settled)).toBe(false)
      // The callback reports the results of creating orders. A refused binding ends the run before
      // that stage, and the caller learns of it from the false result alone.
      expect(settled).not.toHaveBeenCalled()
      expect(await store.count('kestro-order', {})).toBe(0)
      await vi.waitFor(async () => expect(await activeBindings()).toBe(before))
    } finally {
      // The next test books this engineer and needs his phone for the binding, so it is put back
      // even after a failure.
      await store.update('engineers', { user_id: DEMO_UIDS.engineerWang }, { phone: '13900000003' })
    }
  })

  it('refuses the order that finds the engineer full and still books the other', async () => {
    // 王海峰 (limit 3) has two orders that day: the cart's two orders for him fit only once.
    for (let i = 0; i < 2; i++) await orderFor(DEMO_UIDS.engineerWang, '已接单', slot.start_time)
    const before = await activeBindings()
    const settled: CreateOutcome[] = []
    await submitCartOrders(cartOrders([DEMO_UIDS.engineerWang, DEMO_UIDS.engineerWang]), (_i, o) => settled.push(o))
    // Which of the two orders gets the last place is not fixed, so the outcomes are counted and
    // not read by position.
    expect(settled.filter((o) => o.ok)).toHaveLength(1)
    expect(settled.filter((o) => !o.ok)).toEqual([{ ok: false, msg: '该工程师当日订单已满，请重新选择工程师' }])
    // The two seeded orders are '已接单', so this counts just the newly booked one: 2 + 1 reaches the
    // limit of 3.
    expect(await store.count('kestro-order', { state: '待接单' })).toBe(1)
    // Two numbers were bound; the refused order's is given back and the booked order keeps its
    // own, which leaves one more than before.
    await vi.waitFor(async () => expect(await activeBindings()).toBe(before + 1))
  })
})
