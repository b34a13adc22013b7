/*
 * Tests `order/queryPayment`, with which a customer's phone has the cloud ask the provider about
 * an order's open payment and settle it if it was paid. One fake gateway serves the whole file;
 * its answer comes from `trade` and its signing key from `signer`, and a test swaps either to play
 * a different provider. Before each test both go back to a correctly signed, paid trade of the
 * full amount, on a fresh cloud with one unpaid order. The tests then compare the answer, the
 * order's outcome and the requests the gateway saw.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testCloud, kestro, type TestCloud } from '../identity/testing'
import { ORDER_PARAMETERS } from '../seed/catalogue/terms'
import { PUSH_TITLES } from '../../contract/push'
import {
  PUBLIC_URL,
  gatewayStandIn,
  openPayment,
  paidNotice,
  paymentOutcome,
  postNotice,
  provider,
  signFields,
  signedKeys,
  stranger,
  type GatewayStandIn,
} from './provider-testing'

let gateway: GatewayStandIn
/** The provider's record of the trade asked for. */
let trade: (outTradeNo: string) => Record<string, string>
let signer = provider.privateKey

beforeAll(async () => {
  // Both arguments are functions that read the variables when called, so a swap made inside a test
  // takes effect without restarting the gateway.
  gateway = await gatewayStandIn(
    (fields) => trade(JSON.parse(fields.biz_content).out_trade_no),
    () => signer,
  )
})
afterAll(() => gateway.close())

/**
 * The provider counts in yuan text and the order in fen: `125.50` matches the 12550 seeded below.
 * `extra` is spread last so a test can spoil a single field.
 */
const paidTrade = (out_trade_no: string, extra: Record<string, string> = {}) => ({
  code: '10000',
  msg: 'Success',
  out_trade_no,
  trade_no: '2026122522001400000000000009',
  trade_status: 'TRADE_SUCCESS',
  total_amount: '125.50',
  send_pay_date: '2026-12-25 08:29:59',
  ...extra,
})

let cloud: TestCloud
let customer: string

beforeEach(async () => {
  gateway.requests.length = 0
  // Needed because one of the cases below leaves the stranger's key in place.
  signer = provider.privateKey
  trade = (id) => paidTrade(id)
  cloud = await testCloud({ alipay: signedKeys(gateway.url), publicUrl: PUBLIC_URL })
  customer = (await cloud.services.auth.issue('customer-1')).token
  const { store } = cloud.services
  await store.insert('kestro-order', {
    order_id: 'O100',
    create_uid: 'customer-1',
    engineer_id: 'engineer-1',
    scanner: 'customer-1',
    state: '待付款',
    order_actural_paid: 12550,
  })
  await store.insert('engineers', { user_id: 'engineer-1', name: '张', type: 1 })
  await store.insertMany(
    'kestro-order-parameter',
    ORDER_PARAMETERS.map((p) => ({ ...p })),
  )
})
afterEach(async () => cloud.close())

/**
 * The default is evaluated at each call, so it picks up the token issued for the current test.
 */
const query = (token = customer) => kestro(cloud, 'order/queryPayment', { order_id: 'O100' }, token)

const outcome = () => paymentOutcome(cloud)

const UNPAID = { state: '待付款', paid: '', income: 0, payments: ['待支付'] }

