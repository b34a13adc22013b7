// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
// Node cannot load Vant's style sheets from its packaged modules; styles play no part here.
vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))
vi.mock('vant/es/action-sheet/style/index', () => ({}))
import type { AddressInfo } from 'node:net'
import { testCloud, type TestCloud } from '../../server/identity/testing'
import { PAY_PATHS } from '../../contract/payment'
import { setBaseUrl, saveToken } from '../platform/http'
import { STORAGE_KEYS, setStorage } from '../platform/storage'
import { config } from '../config'
import { couponsFor, eligibleCoupons, startPayment, useCoupon } from './payment-flow'

const CUSTOMER = '64a0c10000000000000000c1'
const ENGINEER = '64a0c10000000000000000e1'
const DAY = 86_400_000
let cloud: TestCloud
/**
 * Keeps order numbers distinct when two orders are created within the same millisecond.
 */
let seq = 0

// The order matters: the port is known only after `listen` on port 0, and the page URL and base
// URL are both built from it, so page and cloud share one origin. The token makes the customer the
// default caller of the tests below.
beforeAll(async () => {
  config.debug = false
  cloud = await testCloud()
  await cloud.app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(cloud.app.server.address() as AddressInfo).port}`
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/')
  setBaseUrl(origin)
  saveToken(await cloud.services.auth.issue(CUSTOMER))
  setStorage(STORAGE_KEYS.userInfo, { _id: CUSTOMER, nickname: '林小姐' })
  const { store } = cloud.services
  await store.insert('engineers', { user_id: ENGINEER, name: '张建国', type: 1 })
  // The income test below relies on the type 0 row: its 30/70 split is the one its expected shares
  // follow.
  await store.insertMany('kestro-order-parameter', [
    { type: 0, platform_ratio: 30, engineer_ratio: 70 },
    { type: 1, platform_ratio: 40, engineer_ratio: 60 },
    { type: 2, second_engineer_ratio: 50 },
    { type: 3, promoter_ratio: 10 },
  ])
})

afterAll(() => cloud.close())

/**
 * Stores an order owned by the customer and waiting for payment. The amount is in fen, while
 * `couponsFor` takes yuan, so 1100 here goes with 11 there.
 */
async function dueOrder(fen: number): Promise<string> {
  const order_id = `P${Date.now()}${seq++}`
  await cloud.services.store.insert('kestro-order', {
    order_id,
    create_uid: CUSTOMER,
    engineer_id: ENGINEER,
    state: '待付款',
    order_actural_paid: fen,
  })
  return order_id
}

const order = (order_id: string) => cloud.services.store.findOne('kestro-order', { order_id })
const incomes = (order_id: string) => cloud.services.store.find('income', { order_id })

/** What the sandbox cashier does when the customer confirms. */
async function confirmAtCashier(info: string): Promise<void> {
  const res = await cloud.app.inject({ method: 'POST', url: PAY_PATHS.confirm, payload: { info } })
  expect(res.json()).toMatchObject({ code: 0 })
}

describe('offered coupons', () => {
  const now = Date.now()
  // Pins both boundaries of the filter: the amount may equal the money (11 on 11), but the
  // deadline must lie strictly after `now`.
  it.each([
    ['amount equal to the money', { amount: 11, deadline: now + DAY }, 11, true],
    ['amount above the money', { amount: 12, deadline: now + DAY }, 11, false],
    ['expired', { amount: 11, deadline: now - 1 }, 11, false],
    ['ending right now', { amount: 11, deadline: now }, 11, false],
  ])('%s', (_name, coupon, money, offered) => {
    expect(eligibleCoupons([coupon], money, now)).toHaveLength(offered ? 1 : 0)
  })

  it("reads the order's customer's coupons", async () => {
    const order_id = await dueOrder(1100)
    const id = await cloud.services.store.insert('coupons', {
      name: '10元优惠券',
      price: 10,
      amount: 11,
      deadline: Date.now() + DAY,
      user_id: CUSTOMER,
    })
    await cloud.services.store.insert('coupons', {
      name: '满100-20',
      price: 20,
      amount: 100,
      deadline: Date.now() + DAY,
      user_id: CUSTOMER,
    })
    // Both coupons belong to the customer and are still running; the second drops out only because
    // its amount of 100 exceeds the 11 yuan due.
    expect((await couponsFor(order_id, 11)).map((c) => c._id)).toEqual([id])
    // The store is shared by the whole file, and the payment test below takes the first coupon it
    // finds, so none may be left over.
    await cloud.services.store.remove('coupons', { user_id: CUSTOMER })
  })
})

describe('paying an order', () => {
  it('with a coupon of amount 11 on 11 yuan: 100 fen stored before paying, then "待评价" and one income record', async () => {
    const order_id = await dueOrder(1100)
    const couponId = await cloud.services.store.insert('coupons', {
      name: '10元优惠券',
      price: 10,
      amount: 11,
      deadline: Date.now() + DAY,
      user_id: CUSTOMER,
    })
    const [coupon] = await couponsFor(order_id, 11)

    // 1100 fen less the coupon's price of 10 yuan (1000 fen) leaves 100.
    expect(await useCoupon(order_id, coupon)).toBe(100)
    expect(await order(order_id)).toMatchObject({ order_actural_paid: 100 })
    // Using a coupon deletes its record, so it cannot be spent a second time.
    expect(await cloud.services.store.getById('coupons', couponId)).toBeNull()

    // Must come after `useCoupon`: the call sends no amount, and the cloud charges what the order
    // holds by then.
    const start = await startPayment(order_id)
    expect(start.kind).toBe('cashier')
    // Narrows the union so that `start.info` can be read; any other kind has already failed the
    // expectation above.
    if (start.kind !== 'cashier') return
    await confirmAtCashier(start.info)

    expect(await order(order_id)).toMatchObject({ state: '待评价', order_pay_state: '已付款' })
    const rows = await incomes(order_id)
    // Exactly one record, since a second would count the same payment's shares twice.
    expect(rows).toHaveLength(1)
    // The shares are taken from the 100 fen actually paid, not the original 1100: 30% is 30 and
    // 70% is 70.
    expect(rows[0]).toMatchObject({
      actual_money: 100,
      plat_income: 30,
      engineer_income: 70,
      distributor_income: 0,
      unusual_income: 0,
      engineer_id: ENGINEER,
    })
  })

  it("records the engineer paying on the customer's behalf as pay_id, in the cloud", async () => {
    const order_id = await dueOrder(5000)
    // The token is global to the HTTP layer, so from here on the engineer is the caller. The
    // `finally` block puts the customer's back even when an expectation fails; otherwise the later
    // tests would run as the engineer.
    saveToken(await cloud.services.auth.issue(ENGINEER))
    try {
      const start = await startPayment(order_id)
      if (start.kind !== 'cashier') throw new Error(start.kind)
      await confirmAtCashier(start.info)
      expect(await order(order_id)).toMatchObject({ pay_id: ENGINEER, state: '待评价' })
    } finally {
      saveToken(await cloud.services.auth.issue(CUSTOMER))
    }
  })

  it.each([
    ['an amount of 0', 0],
    ['an order already paid', 5000],
  ])('finds nothing due for %s', async (_name, fen) => {
    const order_id = await dueOrder(fen)
    // Only the second row is marked paid, so each row has a single reason for nothing being due:
    // the amount of 0, or the pay state on an order of 5000 fen.
    if (fen) await cloud.services.store.update('kestro-order', { order_id }, { order_pay_state: '已付款' })
    expect(await startPayment(order_id)).toEqual({ kind: 'nothing-due' })
  })

  it("is refused for someone else's order", async () => {
    const order_id = await dueOrder(5000)
    // The token still belongs to the customer, who is now neither the order's creator nor its
    // engineer.
    await cloud.services.store.update('kestro-order', { order_id }, { create_uid: 'someone-else' })
    expect(await startPayment(order_id)).toMatchObject({ kind: 'refused', msg: '无权支付该订单' })
  })

  it('never makes the amount due negative with a coupon worth more than the rest', async () => {
    const order_id = await dueOrder(500)
    const _id = await cloud.services.store.insert('coupons', {
      name: '满1-10',
      price: 10,
      amount: 1,
      deadline: Date.now() + DAY,
      user_id: CUSTOMER,
    })
    // 500 fen less 1000 would be -500, which is held at 0. The coupon is passed directly, without
    // `couponsFor`; its `_id` must be the stored one because that record gets removed.
    expect(await useCoupon(order_id, { _id, name: '满1-10', price: 10, amount: 1, deadline: Date.now() + DAY })).toBe(0)
  })
})
