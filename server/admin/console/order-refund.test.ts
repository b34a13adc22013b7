// Finance refunds from the console through the payment's own provider (here the signed mode's
// gateway on the loopback): whole or part, once, with the figures, the income and the trail in
// the transaction that records the provider's yes.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testCloud, type TestCloud } from '../../identity/testing'
import { ORDER_PARAMETERS } from '../../seed/catalogue/terms'
import { AUDIT_COLLECTION } from '../../../contract/console/audit'
import {
  PUBLIC_URL,
  gatewayStandIn,
  openPayment,
  paidNotice,
  postNotice,
  provider,
  signFields,
  signedKeys,
  type GatewayStandIn,
} from '../../payments/provider-testing'
import { consoleCall, staffSession, type StaffSession } from './testing'

/**
 * One gateway serves the whole file, while the cloud and its store are built anew for each test.
 */
let gateway: GatewayStandIn
/**
 * The gateway gets this through a function, so assigning a new object changes the reply to later
 * requests without restarting it.
 */
let answer: Record<string, string> = {}

beforeAll(async () => {
  gateway = await gatewayStandIn(
    () => answer,
    () => provider.privateKey,
  )
})
afterAll(() => gateway.close())

let cloud: TestCloud
let finance: StaffSession
let second: StaffSession
const store = () => cloud.services.store
/**
 * The defaults come before ...data, so a test can override the order or the reason. No amount is
 * filled in: refund({}) really sends none. The default session is looked up at each call, so it is
 * the one made by the latest beforeEach.
 */
const refund = (data: Record<string, unknown>, s = finance) =>
  consoleCall(cloud.app, 'orders/refund', { order_id: 'O100', reason: '服务不满意', ...data }, s.token)
const income = () => store().findOne('income', { order_id: 'O100' })

beforeEach(async () => {
  // The gateway outlives each test, so its record is emptied in place; otherwise the counts of
  // requests below would include those of earlier tests.
  gateway.requests.length = 0
  answer = { code: '10000', msg: 'Success', fund_change: 'Y' }
  cloud = await testCloud({ alipay: signedKeys(gateway.url), publicUrl: PUBLIC_URL })
  // Money is stored in fen: 12550 is ¥125.50, and the paid notice below must name that same sum.
  await store().insert('kestro-order', {
    order_id: 'O100',
    create_uid: 'customer-1',
    engineer_id: 'engineer-1',
    state: '待付款',
    order_actural_paid: 12550,
  })
  await store().insert('engineers', { user_id: 'engineer-1', name: '张', type: 1 })
  await store().insertMany(
    'kestro-order-parameter',
    ORDER_PARAMETERS.map((p) => ({ ...p })),
  )
  // The token is for the order's own create_uid, as this customer is the one opening the payment.
  // The payment then goes through the real notice path rather than being inserted, and the income
  // row the tests read comes out of that.
  const customer = (await cloud.services.auth.issue('customer-1')).token
  expect(await postNotice(cloud, signFields(paidNotice(await openPayment(cloud, customer, 'O100'), '125.50')))).toBe('success')
  finance = await staffSession(cloud.services, ['finance'])
  second = await staffSession(cloud.services, ['finance'])
})
afterEach(() => cloud.close())

