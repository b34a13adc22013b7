// The office's figures over a small known month, on each store: every dashboard number and every
// payroll row against values worked out by hand, the exports' files, and who may read them.

import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testCloud, type TestCloud } from '../../identity/testing'
import { scratchPostgres } from '../../database/open'
import type { Store } from '../../database/store'
import { PAYMENT_STATES } from '../../../contract/payment'
import { EXPORT_PATH } from '../../../contract/console/exports'
import { consoleCall, staffSession, type StaffSession } from './testing'

/**
 * Seeds one small month into a store, then asks the console's actions and the export endpoint for
 * its figures over the app itself. `ORDERS` is the single source: `buildMonth` spreads each case
 * over the order, detail, payment and income collections, and the expected numbers follow from
 * those cases by hand. The whole suite runs once per entry of `STORES`, and PostgreSQL joins only
 * when the environment gives a database URL. The month is seeded once per store and shared by the
 * tests, so a changed case shifts the totals in several of them.
 */
const url = process.env.KIREL_TEST_DATABASE_URL
/**
 * Local time in milliseconds, with the month counted from 1: `at(1, 0, 4)` is midnight at the
 * start of 1 April.
 */
const at = (day: number, hour = 10, month = 3) => new Date(2026, month - 1, day, hour).getTime()

/**
 * Type 1 is full-time and 2 part-time, as the export's 全职 and 兼职 columns expect below.
 */
const ENGINEERS = [
  { user_id: 'f1', name: '全职甲', phone: '13700000001', type: 1 },
  { user_id: 'f2', name: '全职乙', phone: '13700000002', type: 1 },
  { user_id: 'p1', name: '兼职丙', phone: '13700000003', type: 2 },
  { user_id: 'p2', name: '兼职丁', phone: '13700000004', type: 2 },
]

interface OrderCase {
  id: string
  booked: number
  state: string
  engineer: string
  service: string
  /**
   * Left out for an order nobody paid; `buildMonth` then writes neither a payment nor an income
   * record for it.
   */
  paid?: { fen: number; at: number }
  /** The `income` record the payment wrote: the split of the amount paid (30/70 full-time, 40/60 part-time). */
  income?: Record<string, string | number>
  /**
   * Fields laid over the order's defaults last, so they win: O3 gets a total of 12000 while 10000
   * was paid.
   */
  extra?: Record<string, unknown>
}

// March 2026. O9 is booked in February and paid on 1 March; O10 is booked in April.
const ORDERS: OrderCase[] = [
  {
    id: 'O1',
    booked: at(2),
    state: '已完成',
    engineer: 'f1',
    service: '空调清洗',
    paid: { fen: 20000, at: at(2, 15) },
    income: { engineer_id: 'f1', engineer_income: 14000, plat_income: 6000 },
  },
  {
    id: 'O2',
    booked: at(3),
    state: '待评价',
    engineer: 'p1',
    service: '空调清洗',
    paid: { fen: 30000, at: at(3, 16) },
    income: { engineer_id: 'p1', engineer_income: 9000, second_engineer_id: 'f2', second_engineer_income: 9000, plat_income: 12000 },
  },
  // Introduced by p2 and referred by the distributor: 30 % / 70 %, 10 % to him, 20 % of the engineer share to p2.
  {
    id: 'O3',
    booked: at(10),
    state: '已完成',
    engineer: 'f2',
    service: '水管维修',
    paid: { fen: 10000, at: at(10, 18) },
    income: {
      engineer_id: 'f2',
      engineer_income: 5600,
      introduce_engineer_id: 'p2',
      introduce_engineer_income: 1400,
      distributor_id: 'd1',
      distributor_income: 1000,
      plat_income: 2000,
    },
    extra: { order_total_money: 12000, order_coupon_id: 'c1', introduce_engineer_id: 'p2' },
  },
  // A coupon and a 50 deposit leave 200 due; 30 of it refunded later.
  {
    id: 'O4',
    booked: at(11),
    state: '已完成',
    engineer: 'p1',
    service: '水管维修',
    paid: { fen: 20000, at: at(14) },
    income: { engineer_id: 'p1', engineer_income: 12000, plat_income: 8000 },
    extra: { order_total_money: 26000, order_coupon_id: 'c2' },
  },
  { id: 'O5', booked: at(5), state: '已取消', engineer: 'f1', service: '空调清洗', extra: { order_cancel_reason: '客户不需要了' } },
  { id: 'O6', booked: at(6), state: '已取消', engineer: 'p2', service: '开锁', extra: { order_cancel_reason: '客户不需要了' } },
  { id: 'O7', booked: at(6, 11), state: '已取消', engineer: 'p2', service: '灯具安装', extra: { order_cancel_reason: '时间冲突' } },
  // Booked with a coupon, not paid: no coupon spent yet.
  { id: 'O8', booked: at(31, 23), state: '待接单', engineer: 'f2', service: '开锁', extra: { order_coupon_id: 'c3' } },
  {
    id: 'O9',
    booked: at(28, 23, 2),
    state: '已完成',
    engineer: 'f1',
    service: '空调清洗',
    paid: { fen: 5000, at: at(1, 9) },
    income: { engineer_id: 'f1', engineer_income: 3500, plat_income: 1500 },
  },
  {
    id: 'O10',
    booked: at(1, 0, 4),
    state: '已完成',
    engineer: 'f1',
    service: '开锁',
    paid: { fen: 9000, at: at(1, 9, 4) },
    income: { engineer_id: 'f1', engineer_income: 6300, plat_income: 2700 },
  },
]

