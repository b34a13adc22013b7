/*
 * Walks order and deposit payments through the sandbox cashier, from opening a payment to
 * confirming or cancelling it. `pay` or `payDeposit` answers a signed text in `datas.info`, `post`
 * hands that text back to the cashier's endpoint, and the tests then read the order, payment and
 * income rows from the store. `cloud` and `customer` are shared variables refilled before each
 * test, so no payment carries over. Amounts in the store are in fen, while the money sent with a
 * deposit is in yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testCloud, kestro, type TestCloud } from '../identity/testing'
import { ORDER_PARAMETERS } from '../seed/catalogue/terms'

let cloud: TestCloud
let customer: string

beforeEach(async () => {
  // No merchant keys are passed here, which makes the sandbox the provider; `post` depends on it,
  // as confirm and cancel read sandbox order texts.
  cloud = await testCloud()
  customer = (await cloud.services.auth.issue('customer-1')).token
  await cloud.services.store.insert('kestro-order', {
    order_id: 'O100',
    create_uid: 'customer-1',
    engineer_id: 'engineer-1',
    scanner: 'customer-1',
    state: '待付款',
    order_actural_paid: 12550,
  })
  // What the income split of a confirmed payment reads.
  await cloud.services.store.insert('engineers', { user_id: 'engineer-1', name: '张', type: 1 })
  await cloud.services.store.insertMany(
    'kestro-order-parameter',
    ORDER_PARAMETERS.map((p) => ({ ...p })),
  )
})
afterEach(async () => cloud.close())

/**
 * The default token is read at call time, so it is the one issued for the current test.
 */
async function pay(token = customer, order_id = 'O100') {
  return kestro(cloud, 'order/pay', { order_id, pay_way: '支付宝', pay_original: '支付宝支付', pay_trade_type: 'APP' }, token)
}

const post = (path: 'confirm' | 'cancel', info: string) =>
  cloud.app.inject({ method: 'POST', url: `/api/pay/${path}`, payload: { info } }).then((r) => r.json())

describe('order/pay', () => {
  it('answers a signed order text for the amount due, to the customer or the engineer', async () => {
    const res = await pay()
    expect(res).toMatchObject({ code: 0, datas: { order_id: 'O100', info: expect.any(String) } })
    const engineer = await cloud.services.auth.issue('engineer-1')
    // The engineer's payment supersedes the customer's, so the page fetched below belongs to a
    // payment already closed. It is still shown with its button; the state is checked on
    // confirming.
    expect((await pay(engineer.token)).code).toBe(0)
    expect(res.datas.info).toMatch(/^\/api\/pay\/cashier\?/)
    const page = await cloud.app.inject({ method: 'GET', url: res.datas.info })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('支付宝沙箱收银台')
    expect(page.body).toContain('¥125.5')
    expect(page.body).toContain('确认支付')
  })

  it('refuses strangers and unknown orders, and answers nothing when nothing is due', async () => {
    expect((await pay((await cloud.services.auth.issue('someone')).token)).code).toBe(403)
    expect((await pay(customer, 'O404')).code).toBe(404)
    await cloud.services.store.update('kestro-order', { order_id: 'O100' }, { order_actural_paid: 0 })
    expect(await pay()).toEqual({ code: 0, datas: {} })
  })

  it("answers the trade query from the sandbox cashier's own trades", async () => {
    const { datas } = await pay()
    const query = () => kestro(cloud, 'order/queryPayment', { order_id: 'O100' }, customer)
    expect(await query()).toEqual({ code: 0, datas: { settled: 0 } })
    expect((await cloud.services.store.findOne('kestro-order', { order_id: 'O100' }))?.order_pay_state).toBeUndefined()
    expect(await post('confirm', datas.info)).toEqual({ code: 0, result: 'success' })
    // Still 0 after paying: the confirmation itself stored the outcome, so the query finds nothing
    // left to settle. The single income row below shows that asking again did not repeat the
    // split.
    expect(await query()).toEqual({ code: 0, datas: { settled: 0 } })
    expect(await cloud.services.store.count('income', { order_id: 'O100' })).toBe(1)
  })
})