describe('order/queryPayment', () => {
  it('settles a paid trade whose notification never came, once, whatever arrives after', async () => {
    const id = await openPayment(cloud, customer, 'O100')
    expect(await query()).toEqual({ code: 0, datas: { settled: 1 } })
    expect(await query()).toEqual({ code: 0, datas: { settled: 0 } })
    // The late notice is still acknowledged with `success`, so the provider stops sending it, yet
    // the income count below stays at 1.
    expect(await postNotice(cloud, signFields(paidNotice(id, '125.50')))).toBe('success')
    expect(await outcome()).toEqual({ state: '待评价', paid: '已付款', income: 1, payments: ['已支付'] })
    const [payment] = await cloud.services.store.find('kestro-payment', {})
    // The trade number taken from the query's answer is still on the payment after the notice has
    // come.
    expect(payment).toMatchObject({ trade_no: '2026122522001400000000000009' })
    // Asked once, by our own trade number: the second query found nothing open.
    expect(gateway.requests.map((r) => [r.method, JSON.parse(r.biz_content).out_trade_no])).toEqual([['alipay.trade.query', id]])
  })

  // Each case breaks one thing a settlement depends on: the trade's status, amount, number,
  // existence or signature. The last one switches the key while building its answer.
  it.each([
    ['a trade still waiting for the buyer', (id: string) => paidTrade(id, { trade_status: 'WAIT_BUYER_PAY' })],
    ['a closed trade', (id: string) => paidTrade(id, { trade_status: 'TRADE_CLOSED' })],
    ['a paid trade of another amount', (id: string) => paidTrade(id, { total_amount: '1.00' })],
    ['a paid trade of another trade number', () => paidTrade('a'.repeat(24))],
    [
      'a trade the provider does not know',
      () => ({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }),
    ],
    ['an answer under a key not the provider’s', (id: string) => ((signer = stranger.privateKey), paidTrade(id))],
  ])('leaves the order unpaid for %s', async (_name, answer) => {
    trade = answer
    await openPayment(cloud, customer, 'O100')
    // Code 0 with nothing settled: an unusable provider answer is not reported to the phone as an
    // error, and the payment stays open.
    expect(await query()).toEqual({ code: 0, datas: { settled: 0 } })
    expect(await outcome()).toEqual(UNPAID)
  })

  it("refuses another customer's order without asking the provider", async () => {
    await openPayment(cloud, customer, 'O100')
    const other = (await cloud.services.auth.issue('customer-2')).token
    expect((await query(other)).code).toBe(403)
    // An empty request list shows that ownership is checked before the provider is contacted, not
    // merely before the result is returned.
    expect(gateway.requests).toEqual([])
    expect(await outcome()).toEqual(UNPAID)
  })

  it('settles a deposit whose notification never came, and the order detail says while it is pending', async () => {
    const { store } = cloud.services
    // Moves the order back to a stage before final payment, where a deposit can be asked for. The
    // pushed `earnest` of 1250 fen, the `money` of 12.5 yuan and the trade's `12.50` are the same
    // sum in three forms.
    await store.update('kestro-order', { order_id: 'O100' }, { state: '上传维修后照片' })
    await store.insert('kestro-order-detail', { order_id: 'O100', goods_id: 'g1', goods_price: 12550, create_time: 1 })
    await store.insert('push-log', {
      order_id: 'O100',
      title: PUSH_TITLES.depositPush,
      sender_id: 'engineer-1',
      earnest: 1250,
      create_time: 1,
    })
    trade = (id) => paidTrade(id, { total_amount: '12.50' })
    // Read three times: false before the deposit's cashier opens, true while its payment is open,
    // false again once the query has settled it.
    const pending = async () => (await kestro(cloud, 'order/detail', { order_id: 'O100' }, customer)).datas.deposit_pending
    expect(await pending()).toBe(false)
    const res = await kestro(
      cloud,
      'order/payFrontMoney',
      { order_id: 'O100', money: 12.5, pay_way: '支付宝', pay_original: '支付宝支付', pay_trade_type: '' },
      customer,
    )
    expect(res).toMatchObject({ code: 0 })
    // The return address carries the kind of payment, which tells a deposit from the order's final
    // payment.
    expect(new URL(res.datas.info).searchParams.get('return_url')).toContain('kind=deposit')
    expect(await pending()).toBe(true)
    expect(await query()).toEqual({ code: 0, datas: { settled: 1 } })
    expect(await pending()).toBe(false)
    // The settled deposit comes off what is still due: 12550 − 1250 = 11300 fen.
    expect((await store.findOne('kestro-order', { order_id: 'O100' }))?.order_actural_paid).toBe(11300)
  })
})
