/*
 * Runs the signed payment mode from `order/pay` to the provider's notification, with test keys
 * standing on both sides. Each test starts from a fresh cloud holding one unpaid order, opens a
 * payment and uses its id as the trade number of a notice. The notice is signed, posted and
 * followed by a comparison of the order, income and payment states with UNPAID or PAID. The reply
 * and the outcome are checked separately, because "success" only acknowledges a notice and does
 * not mean that the order was paid.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testCloud, kestro, type TestCloud } from '../identity/testing'
import { ORDER_PARAMETERS } from '../seed/catalogue/terms'
import {
  APP_ID,
  PUBLIC_URL,
  merchantSigned,
  openPayment as open,
  paidNotice,
  paymentOutcome,
  postNotice,
  signFields,
  signedKeys,
  stranger,
} from './provider-testing'

let cloud: TestCloud
let customer: string

beforeEach(async () => {
  // The keys select the signed mode, and the public address is the base of the notification and
  // return addresses checked below.
  cloud = await testCloud({ alipay: signedKeys(), publicUrl: PUBLIC_URL })
  customer = (await cloud.services.auth.issue('customer-1')).token
  const { store } = cloud.services
  // 12550 fen is 125.50 yuan, the amount a notice must carry. With no `extension_id` and no
  // `privacy_phone_id`, the coupon and number release steps have nothing to do.
  await store.insert('kestro-order', {
    order_id: 'O100',
    create_uid: 'customer-1',
    engineer_id: 'engineer-1',
    scanner: 'customer-1',
    state: '待付款',
    order_actural_paid: 12550,
  })
  await store.insert('kestro-order-detail', { order_id: 'O100', goods_name: '挂机空调维修' })
  // The engineer's type and the parameters below feed the income split; if that fails, the whole
  // confirmation is refused.
  await store.insert('engineers', { user_id: 'engineer-1', name: '张', type: 1 })
  await store.insertMany(
    'kestro-order-parameter',
    ORDER_PARAMETERS.map((p) => ({ ...p })),
  )
})
afterEach(async () => cloud.close())

/**
 * A function, not a value, because `cloud` and `customer` are replaced before each test.
 */
const openPayment = () => open(cloud, customer, 'O100')
const notify = (fields: Record<string, string>) => postNotice(cloud, fields)

const outcome = () => paymentOutcome(cloud)

/**
 * `income` is the number of income records and `payments` lists the state of each payment, so one
 * comparison covers all a notice could change.
 */
const UNPAID = { state: '待付款', paid: '', income: 0, payments: ['待支付'] }
const PAID = { state: '待评价', paid: '已付款', income: 1, payments: ['已支付'] }

describe('order/pay in the signed mode', () => {
  it("answers the provider's signed mobile-web payment for the amount the cloud computed", async () => {
    const res = await kestro(
      cloud,
      'order/pay',
      { order_id: 'O100', pay_way: '支付宝', pay_original: '支付宝支付', pay_trade_type: 'APP' },
      customer,
    )
    // The payment is a GET address with its signed fields in the query; the test takes it apart
    // and never requests it.
    const url = new URL(res.datas.info)
    expect(`${url.origin}${url.pathname}`).toBe('http://127.0.0.1:9/gateway.do')
    const fields = Object.fromEntries(url.searchParams)
    expect(fields).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.wap.pay',
      sign_type: 'RSA2',
      notify_url: `${PUBLIC_URL}/api/pay/notify`,
      return_url: `${PUBLIC_URL}/sub_pages_1/pay/success?order_id=O100`,
    })
    const [payment] = await cloud.services.store.find('kestro-payment', {})
    // 12550 fen becomes "125.50", and the expiry of 7,200,000 ms divided by 60,000 gives "120m".
    expect(JSON.parse(fields.biz_content)).toEqual({
      out_trade_no: payment._id,
      total_amount: '125.50',
      subject: '挂机空调维修 订单O100',
      product_code: 'QUICK_WAP_WAY',
      quit_url: `${PUBLIC_URL}/sub_pages_1/user/order/order`,
      timeout_express: '120m',
    })
    expect(merchantSigned(fields)).toBe(true)
    // The counter-check: with a changed amount the same signature must fail, so the line above
    // proves that the amount is covered.
    expect(merchantSigned({ ...fields, biz_content: fields.biz_content.replace('125.50', '1.00') })).toBe(false)
  })
})

