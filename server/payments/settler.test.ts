/*
 * Exercises `PaymentSettler` against a fake provider gateway whose trades live in `book` and whose
 * refusal of refunds is a switch. Each test starts its own cloud with one order of 12550 fen and
 * one open payment, then writes into `book` what the provider knows under that payment's id.
 * Checks run either through the cloud's own fast poll or, with that poll slowed to a minute,
 * through `runDue` called by hand after `dueNow`. The recorded gateway requests show how often the
 * provider was really asked, beside the resulting order and payment state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { testCloud, type TestCloud } from '../identity/testing'
import { ORDER_PARAMETERS } from '../seed/catalogue/terms'
import type { Settings } from '../settings'
import { PAYMENT_STATES } from '../../contract/payment'
import { PaymentSettler } from './settler'
import {
  PUBLIC_URL,
  asked,
  bookAnswers,
  gatewayStandIn,
  openPayment,
  paymentOutcome,
  signedKeys,
  type GatewayStandIn,
  type TradeBook,
} from './provider-testing'

/**
 * `bookAnswers` is given this map once, before the tests, so they change its contents and never
 * replace it.
 */
const book: TradeBook = new Map()
let refuseRefunds = false
let gateway: GatewayStandIn
beforeAll(async () => {
  const answers = bookAnswers(book)
  // The switch is read at each request and touches refunds alone; trade queries are still answered
  // from the book, so a payment can be found paid while its refund fails.
  gateway = await gatewayStandIn((fields) =>
    refuseRefunds && fields.method === 'alipay.trade.refund'
      ? { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' }
      : answers(fields),
  )
})
afterAll(() => gateway.close())

let cloud: TestCloud

/** A cloud whose first check comes 100 ms after the cashier opens, its instances looking every 100 ms. */
async function start(settings: Partial<Settings> = {}) {
  // Overrides come last. Tests that call `runDue` themselves pass a 60-second poll, so the cloud's
  // own settler does not claim the check first and upset the counts.
  cloud = await testCloud({
    alipay: signedKeys(gateway.url),
    publicUrl: PUBLIC_URL,
    payQueryAfterMs: 100,
    reassignPollMs: 100,
    ...settings,
  })
  const { store } = cloud.services
  await store.insert('kestro-order', {
    order_id: 'O100',
    create_uid: 'customer-1',
    engineer_id: 'engineer-1',
    state: '待付款',
    order_actural_paid: 12550,
  })
  await store.insert('engineers', { user_id: 'engineer-1', name: '张', type: 1 })
  await store.insertMany(
    'kestro-order-parameter',
    ORDER_PARAMETERS.map((p) => ({ ...p })),
  )
  // Returns the payment's id, which is also the trade number the provider is asked about.
  return openPayment(cloud, (await cloud.services.auth.issue('customer-1')).token, 'O100')
}

beforeEach(() => {
  book.clear()
  gateway.requests.length = 0
  refuseRefunds = false
})
afterEach(async () => cloud.close())

const payment = async (id: string) =>
  (await cloud.services.store.getById('kestro-payment', id)) as { settle_due: number; create_time: number }
/**
 * `runDue` takes checks with `settle_due` at or before now, so the present moment is already due
 * and no test has to sit through the backoff.
 */
const dueNow = (id: string) => cloud.services.store.update('kestro-payment', { _id: id }, { settle_due: Date.now() })
const queries = () => asked(gateway.requests).filter(([method]) => method === 'alipay.trade.query')
const PAID = { state: '待评价', paid: '已付款', income: 1, payments: ['已支付'] }

describe("the cloud's own payment checks", () => {
  it('settle a paid trade whose notice was lost, with no phone to ask, once', async () => {
    const id = await start()
    book.set(id, { status: 'TRADE_SUCCESS', amount: '125.50' })
    await vi.waitFor(async () => expect(await paymentOutcome(cloud)).toEqual(PAID), { timeout: 5000, interval: 50 })
    const after = queries().length
    // 400 ms covers about four polls at 100 ms, enough for a check wrongly left on the schedule to
    // show up as another query.
    await new Promise((resolve) => setTimeout(resolve, 400))
    // Settled: asked no more.
    expect(queries()).toHaveLength(after)
    expect(after).toBe(1)
  })

  it('back off while the buyer has not paid, and stop once the cashier has expired', async () => {
    const id = await start({ payQueryAfterMs: 3 * 60_000, reassignPollMs: 60_000 })
    book.set(id, { status: 'WAIT_BUYER_PAY', amount: '125.50' })
    const first = await payment(id)
    // The first check is set when the payment opens, at exactly `payQueryAfterMs` after its
    // creation; doubling starts with the first claim.
    expect(first.settle_due - first.create_time).toBe(3 * 60_000)
    const settler = new PaymentSettler(cloud.services)
    const minutes: number[] = []
    for (let i = 0; i < 5; i++) {
      const asked = Date.now()
      await dueNow(id)
      expect(await settler.runDue()).toBe(1)
      // The claim sets the next time before the provider is asked. `asked` is taken just before
      // it, so the gap measures a few milliseconds over and rounding down gives whole minutes.
      minutes.push(Math.floor(((await payment(id)).settle_due - asked) / 60_000))
    }
    // Round 0 gives 3 × 2 = 6 minutes, then 12 and 24; round 3 would give 48 but is capped at 30,
    // as is the round after it.
    expect(minutes).toEqual([6, 12, 24, 30, 30])
    expect(queries()).toHaveLength(5)
    // Once expired, an unpaid answer is final: the sixth query closes the payment and clears
    // `settle_due`. The next run therefore claims nothing and the count stays at 6.
    await cloud.services.store.update('kestro-payment', { _id: id }, { expire_time: Date.now() - 1 })
    await dueNow(id)
    await settler.runDue()
    expect(await payment(id)).toMatchObject({ state: PAYMENT_STATES.closed, settle_due: null })
    expect(await settler.runDue()).toBe(0)
    expect(queries()).toHaveLength(6)
  })

  it('are claimed by one instance of several at once', async () => {
    const id = await start({ reassignPollMs: 60_000 })
    book.set(id, { status: 'TRADE_SUCCESS', amount: '125.50' })
    await dueNow(id)
    // The three may all read the same due payment, but a claim matches on the `settle_due` that
    // was read. The first write moves it, so the other updates change no record and those
    // instances skip the check.
    const instances = [1, 2, 3].map(() => new PaymentSettler(cloud.services))
    const ran = await Promise.all(instances.map((s) => s.runDue()))
    expect(ran.reduce((a, b) => a + b)).toBe(1)
    expect(queries()).toEqual([['alipay.trade.query', id]])
    expect(await paymentOutcome(cloud)).toEqual(PAID)
  })

  it('send money owed back again when the provider could not refund it at first', async () => {
    const id = await start({ reassignPollMs: 60_000 })
    book.set(id, { status: 'TRADE_SUCCESS', amount: '125.50' })
    // The amount due changed after the cashier opened: the provider's money is owed back.
    await cloud.services.store.update('kestro-order', { order_id: 'O100' }, { order_actural_paid: 10550 })
    // The provider holds 125.50 yuan while the order now asks 105.50, so the payment is refused
    // and its refund attempted at once, which fails here.
    refuseRefunds = true
    await dueNow(id)
    const settler = new PaymentSettler(cloud.services)
    await settler.runDue()
    expect(await paymentOutcome(cloud)).toMatchObject({ paid: '', payments: ['已拒收'] })
    refuseRefunds = false
    // The payment is now in the refused state, so this check goes straight to `refundOwed` without
    // another trade query.
    await dueNow(id)
    await settler.runDue()
    expect(await paymentOutcome(cloud)).toMatchObject({ paid: '', income: 0, payments: ['已退款'] })
    const refunds = asked(gateway.requests).filter(([method]) => method === 'alipay.trade.refund')
    expect(refunds).toEqual([
      ['alipay.trade.refund', id],
      ['alipay.trade.refund', id],
    ])
    // Both attempts carry the one number kept on the refund record. With a new number each time,
    // the provider could take the retry for a further refund.
    expect(
      new Set(gateway.requests.filter((r) => r.method === 'alipay.trade.refund').map((r) => JSON.parse(r.biz_content).out_request_no)).size,
    ).toBe(1)
  })
})
