import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testCloud, kestro, type TestCloud } from '../identity/testing'
import { ORDER_PARAMETERS } from '../seed/catalogue/terms'
import { refundList } from '../admin/refunds'
import {
  PUBLIC_URL,
  asked,
  bookAnswers,
  gatewayStandIn,
  openPayment,
  paidNotice,
  paymentOutcome,
  postNotice,
  signFields,
  signedKeys,
  type GatewayStandIn,
  type TradeBook,
} from './provider-testing'

// The provider's trades: a cashier the customer reached is a trade waiting for the buyer.
const book: TradeBook = new Map()
let gateway: GatewayStandIn
beforeAll(async () => {
  gateway = await gatewayStandIn(bookAnswers(book))
})
afterAll(() => gateway.close())

let cloud: TestCloud
let customer: string

beforeEach(async () => {
  book.clear()
  gateway.requests.length = 0
  cloud = await testCloud({ alipay: signedKeys(gateway.url), publicUrl: PUBLIC_URL })
  customer = (await cloud.services.auth.issue('customer-1')).token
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
})
afterEach(async () => cloud.close())

/** The customer opens a cashier and reaches the provider's page: the provider has a trade waiting. */
async function reachCashier(): Promise<string> {
  const id = await openPayment(cloud, customer, 'O100')
  book.set(id, { status: 'WAIT_BUYER_PAY', amount: '125.50' })
  return id
}
const payAtProvider = (id: string) => book.set(id, { status: 'TRADE_SUCCESS', amount: '125.50' })
const payment = (id: string) => cloud.services.store.getById('kestro-payment', id)

describe('a new cashier of the order', () => {
  it('closes the older trade at the provider, and money the older one takes anyway goes back once', async () => {
    const older = await reachCashier()
    gateway.requests.length = 0
    const newer = await reachCashier()
    // Asked about first (it was not paid), then closed where its money would go.
    expect(asked(gateway.requests)).toEqual([
      ['alipay.trade.query', older],
      ['alipay.trade.close', older],
    ])
    expect(book.get(older)?.status).toBe('TRADE_CLOSED')

    payAtProvider(newer)
    expect(await postNotice(cloud, signFields(paidNotice(newer, '125.50')))).toBe('success')
    // A provider that took the older one all the same (its close was lost, say) tells of it.
    gateway.requests.length = 0
    for (let i = 0; i < 3; i++) expect(await postNotice(cloud, signFields(paidNotice(older, '125.50')))).toBe('success')

    expect(await paymentOutcome(cloud)).toEqual({ state: '待评价', paid: '已付款', income: 1, payments: ['已支付', '已退款'] })
    expect(asked(gateway.requests)).toEqual([['alipay.trade.refund', older]])
    const [refund] = await cloud.services.store.find('kestro-refund', {})
    expect(JSON.parse(gateway.requests[0].biz_content)).toMatchObject({ refund_amount: '125.50', out_request_no: refund._id })
    expect(refund).toMatchObject({ order_id: 'O100', payment_id: older, amount: 12550, requested_by: 'cloud', state: 'done' })
    expect(await payment(older)).toMatchObject({ state: '已退款', refuse_reason: '该支付已失效，请重新发起支付' })
    // Staff see it among the refunds.
    expect(await refundList(cloud.services.store)).toBe(`退款 ${refund._id} 订单O100 支付${older} ￥125.5 已退款 自动退回`)
  })

  it('after a lost notice finds the first trade paid, settles it and charges nothing again', async () => {
    const first = await reachCashier()
    payAtProvider(first)
    gateway.requests.length = 0
    // Back in the app with the order still unpaid, the customer taps 立即支付 again.
    const again = await kestro(
      cloud,
      'order/pay',
      { order_id: 'O100', pay_way: '支付宝', pay_original: '支付宝支付', pay_trade_type: 'APP' },
      customer,
    )
    expect(again).toEqual({ code: 0, datas: {} })
    expect(asked(gateway.requests)).toEqual([['alipay.trade.query', first]])
    expect(await paymentOutcome(cloud)).toEqual({ state: '待评价', paid: '已付款', income: 1, payments: ['已支付'] })
  })
})