async function buildMonth(store: Store): Promise<void> {
  await store.insertMany(
    'engineers',
    ENGINEERS.map((e) => ({ ...e, audit_status: 1, status: 1 })),
  )
  // The nickname looks like a spreadsheet formula on purpose; the export test checks how it is
  // written out.
  await store.insert('auth-users', { _id: 'd1', nickname: '=HYPERLINK("x")', mobile: '13900000001', is_distributor: true })
  for (const o of ORDERS) {
    // An unpaid order still needs a total; 8000 stands in no expected sum, so counting it as paid
    // would show up in the totals.
    const total = o.paid?.fen ?? 8000
    await store.insert('kestro-order', {
      order_id: o.id,
      create_time: o.booked,
      state: o.state,
      engineer_id: o.engineer,
      create_uid: 'cust',
      order_total_money: total,
      order_actural_paid: o.paid?.fen ?? total,
      order_coupon_id: '',
      order_cancel_reason: '',
      ...(o.paid ? { order_pay_state: '已付款' } : {}),
      ...o.extra,
    })
    // The service line carries the booking time, not the payment time.
    await store.insert('kestro-order-detail', { order_id: o.id, goods_name: o.service, goods_num: 1, create_time: o.booked })
    // Unpaid orders stop here, which keeps O5 to O8 out of the payroll.
    if (!o.paid) continue
    await store.insert('kestro-payment', {
      order_id: o.id,
      kind: 'order',
      amount: o.paid.fen,
      state: PAYMENT_STATES.paid,
      create_time: o.paid.at - 60_000,
      paid_time: o.paid.at,
    })
    // Dated by the payment, not the booking. That puts O9, booked in February, into March's
    // payroll, and O10 into April's. The empty ids and zero shares are defaults that the case's
    // own split overrides.
    await store.insert('income', {
      order_id: o.id,
      actual_money: o.paid.fen,
      second_engineer_id: '',
      introduce_engineer_id: '',
      distributor_id: '',
      second_engineer_income: 0,
      introduce_engineer_income: 0,
      distributor_income: 0,
      unusual_income: 0,
      create_time: o.paid.at,
      ...o.income,
    })
  }
  await store.insertMany('kestro-payment', [
    { order_id: 'O4', kind: 'deposit', amount: 5000, state: PAYMENT_STATES.paid, create_time: at(12), paid_time: at(12) },
    // Never paid: counts nowhere.
    { order_id: 'O8', kind: 'order', amount: 7000, state: PAYMENT_STATES.pending, create_time: at(20) },
  ])
  // A part of O4 given back, made here as the refund path leaves it; one that failed counts nowhere.
  await store.insertMany('kestro-refund', [
    { order_id: 'O4', payment_id: 'x', amount: 3000, state: 'done', create_time: at(20), done_time: at(20) },
    { order_id: 'O1', payment_id: 'y', amount: 20000, state: 'failed', create_time: at(21) },
  ])
  // A line taken out of an order is no booked service.
  await store.insert('kestro-order-detail', { order_id: 'O2', goods_name: '开锁', goods_num: 1, is_delete: 1, create_time: at(3) })
}

