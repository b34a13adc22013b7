import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testCloud, kestro, type TestCloud } from '../identity/testing'
import { ORDER_PARAMETERS } from '../seed/catalogue/terms'

let cloud: TestCloud
let customer: string

beforeEach(async () => {
  cloud = await testCloud()
  customer = (await cloud.services.auth.issue('customer-1')).token
  await cloud.services.store.insert('kestro-order', {
    order_id: 'O100', create_uid: 'customer-1', engineer_id: 'engineer-1', scanner: 'customer-1',
    state: '待付款', order_actural_paid: 12550,
  })
  // What the income split of a confirmed payment reads.
  await cloud.services.store.insert('engineers', { user_id: 'engineer-1', name: '张', type: 1 })
  await cloud.services.store.insertMany('kestro-order-parameter', ORDER_PARAMETERS.map((p) => ({ ...p })))
})
afterEach(async () => cloud.close())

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

  it.each([
    [{ money: 50 }, 5000],
    [{ money: '0.3' }, 30],
  ])('order/payFrontMoney %j makes a deposit of %i fen', async (data, fen) => {
    const res = await kestro(cloud, 'order/payFrontMoney', { ...data, pay_way: '支付宝', pay_original: '支付宝支付', pay_trade_type: '' }, customer)
    expect(res.code).toBe(0)
    const rows = await cloud.services.store.find('kestro-payment', { kind: 'deposit' })
    expect(rows.map((r) => r.amount)).toEqual([fen])
  })

  it.each([0, -5, 'abc', 1.234, 2_000_000])('order/payFrontMoney refuses money %j', async (money) => {
    expect((await kestro(cloud, 'order/payFrontMoney', { money }, customer)).code).toBe(400)
  })
})

describe('confirmation', () => {
  it('marks the payment and the order paid exactly once, also when confirmed concurrently', async () => {
    const { datas } = await pay()
    const answers = await Promise.all([1, 2, 3, 4].map(() => post('confirm', datas.info)))
    expect(answers).toEqual(Array(4).fill({ code: 0, result: 'success' }))
    const payments = await cloud.services.store.find('kestro-payment', {})
    expect(payments.map((p) => p.state)).toEqual(['已支付'])
    // The sandbox provider's signed notification did it, through the same checks as the real one's.
    expect(payments[0].trade_no).toMatch(/^SANDBOX/)
    expect(await cloud.services.store.findOne('kestro-order', { order_id: 'O100' })).toMatchObject({ order_pay_state: '已付款' })
    expect(await post('cancel', datas.info)).toEqual({ code: 409, msg: '该订单已支付' })
    expect(await pay()).toEqual({ code: 0, datas: {} })
  })

  it('refuses a tampered or unknown text', async () => {
    const { datas } = await pay()
    const url = new URL(datas.info, 'http://cloud')
    const forged = new URL(url)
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
    const second = (await pay()).datas.info
    expect(await post('confirm', first)).toEqual({ code: 409, msg: '该支付已失效，请重新发起支付' })
    expect(await post('cancel', second)).toEqual({ code: 0, result: 'cancel' })
    expect(await post('confirm', second)).toEqual({ code: 409, msg: '该支付已取消' })
    expect(await cloud.services.store.findOne('kestro-order', { order_id: 'O100' })).not.toHaveProperty('order_pay_state')
  })
})
