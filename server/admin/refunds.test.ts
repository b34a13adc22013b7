import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testCloud, kestro, type TestCloud } from '../identity/testing'
import { ORDER_PARAMETERS } from '../seed/catalogue/terms'
import {
  PUBLIC_URL,
  gatewayStandIn,
  openPayment,
  paidNotice,
  postNotice,
  provider,
  signFields,
  signedKeys,
  stranger,
  type GatewayStandIn,
} from '../payments/provider-testing'
import { approveRefund, refuseRefund } from './refunds'

// The provider's gateway on the loopback, answering each refund as `answer` says.
let gateway: GatewayStandIn
let requests: Record<string, string>[] = []
let answer: Record<string, string> = {}
let signer = provider.privateKey

beforeAll(async () => {
  // The answer and the key go in as functions, so what a test assigns to those variables after the
  // gateway has started still takes effect.
  gateway = await gatewayStandIn(
    () => answer,
    () => signer,
  )
  requests = gateway.requests
})
afterAll(() => gateway.close())

let cloud: TestCloud

beforeEach(async () => {
  // Emptied in place because this is the gateway's own array; assigning a new one would cut the
  // tests off from what it records.
  requests.length = 0
  signer = provider.privateKey
  answer = { code: '10000', msg: 'Success', fund_change: 'Y', refund_fee: '125.50', out_trade_no: '' }
  cloud = await testCloud({ alipay: signedKeys(gateway.url), publicUrl: PUBLIC_URL })
  const { store } = cloud.services
  // 12550 is in fen and equals the 125.50 yuan of the notice below. No income record is inserted
  // here: the one the tests read comes out of the calls that follow.
  await store.insert('kestro-order', {
    order_id: 'O100',
    create_uid: 'customer-1',
    engineer_id: 'engineer-1',
    state: '待付款',
    order_actural_paid: 12550,
  })
  await store.insert('engineers', { user_id: 'engineer-1', name: '张', type: 1 })
  // Copied one by one so that the shared catalogue list is not handed to the store itself.
  await store.insertMany(
    'kestro-order-parameter',
    ORDER_PARAMETERS.map((p) => ({ ...p })),
  )
  const customer = (await cloud.services.auth.issue('customer-1')).token
  const id = await openPayment(cloud, customer, 'O100')
  // The payment has to be taken before the customer asks for the refund, since approval looks for
  // a paid payment of the order.
  expect(await postNotice(cloud, signFields(paidNotice(id, '125.50')))).toBe('success')
  const asked = await kestro(
    cloud,
    'order/refund',
    { order_id: 'O100', order_refund_reason: '服务不满意', order_refund_desc: '' },
    customer,
  )
  expect(asked.code).toBe(0)
})
afterEach(async () => cloud.close())

/** The back office's task, run in a process with these settings (the cloud's own by default). */
const approve = (settings = cloud.services.settings) => approveRefund({ store: cloud.services.store, settings }, 'O100')
const order = () => cloud.services.store.findOne('kestro-order', { order_id: 'O100' })
const income = () => cloud.services.store.findOne('income', { order_id: 'O100' })

describe('an approved refund', () => {
  it('is requested once even when the task runs twice, and the order and its income follow', async () => {
    // Read before approving, because settling the refund overwrites the shares and keeps the old
    // split under `before_refund`.
    const split = await income()
    // The operator's line shows 12550 fen as 125.5, without the trailing zero, while the provider
    // is sent 125.50.
    expect(await approve()).toBe('订单 O100 已退款 ¥125.5')
    // The second run stops at the order's refund state, which is already done, so it answers
    // without an amount and sends nothing.
    expect(await approve()).toBe('订单 O100 已退款')
    expect(requests).toHaveLength(1)
    const [request] = requests
    expect(request.method).toBe('alipay.trade.refund')
    const [payment] = await cloud.services.store.find('kestro-payment', {})
    expect(JSON.parse(request.biz_content)).toMatchObject({
      out_trade_no: payment._id,
      refund_amount: '125.50',
      refund_reason: '服务不满意',
    })
    expect(payment.state).toBe('已退款')
    expect(await order()).toMatchObject({ order_refund_state: '已退款', order_pay_state: '已付款' })
    // The whole payment went back, 12550 of 12550 fen, so nothing is kept and both shares drop to
    // 0.
    expect(await income()).toMatchObject({
      plat_income: 0,
      engineer_income: 0,
      refund_money: 12550,
      before_refund: { engineer_income: split!.engineer_income },
    })
  })

  it('that the provider refuses leaves the order and the income as they were, and a retry keeps the refund number', async () => {
    const before = { order: await order(), income: await income() }
    answer = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }
    await expect(approve()).rejects.toThrow('退款失败: 交易状态不合法')
    // The request stays pending after the failure, which is what lets the second approval pass the
    // state check.
    expect({ order: await order(), income: await income() }).toEqual(before)
    answer = { code: '10000', msg: 'Success', fund_change: 'Y' }
    await approve()
    expect(requests).toHaveLength(2)
    // The same request number tells the provider that this is the same refund tried again, so a
    // retry cannot pay out twice.
    expect(JSON.parse(requests[1].biz_content).out_request_no).toBe(JSON.parse(requests[0].biz_content).out_request_no)
    expect(await order()).toMatchObject({ order_refund_state: '已退款' })
  })

  it("whose answer does not carry the provider's signature counts as failed", async () => {
    const before = { order: await order(), income: await income() }
    // The answer still reports success; the foreign key alone makes it fail.
    signer = stranger.privateKey
    await expect(approve()).rejects.toThrow('退款失败')
    expect({ order: await order(), income: await income() }).toEqual(before)
  })
})

describe("a refund asked where the payment's provider is not configured", () => {
  // The settings are built by functions because this table is evaluated while the tests are
  // collected, before `cloud` and `gateway` are assigned.
  it.each([
    ['without the signed-mode settings', () => ({ ...cloud.services.settings, alipay: null })],
    [
      "with another merchant's app id",
      () => ({ ...cloud.services.settings, alipay: { ...signedKeys(gateway.url), appId: '2021000000000002' } }),
    ],
  ])('is refused %s, reaches no provider and changes nothing', async (_name, settings) => {
    const { store } = cloud.services
    const before = { order: await order(), income: await income(), payments: await store.find('kestro-payment', {}) }
    await expect(approve(settings())).rejects.toThrow('该支付需经支付宝退款，请在配置了支付宝密钥的服务上操作')
    expect(requests).toHaveLength(0)
    expect({ order: await order(), income: await income(), payments: await store.find('kestro-payment', {}) }).toEqual(before)
    expect(await store.count('kestro-refund', {})).toBe(0)
    // The service that has the keys refunds it still.
    expect(await approve()).toBe('订单 O100 已退款 ¥125.5')
    expect(requests).toHaveLength(1)
  })
})

describe('a refused refund', () => {
  it('records the reason, asks the provider nothing, and may be asked again', async () => {
    // The blank remark is turned down before the update, so the request is still pending for the
    // next call.
    await expect(refuseRefund(cloud.services.store, 'O100', ' ')).rejects.toThrow('请写明拒绝退款的原因')
    expect(await refuseRefund(cloud.services.store, 'O100', '已超过售后期')).toBe('订单 O100 的退款申请已拒绝')
    expect(await order()).toMatchObject({ order_refund_state: '已拒绝', order_refund_remark: '已超过售后期' })
    await expect(approve()).rejects.toThrow('没有待处理的退款申请')
    expect(requests).toHaveLength(0)
  })
})
