// The period lists' downloads: the rows of the list with its filters, page after page, and yuan
// with two decimals.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testCloud, type TestCloud } from '../../identity/testing'
import { EXPORT_PATH } from '../../../contract/console/exports'
import { staffSession, type StaffSession } from './testing'

/**
 * Downloads the period lists through the real export route and compares the CSV text line by line.
 * One beforeAll fills a test cloud with March 2026 records and a finance session, which the tests
 * share and only read. The expected counts follow from that data, so changing a record there means
 * recounting them. Months are zero-based in Date, so the 2 here is March, and each time falls in
 * the hour from 09:00.
 */
const at = (day: number, minute = 0) => new Date(2026, 2, day, 9, minute).getTime()

let cloud: TestCloud
let finance: StaffSession
beforeAll(async () => {
  cloud = await testCloud()
  finance = await staffSession(cloud.services, ['finance'])
  const store = cloud.services.store
  await store.insert('engineers', { user_id: 'e1', name: '张师傅', phone: '13700000001' })
  // More orders than one page, the last one booked on the period's last day.
  await store.insertMany(
    'kestro-order',
    Array.from({ length: 250 }, (_, i) => ({
      order_id: `N${String(i).padStart(3, '0')}`,
      create_time: i === 249 ? at(31, 59) : at(1 + (i % 30), i % 60),
      state: i % 5 === 0 ? '已取消' : '已完成',
      engineer_id: 'e1',
      order_info: '空调清洗',
      order_consignee: '林小姐',
      order_consignee_tel: '13800000001',
      order_total_money: 12345,
      order_actural_paid: 12345,
      order_pay_state: i % 5 === 0 ? '' : '已付款',
      order_cancel_reason: i % 5 === 0 ? '时间冲突' : '',
    })),
  )
  // Midnight on 1 April is the first moment outside the period, so this order would show up as an
  // extra row if the end were inclusive.
  await store.insert('kestro-order', { order_id: 'APRIL', create_time: new Date(2026, 3, 1).getTime(), state: '已完成', engineer_id: 'e1' })
  // The comma and quotes in the first object force CSV quoting, and the two statuses let the
  // status filter be told apart from no filter.
  await store.insertMany('reimburse', [
    { engineer_id: 'e1', object: '配件, "水管"', money: 5050, status: 2, create_time: at(3) },
    { engineer_id: 'e1', object: '停车费', money: 800, status: 1, create_time: at(4) },
  ])
  await store.insert('electronic-tickets', {
    order_id: 'N001',
    create_uid: 'c1',
    tab: 1,
    compony_name: '杭州某某公司',
    identity_number: '91330100X',
    company_address: '杭州',
    company_phone: '13800000001',
    bank_name: '银行',
    bank_account: '6222',
    status: 0,
    create_time: at(5),
  })
})
afterAll(() => cloud.close())

/**
 * Drops the byte-order mark and the final line end, so element 0 is the header row and the length
 * is the rows plus one. Splitting on line ends works because no test value contains one.
 */
async function csvOf(action: string, data: Record<string, unknown>): Promise<string[]> {
  const res = await cloud.app.inject({
    method: 'POST',
    url: EXPORT_PATH,
    payload: { action, format: 'csv', data },
    headers: { authorization: `Bearer ${finance.token}` },
  })
  expect(res.statusCode, res.body).toBe(200)
  return res.body
    .replace(/^\uFEFF/, '')
    .trimEnd()
    .split('\r\n')
}

describe('the period downloads', () => {
  it("the orders of a period, page after page, with the list's state filter", async () => {
    const all = await csvOf('figures/orders', { from: '2026-03-01', to: '2026-03-31' })
    expect(all[0]).toBe('订单号,下单时间,状态,服务,联系人,联系电话,工程师,订单金额（元）,应付（元）,支付状态,取消原因')
    // The header plus 250 orders, which at 100 a page takes three pages.
    expect(all).toHaveLength(251)
    // 250 distinct order numbers show that no page was repeated or skipped.
    expect(new Set(all.slice(1).map((l) => l.split(',')[0])).size).toBe(250)
    // Order 249 is the only one on 31 March, since the others fall on days 1 to 30. 249 % 5 is 4,
    // so it is completed and its cancel reason is blank.
    expect(all.at(-1)).toBe('N249,2026-03-31 09:59:00,已完成,空调清洗,林小姐,13800000001,张师傅,123.45,123.45,已付款,')
    const cancelled = await csvOf('figures/orders', { from: '2026-03-01', to: '2026-03-31', state: '已取消' })
    // Every fifth of the 250 orders is cancelled: 50 rows and the header.
    expect(cancelled).toHaveLength(51)
    expect(cancelled.slice(1).every((l) => l.includes(',已取消,') && l.endsWith(',123.45,123.45,,时间冲突'))).toBe(true)
  })

  it('reimbursements and invoice requests of a period', async () => {
    expect(await csvOf('figures/reimbursements', { from: '2026-03-01', to: '2026-03-31' })).toEqual([
      '提交时间,工程师,电话,报销事项,金额（元）,状态',
      '2026-03-03 09:00:00,张师傅,13700000001,"配件, ""水管""",50.50,审核通过',
      '2026-03-04 09:00:00,张师傅,13700000001,停车费,8.00,正在审核',
    ])
    // Only the parking fee has status 1, so one row and the header remain.
    expect(await csvOf('figures/reimbursements', { from: '2026-03-01', to: '2026-03-31', status: 1 })).toHaveLength(2)
    expect(await csvOf('figures/invoices', { from: '2026-03-01', to: '2026-03-31' })).toEqual([
      '申请时间,订单号,类型,单位名称,纳税人识别号,单位地址,单位电话,开户行,开户行账号,状态',
      '2026-03-05 09:00:00,N001,专票,杭州某某公司,91330100X,杭州,13800000001,银行,6222,审核中',
    ])
  })

  it('a bad filter is refused before the file starts', async () => {
    const res = await cloud.app.inject({
      method: 'POST',
      url: EXPORT_PATH,
      payload: { action: 'figures/orders', format: 'xlsx', data: { from: '2026-03-01', to: '2026-03-31', state: '乱写' } },
      headers: { authorization: `Bearer ${finance.token}` },
    })
    // The answer is still a JSON error although a file was asked for, because the first page is
    // read before any of the file is sent.
    expect([res.statusCode, res.json().msg]).toEqual([400, '订单状态不正确'])
  })
})