/**
 * Each entry is a name and an opener giving the cloud and a `drop` to run at the end; SQLite has
 * nothing further to drop.
 */
const STORES = [
  ['SQLite', async () => ({ cloud: await testCloud(), drop: async () => {} })],
  ...(url
    ? [
        [
          'PostgreSQL',
          async () => {
            const scratch = scratchPostgres(url, 10)
            return { cloud: await testCloud({}, scratch.open()), drop: () => scratch.drop() }
          },
        ] as const,
      ]
    : []),
] as const

describe.each(STORES)('the figures of a known month on %s', (_name, open) => {
  let cloud: TestCloud
  let drop: () => Promise<void>
  let finance: StaffSession
  let dispatch: StaffSession
  let review: StaffSession
  beforeAll(async () => {
    ;({ cloud, drop } = await open())
    // The orders must be in the store before the first test, since the tests insert none
    // themselves.
    await buildMonth(cloud.services.store)
    ;[finance, dispatch, review] = await Promise.all([
      staffSession(cloud.services, ['finance']),
      staffSession(cloud.services, ['dispatch']),
      staffSession(cloud.services, ['review']),
    ])
  })
  afterAll(async () => {
    // The app closes before the scratch database is dropped, so it is not removed while still in
    // use.
    await cloud.close()
    await drop()
  })

  const ask = async (
    action: 'figures/dashboard' | 'figures/payroll' | 'figures/payroll-orders',
    data: Record<string, unknown>,
    who = () => finance,
  ) => {
    const { status, body } = await consoleCall(cloud.app, action, data, who().token)
    // The answer's body is the failure message, so an unexpected status shows what the server
    // said.
    expect(status, JSON.stringify(body)).toBe(200)
    return body.datas
  }

  it('the dashboard adds up the month', async () => {
    const d = await ask('figures/dashboard', { from: '2026-03-01', to: '2026-03-31' }, () => dispatch)
    // Orders count by booking: O1 to O8 make 8. Money counts by payment: 20000 + 30000 + 10000 +
    // 20000 + 5000 = 85000, the last from O9, with the deposit kept apart. The coupon orders are
    // O3 and O4, and the cancelled ones O5, O6 and O7.
    expect(d.totals).toEqual({ orders: 8, paid: 85000, deposits: 5000, refunded: 3000, couponOrders: 2, cancelled: 3 })
    expect(d.days).toHaveLength(31)
    // The days come in order without gaps, so day n sits at index n - 1.
    const day = (n: number) => d.days[n - 1]
    // Only O9's payment falls on this day; its booking was the evening before, so no order or
    // state appears.
    expect(day(1)).toEqual({ day: '2026-03-01', states: {}, orders: 0, paid: 5000, deposits: 0, refunded: 0 })
    expect(day(2)).toMatchObject({ states: { 已完成: 1 }, orders: 1, paid: 20000 })
    expect(day(6)).toMatchObject({ states: { 已取消: 2 }, orders: 2, paid: 0 })
    // The deposit for O4 shows on the day it was paid, although the order was booked on the 11th.
    expect(day(12)).toMatchObject({ orders: 0, deposits: 5000 })
    expect(day(20)).toMatchObject({ refunded: 3000 })
    expect(day(31)).toMatchObject({ day: '2026-03-31', states: { 待接单: 1 }, orders: 1 })
    // Cancelled orders count as booked services: 空调清洗 is O1, O2 and the cancelled O5. 开锁 is O6 and
    // O8 only, as O2's deleted line is left out.
    expect(d.services).toEqual([
      { name: '空调清洗', count: 3 },
      { name: '开锁', count: 2 },
      { name: '水管维修', count: 2 },
      { name: '灯具安装', count: 1 },
    ])
    expect(d.cancellations).toEqual([
      { reason: '客户不需要了', count: 2 },
      { reason: '时间冲突', count: 1 },
    ])
  })

  it('a single day and the edges of the range', async () => {
    // The same day at both ends means that whole day: O8 at 23:00 is in, and O10 at the following
    // midnight is out.
    const d = await ask('figures/dashboard', { from: '2026-03-31', to: '2026-03-31' })
    expect(d.days.map((x: { day: string }) => x.day)).toEqual(['2026-03-31'])
    expect(d.totals).toMatchObject({ orders: 1, paid: 0, couponOrders: 0 })
  })

  it('the payroll of the month and of a week, by the engineers’ own rule', async () => {
    const month = await ask('figures/payroll', { period: 'month', day: '2026-03-15' })
    // The period ends at the first instant of the next month.
    expect([month.from, month.to]).toEqual([at(1, 0), at(1, 0, 4)])
    // Worked from the splits: p1 has 9000 + 12000, f1 14000 + 3500, f2 9000 + 5600. The
    // distributor comes last whatever his income.
    expect(month.rows.map((r: Record<string, unknown>) => [r.kind, r.user_id, r.engineer_type, r.orders, r.income])).toEqual([
      ['engineer', 'p1', 2, 2, 21000],
      ['engineer', 'f1', 1, 2, 17500],
      ['engineer', 'f2', 1, 2, 14600],
      ['engineer', 'p2', 2, 1, 1400],
      ['distributor', 'd1', 0, 1, 1000],
    ])
    // The week from Monday 2 March: Sunday 1 March belongs to the week before.
    const week = await ask('figures/payroll', { period: 'week', day: '2026-03-08' })
    // 8 March is the Sunday closing this week. O9's 3500 is therefore missing from f1, and O3 on
    // the 10th is too late, so no distributor appears. f2 and p1 tie at 9000 and sort by id.
    expect(week.rows.map((r: Record<string, unknown>) => [r.user_id, r.income])).toEqual([
      ['f1', 14000],
      ['f2', 9000],
      ['p1', 9000],
    ])

    const behind = await ask('figures/payroll-orders', { period: 'month', day: '2026-03-01', user_id: 'f2', kind: 'engineer' })
    // He is the second engineer in O2 and the main one in O3; the two shares add up to his 14600
    // in the month's payroll.
    expect(behind.rows.map((r: Record<string, unknown>) => [r.order_id, r.actual_money, r.share])).toEqual([
      ['O2', 30000, 9000],
      ['O3', 10000, 5600],
    ])
    const shared = await ask('figures/payroll-orders', { period: 'month', day: '2026-03-01', user_id: 'd1', kind: 'distributor' })
    expect(shared.rows.map((r: Record<string, unknown>) => [r.order_id, r.share])).toEqual([['O3', 1000]])
  })

  // Without a token no authorization header is sent at all, which is the visitor's case below.
  const download = (format: 'csv' | 'xlsx', token?: string, action = 'figures/payroll') =>
    cloud.app.inject({
      method: 'POST',
      url: EXPORT_PATH,
      payload: { action, format, data: { period: 'month', day: '2026-03-15' } },
      headers: token ? { authorization: `Bearer ${token}` } : {},
    })

  it('the payroll export: CSV and XLSX with the same rows, yuan with two decimals', async () => {
    // The rows keep the payroll's order, with fen turned into yuan: 21000 becomes 210.00. A
    // distributor has no engineer type, so that cell is empty.
    const expected = [
      ['类型', '姓名', '电话', '工程师类型', '单数', '收入（元）'],
      ['工程师', '兼职丙', '13700000003', '兼职', '2', '210.00'],
      ['工程师', '全职甲', '13700000001', '全职', '2', '175.00'],
      ['工程师', '全职乙', '13700000002', '全职', '2', '146.00'],
      ['工程师', '兼职丁', '13700000004', '兼职', '1', '14.00'],
      // A name a spreadsheet would run as a formula stays text.
      ['分销员', `'=HYPERLINK("x")`, '13900000001', '', '1', '10.00'],
    ]
    const csv = await download('csv', finance.token)
    expect(csv.statusCode).toBe(200)
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    // The file starts with a byte order mark and each line, the last included, ends in CRLF. Only
    // a cell holding a quote is quoted, with its quotes doubled.
    expect(csv.body).toBe(
      `\uFEFF${expected.map((r) => r.map((c) => (c.includes('"') ? `"${c.replaceAll('"', '""')}"` : c)).join(',')).join('\r\n')}\r\n`,
    )

    const file = await download('xlsx', finance.token)
    expect(file.statusCode).toBe(200)
    const book = new ExcelJS.Workbook()
    // The workbook is binary, so it is loaded from the raw bytes and not from the body as text.
    await book.xlsx.load(file.rawPayload as unknown as ArrayBuffer)
    const rows: string[][] = []
    book.worksheets[0].eachRow({ includeEmpty: false }, (row) => {
      rows.push(
        expected[0].map((_, i) => {
          const v = row.getCell(i + 1).value
          // Income is a real number in the sheet, shown with two decimals by its format; 210 is
          // read back as 210.00, while a count stays 2.
          return typeof v === 'number' && row.getCell(i + 1).numFmt === '0.00' ? v.toFixed(2) : String(v ?? '')
        }),
      )
    })
    expect(rows).toEqual(expected)
  })

  // The tokens are functions because this table is built before `beforeAll` has signed anyone in.
  it.each([
    ['a visitor', (): string | undefined => undefined, 'csv', 401],
    ['dispatch, no right to the payroll', (): string | undefined => dispatch.token, 'csv', 403],
    ['review', (): string | undefined => review.token, 'xlsx', 403],
  ] as const)('the export refuses %s', async (_who, token, format, status) => {
    expect((await download(format, token())).statusCode).toBe(status)
  })

  it('an unknown export or format is refused', async () => {
    // Finance may export the payroll, so the 400 comes from the action's name and not from a
    // missing right.
    expect((await download('csv', finance.token, 'staff/list')).statusCode).toBe(400)
    expect((await download('pdf' as 'csv', finance.token)).statusCode).toBe(400)
  })

  it.each([
    ['figures/dashboard', 'dispatch', 200],
    ['figures/dashboard', 'finance', 200],
    ['figures/dashboard', 'review', 403],
    ['figures/payroll', 'finance', 200],
    ['figures/payroll', 'dispatch', 403],
    ['figures/payroll', 'review', 403],
  ] as const)('%s for %s → %i', async (action, role, status) => {
    // The table names roles as text, and the session is looked up here, once it exists.
    const who = { finance, dispatch, review }[role]
    // The dashboard takes a range and the payroll a period with a day; each needs its own valid
    // request, or a 400 could hide the status under test.
    const data = action === 'figures/dashboard' ? { from: '2026-03-01', to: '2026-03-02' } : { period: 'week', day: '2026-03-02' }
    expect((await consoleCall(cloud.app, action, data, who.token)).status).toBe(status)
  })

  // 30 February has the right form but is no calendar day, so it gets the same message as the
  // slashes. The last range spans 152 days, over the limit of 92.
  it.each([
    [{ from: '2026-02-30', to: '2026-03-01' }, '日期格式应为 YYYY-MM-DD'],
    [{ from: '2026/03/01', to: '2026-03-01' }, '日期格式应为 YYYY-MM-DD'],
    [{ from: '2026-03-02', to: '2026-03-01' }, '结束日期不能早于开始日期'],
    [{ from: '2026-01-01', to: '2026-06-01' }, '一次最多查看 92 天'],
  ])('the dashboard refuses %j', async (data, msg) => {
    // Finance may read the dashboard, so the refusal can only concern the dates.
    const { status, body } = await consoleCall(cloud.app, 'figures/dashboard', data, finance.token)
    expect([status, body.msg]).toEqual([400, msg])
  })
})