describe('a deposit', () => {
  // Sorted by creation time, so index 0 is `g1` and index 1 is `g2` in the checks on
  // `front_money`.
  const lines = () => cloud.services.store.find('kestro-order-detail', { order_id: 'O200' }, { orderBy: [['create_time', 'asc']] })
  const due = async () => (await cloud.services.store.findOne('kestro-order', { order_id: 'O200' }))?.order_actural_paid
  // `data` is spread last, so a test can replace the default `money` with a wrong one.
  const payDeposit = (data: Record<string, unknown> = {}, token = customer) =>
    kestro(
      cloud,
      'order/payFrontMoney',
      { order_id: 'O200', money: 12.5, pay_way: '支付宝', pay_original: '支付宝支付', pay_trade_type: '', ...data },
      token,
    )
  // Stores the ask a deposit is checked against. `earnest` is in fen and `payload.price` in yuan:
  // `ask(1250)` gives a price of 12.5, the `money` that `payDeposit` sends by default.
  const ask = (earnest: number, sender_id = 'engineer-1', create_time = Date.now()) =>
    cloud.services.store.insert('push-log', {
      order_id: 'O200',
      title: '定金推送',
      sender_id,
      earnest,
      payload: { order_id: 'O200', price: earnest / 100, user_id: sender_id },
      create_time,
    })

  beforeEach(async () => {
    await cloud.services.store.insert('kestro-order', {
      order_id: 'O200',
      create_uid: 'customer-1',
      engineer_id: 'engineer-1',
      scanner: 'customer-1',
      state: '上传维修后照片',
      order_actural_paid: 20000,
    })
    await cloud.services.store.insert('kestro-order-detail', { order_id: 'O200', goods_id: 'g1', create_time: 1 })
    await cloud.services.store.insert('kestro-order-detail', { order_id: 'O200', goods_id: 'g2', create_time: 2 })
  })

  it('charges the engineer’s ask, and lowers the amount due by exactly it once paid, once', async () => {
    await ask(1250)
    const res = await payDeposit()
    expect(res.code).toBe(0)
    expect((await cloud.services.store.find('kestro-payment', { kind: 'deposit' })).map((p) => [p.amount, p.order_id])).toEqual([
      [1250, 'O200'],
    ])
    // Opening the payment leaves the amount due alone; it drops on confirmation.
    expect(await due()).toBe(20000)
    // Two confirmations race for one payment. The move from pending to paid succeeds once, and the
    // deduction runs in that same transaction, so 20000 becomes 18750 and not 17500.
    await Promise.all([post('confirm', res.datas.info), post('confirm', res.datas.info)])
    expect(await due()).toBe(18750)
    // The deposit is noted on the first line of the order alone, not on each line.
    expect((await lines()).map((l) => l.front_money)).toEqual([1250, undefined])
    expect((await payDeposit()).code).toBe(409)
  })

  it('leaves the amount due as it was when the payment is cancelled, and may be paid afterwards', async () => {
    await ask(1250)
    const first = await payDeposit()
    expect(await post('cancel', first.datas.info)).toEqual({ code: 0, result: 'cancel' })
    expect(await due()).toBe(20000)
    await post('confirm', (await payDeposit()).datas.info)
    expect(await due()).toBe(18750)
  })

  it('refuses a forged amount, an order without an ask, an ask of someone else, and a stranger', async () => {
    // The default amount is refused too, as no ask exists yet.
    expect((await payDeposit()).code).toBe(400)
    await ask(5000, 'engineer-2')
    // 50 yuan equals the 5000 fen asked, so the refusal comes from who asked, not from the amount.
    expect((await payDeposit({ money: 50 })).code).toBe(400)
    await ask(1250)
    // 12.49 is one fen short of the ask: the amount must match exactly.
    for (const money of [1, 0.01, 12.49, 'abc', 0]) expect((await payDeposit({ money })).code).toBe(400)
    expect((await payDeposit({}, (await cloud.services.auth.issue('someone')).token)).code).toBe(404)
    expect(await cloud.services.store.count('kestro-payment', { kind: 'deposit' })).toBe(0)
  })

  it('is neither charged nor confirmed once the order is called off', async () => {
    await ask(1250)
    const open = await payDeposit()
    expect(open.code).toBe(0)
    // The payment was opened while the order still stood, so the order's state has to be checked
    // again on confirming. A refusal there undoes the whole transaction, leaving the amount due
    // and both lines untouched.
    for (const state of ['待取消', '已取消']) {
      await cloud.services.store.update('kestro-order', { order_id: 'O200' }, { state })
      expect((await payDeposit()).code).toBe(400)
      expect((await post('confirm', open.datas.info)).code).toBe(409)
    }
    expect(await due()).toBe(20000)
    expect((await lines()).map((l) => l.front_money)).toEqual([undefined, undefined])
  })

  it('does not confirm a payment of an ask the engineer has since replaced', async () => {
    // Explicit times 1 and 2 settle which ask is newer; two calls of `Date.now()` could fall in
    // the same millisecond.
    await ask(1250, 'engineer-1', 1)
    const stale = await payDeposit()
    await ask(3000, 'engineer-1', 2)
    expect((await post('confirm', stale.datas.info)).code).toBe(409)
    expect(await due()).toBe(20000)
  })
})

