// The office's figures in a desktop browser against the real cloud: the dashboard of a range of
// days drawn from the cloud's numbers with the orders behind it, and the month's payroll downloaded
// as a spreadsheet.

import { readFileSync } from 'node:fs'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from './harness'
import { DEMO_ACCOUNTS, DEMO_UIDS } from '../../server/seed/accounts'
import { PAYMENT_STATES } from '../../contract/payment'

let h: Harness
beforeAll(async () => {
  // The demo seed leaves March 2025 to this test, so the totals below can be exact; rows seeded
  // into that month elsewhere would change them.
  h = await startHarness()
  // March 2025, before anything the demo books: two paid orders, one of them assisted, and a cancellation.
  const at = (day: number) => new Date(2025, 2, day, 10).getTime()
  const store = h.services.store
  // F3 gets neither a payment nor an income row below, so it counts among the 3 orders and the 1
  // cancellation but adds nothing to the money received.
  const orders = [
    { order_id: 'F1', create_time: at(3), state: '已完成', engineer_id: DEMO_UIDS.engineerZhang, order_pay_state: '已付款' },
    {
      order_id: 'F2',
      create_time: at(4),
      state: '已完成',
      engineer_id: DEMO_UIDS.engineerLi,
      second_engineer_id: DEMO_UIDS.engineerZhang,
      order_pay_state: '已付款',
    },
    { order_id: 'F3', create_time: at(5), state: '已取消', engineer_id: DEMO_UIDS.engineerLi, order_cancel_reason: '时间冲突' },
  ]
  // The spread comes last, so a field given on an order wins over the shared defaults.
  await store.insertMany(
    'kestro-order',
    orders.map((o) => ({ create_uid: DEMO_UIDS.customer, order_coupon_id: '', ...o })),
  )
  // Amounts are in fen: 20000 + 10000 = 30000, which the dashboard shows as ¥300.00.
  await store.insertMany('kestro-payment', [
    { order_id: 'F1', kind: 'order', amount: 20000, state: PAYMENT_STATES.paid, paid_time: at(3) },
    { order_id: 'F2', kind: 'order', amount: 10000, state: PAYMENT_STATES.paid, paid_time: at(4) },
  ])
  // The payroll adds up both roles of an engineer: Zhang gets 14000 from F1 and 3500 as second
  // engineer on F2, 17500 fen or ¥175.00, while Li gets 3500, or ¥35.00.
  await store.insertMany('income', [
    {
      order_id: 'F1',
      create_time: at(3),
      actual_money: 20000,
      engineer_id: DEMO_UIDS.engineerZhang,
      engineer_income: 14000,
      second_engineer_id: '',
      introduce_engineer_id: '',
      distributor_id: '',
    },
    {
      order_id: 'F2',
      create_time: at(4),
      actual_money: 10000,
      engineer_id: DEMO_UIDS.engineerLi,
      engineer_income: 3500,
      second_engineer_id: DEMO_UIDS.engineerZhang,
      second_engineer_income: 3500,
      introduce_engineer_id: '',
      distributor_id: '',
    },
  ])
})
// If startHarness fails, h stays undefined; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => h?.close())

const finance = DEMO_ACCOUNTS.find((a) => a.role === 'finance')!.mobile

describe('the figures in the console', () => {
  it('shows the dashboard of a range and downloads the payroll as a spreadsheet', async () => {
    const { page } = await h.consoleAs('figures?from=2025-03-01&to=2025-03-31', finance)
    const cards = page.locator('.dashboard__card')
    await expect.poll(() => cards.allInnerTexts()).toEqual(expect.arrayContaining(['订单数\n3', '收款\n¥300.00', '取消订单\n1']))
    await expect.poll(() => page.locator('canvas').count()).toBeGreaterThanOrEqual(4)
    // The array has a single entry, so the table must hold exactly one reason row: the one from
    // F3.
    await expect
      .poll(() => page.locator('.dashboard__pair').filter({ hasText: '取消原因' }).locator('.el-table__row').allInnerTexts())
      .toEqual([expect.stringMatching(/时间冲突\s+1/)])
    await h.screenshot(page, 'console-dashboard', 500)
    // The orders behind the figures, for the same range.
    await page.getByRole('button', { name: '导出本期明细' }).click()
    // The wait for the download is started before the click, since an event fired earlier than its
    // listener would be missed.
    const [orders] = await Promise.all([page.waitForEvent('download'), page.getByRole('menuitem', { name: '订单（CSV）' }).click()])
    const lines = readFileSync((await orders.path())!, 'utf8')
      .trimEnd()
      .split('\r\n')
    // The header line is dropped and three columns are compared. The times were built in the test
    // process's own zone, so the export has to format them in that same zone to read 10:00:00.
    expect(lines.slice(1).map((l) => l.split(',').slice(0, 3).join(','))).toEqual([
      'F1,2025-03-03 10:00:00,已完成',
      'F2,2025-03-04 10:00:00,已完成',
      'F3,2025-03-05 10:00:00,已取消',
    ])

    await page.locator('.layout__aside').getByText('工资结算').click()
    await page.waitForURL('**/admin/figures/payroll')
    // The day lies inside the period and need not start it: 2025-03-15 with period=month gives
    // 2025-03-01 to 2025-03-31, as the file name below confirms.
    await page.goto('/admin/figures/payroll?period=month&day=2025-03-15')
    const rows = page.locator('.el-table__body > tbody > .el-table__row')
    // The s flag lets the dot cross the line breaks that innerText puts between cells.
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual([expect.stringMatching(/张建国.*¥175\.00/s), expect.stringMatching(/李明.*¥35\.00/s)])
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 Excel' }).click()])
    expect(file.suggestedFilename()).toBe('工资 2025-03-01 至 2025-03-31.xlsx')
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile((await file.path())!)
    const sheet = book.worksheets[0]
    // Row 1 is skipped as the header. The amounts must be numeric cells in yuan, 17500 fen as 175;
    // a text cell holding "175" would fail this comparison.
    expect([2, 3].map((n) => [sheet.getCell(n, 2).value, sheet.getCell(n, 6).value])).toEqual([
      ['张建国', 175],
      ['李明', 35],
    ])
  })
})