describe('a refund from the console', () => {
  it('in part shrinks the income split to what was kept and shows on the order page, audited', async () => {
    // Taken before the refund, because the expected shares below are worked out from this first
    // split.
    const split = (await income())!
    const { body } = await refund({ amount: 5020 })
    expect(body.datas).toEqual({ refunded: 5020, already: false })
    // The provider is asked in yuan with two decimals: 5020 fen goes out as '50.20'.
    expect(JSON.parse(gateway.requests[0].biz_content)).toMatchObject({ refund_amount: '50.20' })
    const after = (await income())!
    const shares = [
      'plat_income',
      'engineer_income',
      'second_engineer_income',
      'introduce_engineer_income',
      'distributor_income',
      'unusual_income',
    ]
    // The six shares must add up to exactly what was kept, 7530 fen, so rounding single shares may
    // not lose or create a fen.
    expect(shares.reduce((sum, k) => sum + Number(after[k]), 0)).toBe(12550 - 5020)
    // The engineer keeps 7530/12550 of his share, which is 0.6, rounded to a whole fen: a share of
    // 9999 would become 5999.
    expect(after.engineer_income).toBe(Math.round((Number(split.engineer_income) * 7530) / 12550))
    // The first split is kept inside the income row, which lets the order page show both the old
    // and the new figures.
    expect(after.before_refund).toMatchObject({ engineer_income: split.engineer_income })
    const page = (await consoleCall(cloud.app, 'orders/detail', { order_id: 'O100' }, finance.token)).body.datas
    // A refund leaves what was due and what was paid as they were; it is shown as a figure of its
    // own.
    expect(page.money).toMatchObject({ paid: 12550, refunded: 5020, due: 12550 })
    expect(page.order_refund_remark).toBe('已原路退回 ¥50.2')
    // Even a part refund uses up the one refund an order gets, though 7530 fen are still held.
    expect(page.can.refund).toBe(false)
    const trail = await store().find(AUDIT_COLLECTION, { action: 'orders/refund' })
    // One refund leaves two audit records, one for each collection it changes. They are sorted
    // because their order is not part of the rule.
    expect(trail.map((t) => t.collection).sort()).toEqual(['income', 'kestro-order'])
    expect(trail.find((t) => t.collection === 'kestro-order')).toMatchObject({
      staff_id: finance.uid,
      before: { order_refund_state: null },
      after: { order_refund_state: '已退款', order_refund_money: 5020 },
    })
  })

  it('asked by two at once refunds once', async () => {
    // Two different finance accounts ask at the same moment, so the guard has to hold for the
    // payment and not just for one session.
    const answers = await Promise.all([refund({ amount: 12550 }), refund({ amount: 12550 }, second)])
    // The other is told it is already done, or still being asked about.
    expect(answers.filter((a) => a.body.datas?.already === false)).toHaveLength(1)
    // A busy answer may carry no datas, hence the optional chaining: its undefined counts as "not
    // the one that refunded", just like already: true.
    const other = answers.find((a) => a.body.datas?.already !== false)!
    expect(other.body.datas?.already === true || other.body.msg === '该退款正在处理中，请稍后刷新查看').toBe(true)
    expect(gateway.requests).toHaveLength(1)
    expect(await store().count(AUDIT_COLLECTION, { action: 'orders/refund', collection: 'kestro-order' })).toBe(1)
    // With the whole 12550 returned nothing is kept, so the shares fall to zero.
    expect(await income()).toMatchObject({ plat_income: 0, engineer_income: 0, refund_money: 12550 })
  })

  // 12551 is one fen above the payment, the first amount past the upper bound. A missing amount
  // gets the same message as one out of range.
  it.each([
    ['more than was paid', { amount: 12551 }, '退款金额须在 ¥0.01 至该支付的 ¥125.5 之间'],
    ['no amount', {}, '退款金额须在 ¥0.01 至该支付的 ¥125.5 之间'],
  ])('refuses %s and changes nothing', async (_name, data, msg) => {
    const before = await income()
    const { status, body } = await refund(data)
    expect([status, body.msg]).toEqual([409, msg])
    // The amount is checked before the provider is asked, so a bad one does not reach the gateway.
    expect(gateway.requests).toHaveLength(0)
    expect(await income()).toEqual(before)
  })

  it('that the provider refuses changes nothing and says why; a retry must keep its amount', async () => {
    const before = await income()
    answer = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }
    const { status, body } = await refund({ amount: 3000 })
    expect([status, body.msg]).toEqual([409, '退款失败: 交易状态不合法（可稍后重试）'])
    expect(await income()).toEqual(before)
    expect(await store().count(AUDIT_COLLECTION, { action: 'orders/refund' })).toBe(0)
    // From here the provider would agree, so the next refusal comes from the console's own rule
    // about the amount.
    answer = { code: '10000', msg: 'Success', fund_change: 'Y' }
    // The failed try for 3000 fen still stands as the payment's refund, so 4000 is turned away
    // with the amount to use, ¥30. Repeating 3000 then goes through.
    expect((await refund({ amount: 4000 })).body.msg).toBe('该支付已有一笔 ¥30 的退款在处理，请按该金额重试')
    expect((await refund({ amount: 3000 })).body.datas).toEqual({ refunded: 3000, already: false })
  })
})