describe('confirmation', () => {
  it('marks the payment and the order paid exactly once, also when confirmed concurrently', async () => {
    const { datas } = await pay()
    // A confirmation that finds the payment already paid answers success as well, so all four
    // agree although one alone moves it.
    const answers = await Promise.all([1, 2, 3, 4].map(() => post('confirm', datas.info)))
    expect(answers).toEqual(Array(4).fill({ code: 0, result: 'success' }))
    const payments = await cloud.services.store.find('kestro-payment', {})
    expect(payments.map((p) => p.state)).toEqual(['已支付'])
    // The sandbox provider's signed notification did it, through the same checks as the real one's.
    expect(payments[0].trade_no).toMatch(/^SANDBOX/)
    expect(await cloud.services.store.findOne('kestro-order', { order_id: 'O100' })).toMatchObject({ order_pay_state: '已付款' })
    // Cancelling matches pending payments only, so a paid one keeps its state and the answer names
    // the reason.
    expect(await post('cancel', datas.info)).toEqual({ code: 409, msg: '该订单已支付' })
    expect(await pay()).toEqual({ code: 0, datas: {} })
  })

  it('refuses a tampered or unknown text', async () => {
    const { datas } = await pay()
    // The text is a path with a query; the host is there just so that `URL` can parse it, and is
    // dropped again below.
    const url = new URL(datas.info, 'http://cloud')
    const forged = new URL(url)
    // One forgery changes the amount under the old signature, the other keeps the content and
    // spoils the end of the signature.
    forged.searchParams.set('biz_content', url.searchParams.get('biz_content')!.replace('125.50', '1.00'))
    const resigned = new URL(url)
    resigned.searchParams.set('sign', `${url.searchParams.get('sign')!.slice(0, -4)}AAA=`)
    for (const u of [forged, resigned]) {
      const info = `${u.pathname}${u.search}`
      expect(await post('confirm', info)).toEqual({ code: 400, msg: '支付信息无效' })
      expect((await cloud.app.inject({ method: 'GET', url: info })).statusCode).toBe(400)
    }
    expect(await post('confirm', 'nonsense')).toEqual({ code: 400, msg: '支付信息无效' })
    expect(await cloud.services.store.findOne('kestro-order', { order_id: 'O100' })).not.toHaveProperty('order_pay_state')
  })

  it('a cancelled or superseded cashier can no longer be confirmed', async () => {
    const first = (await pay()).datas.info
    // Opening the second payment closes the first, while the second is cancelled by hand. Each
    // state has its own message, so the two refusals differ.
    const second = (await pay()).datas.info
    expect(await post('confirm', first)).toEqual({ code: 409, msg: '该支付已失效，请重新发起支付' })
    expect(await post('cancel', second)).toEqual({ code: 0, result: 'cancel' })
    expect(await post('confirm', second)).toEqual({ code: 409, msg: '该支付已取消' })
    expect(await cloud.services.store.findOne('kestro-order', { order_id: 'O100' })).not.toHaveProperty('order_pay_state')
  })
})