describe('the notification', () => {
  it('marks the payment and the order paid once, with one income record', async () => {
    const id = await openPayment()
    expect(await notify(signFields(paidNotice(id, '125.50')))).toBe('success')
    expect(await outcome()).toEqual(PAID)
    const [payment] = await cloud.services.store.find('kestro-payment', {})
    expect(payment).toMatchObject({ trade_no: '2026122522001400000000000001' })
  })

  it('applies the same notification 8× in a row and 8× at once only once', async () => {
    const id = await openPayment()
    // "125.5" and "125.50" both mean 12550 fen, so the amount has to be compared as a number, not
    // as text.
    const notice = signFields(paidNotice(id, '125.5'))
    // The first pass applies the notice; the other seven, and the eight at once after them, meet a
    // payment already paid and are still acknowledged.
    for (let i = 0; i < 8; i++) expect(await notify(notice)).toBe('success')
    expect(await Promise.all(Array.from({ length: 8 }, () => notify(notice)))).toEqual(Array(8).fill('success'))
    expect(await outcome()).toEqual(PAID)
  })

  it('is applied once when the first 8 arrive together', async () => {
    const id = await openPayment()
    // Here no notice was applied beforehand, so all eight compete to be the first. TRADE_FINISHED
    // counts as paid too.
    const notice = signFields(paidNotice(id, '125.50', { trade_status: 'TRADE_FINISHED' }))
    expect(await Promise.all(Array.from({ length: 8 }, () => notify(notice)))).toEqual(Array(8).fill('success'))
    expect(await outcome()).toEqual(PAID)
  })

  // Each row spoils one thing in an otherwise good notice. The rows are functions because the
  // payment id exists only once the test has opened a payment. The SHA-1 row is signed with the
  // provider's own key, yet verify() takes no `sign_type` but RSA2.
  it.each([
    ['a wrong signature', (id: string) => signFields(paidNotice(id, '125.50'), stranger.privateKey)],
    ['a field changed after signing', (id: string) => ({ ...signFields(paidNotice(id, '1.00')), total_amount: '125.50' })],
    ['no signature', (id: string) => paidNotice(id, '125.50')],
    ['a wrong app id', (id: string) => signFields(paidNotice(id, '125.50', { app_id: '2021000000000002' }))],
    ["another merchant's seller id", (id: string) => signFields(paidNotice(id, '125.50', { seller_id: '2088000000000002' }))],
    ['an RSA (SHA-1) signature of the provider', (id: string) => signFields(paidNotice(id, '125.50'), undefined, 'RSA')],
    ['an unknown trade number', () => signFields(paidNotice('a'.repeat(24), '125.50'))],
    ['an amount one fen short', (id: string) => signFields(paidNotice(id, '125.49'))],
    ['an amount one fen over', (id: string) => signFields(paidNotice(id, '125.51'))],
    ['an amount that is no amount', (id: string) => signFields(paidNotice(id, '125.50元'))],
    ['an unknown trade status', (id: string) => signFields(paidNotice(id, '125.50', { trade_status: 'TRADE_PAID' }))],
  ])('with %s changes nothing and answers fail', async (_name, make) => {
    const id = await openPayment()
    expect(await notify(make(id))).toBe('fail')
    expect(await outcome()).toEqual(UNPAID)
    const logged = JSON.stringify(cloud.logs)
    expect(logged).toContain('payment notification refused')
    // The closing quote matters: `sign_type` may appear in the log, the signature field may not.
    expect(logged).not.toContain('"sign"')
  })

  it('acknowledges a trade that is not paid without changing anything', async () => {
    const id = await openPayment()
    // Properly signed but with nothing to apply, so it is acknowledged and the payment stays open.
    expect(await notify(signFields(paidNotice(id, '125.50', { trade_status: 'WAIT_BUYER_PAY' })))).toBe('success')
    expect(await outcome()).toEqual(UNPAID)
  })

  it('is refused for an order whose amount changed after the payment was made, and keeps the money on record', async () => {
    const id = await openPayment()
    // The order now asks 10550 fen while the payment was opened for 12550, so afterOrderPaid
    // throws StalePayment and its steps are rolled back.
    await cloud.services.store.update('kestro-order', { order_id: 'O100' }, { order_actural_paid: 10550 })
    // Still "success": the refusal is final and recorded, so sending the notice again would change
    // nothing.
    expect(await notify(signFields(paidNotice(id, '125.50')))).toBe('success')
    expect(await outcome()).toEqual({ ...UNPAID, payments: ['已拒收'] })
    const [payment] = await cloud.services.store.find('kestro-payment', {})
    expect(payment).toMatchObject({ refuse_reason: '订单金额已变更，请重新发起支付', trade_no: '2026122522001400000000000001' })
  })

  it('for a superseded payment leaves the order to the newer one', async () => {
    const first = await openPayment()
    // Opening a second payment supersedes the first, which is then refused although its amount
    // still matches the order.
    await openPayment()
    expect(await notify(signFields(paidNotice(first, '125.50')))).toBe('success')
    expect(await outcome()).toEqual({ ...UNPAID, payments: ['已拒收', '待支付'].sort() })
  })
})
