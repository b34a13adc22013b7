// The console's dashboard for one month while the store grows: 10 000 and 100 000 orders over a
// year (and 1 000 000 with KIREL_BENCH_LARGE=1), each with a service line, most paid, some with a
// deposit, some refunded, some cancelled, in a SQLite file or PostgreSQL (with KIREL_DATABASE_URL).
// Times the whole dashboard as the cloud computes it for a 31-day range; goal p95 < 200 ms at
// 1 000 000. Prints the plan of each grouped query's read.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ORDER_STATES } from '../contract/states'
import { PAYMENT_STATES } from '../contract/payment'
import { dashboard } from '../server/admin/console/figures-dashboard'
import { daysOf, inPeriod } from '../server/admin/console/figures-days'
import type { Doc } from '../server/database/store'
import { LARGE, benchStore, random, timed } from './measure'

/**
 * Fills a temporary store with generated orders and times the dashboard over them, one store size
 * after another. For each size, measureAt opens a store in its own directory, has fill write the
 * orders, lines, payments and refunds in batches, and waits for the store to settle. It then
 * prints the query plans and times repeated dashboard calls. Plans and timings share one list of
 * days, so they describe the same period.
 */
const SIZES = LARGE ? [10_000, 100_000, 1_000_000] : [10_000, 100_000]
const GOAL_MS = 200
const RUNS = 40
const BATCH = 5000
/**
 * Months count from zero in this constructor, so both dates are 1 January at local midnight and
 * YEAR_MS spans the whole of 2026.
 */
const YEAR_START = new Date(2026, 0, 1).getTime()
const YEAR_MS = new Date(2027, 0, 1).getTime() - YEAR_START
const SERVICES = ['空调清洗', '水管维修', '开锁', '灯具安装', '马桶疏通', '热水器维修', '墙面翻新', '门窗维修']
const REASONS = ['客户不需要了', '时间冲突', '价格不合适', '']

export default async function consoleFigures(): Promise<void> {
  for (const size of SIZES) await measureAt(size)
}

async function fill(insert: (c: string, docs: Doc[]) => Promise<unknown>, orders: number): Promise<void> {
  const rnd = random(41)
  for (let start = 0; start < orders; start += BATCH) {
    const batch = { order: [] as Doc[], line: [] as Doc[], payment: [] as Doc[], refund: [] as Doc[] }
    for (let i = start; i < Math.min(orders, start + BATCH); i++) {
      const order_id = `B${i}`
      const booked = YEAR_START + Math.floor(rnd() * YEAR_MS)
      // One roll picks the state: below 0.1 is cancelled, 0.1 up to 0.7 is completed, and the rest
      // draw again from ORDER_STATES. A roll of 0.65 gives a completed order, 0.8 a second draw.
      const roll = rnd()
      const state = roll < 0.1 ? '已取消' : roll < 0.7 ? '已完成' : ORDER_STATES[Math.floor(rnd() * ORDER_STATES.length)]
      const paid = state === '已完成'
      // Amounts are in hundredths of a yuan, as the division by 100 in the report shows: 5000 to
      // 54,999 is ¥50.00 to ¥549.99. The smallest total equals the fixed deposit and exceeds the
      // fixed refund.
      const total = 5000 + Math.floor(rnd() * 50_000)
      batch.order.push({
        order_id,
        create_time: booked,
        state,
        engineer_id: `e${i % 2000}`,
        create_uid: `u${i % 50_000}`,
        order_total_money: total,
        order_actural_paid: total,
        order_coupon_id: paid && rnd() < 0.1 ? 'c' : '',
        order_cancel_reason: state === '已取消' ? REASONS[i % REASONS.length] : '',
        ...(paid ? { order_pay_state: '已付款' } : {}),
      })
      batch.line.push({ order_id, goods_name: SERVICES[i % SERVICES.length], goods_num: 1, create_time: booked })
      // Only completed orders go on to payments and refunds, including those that became completed
      // through the second draw.
      if (!paid) continue
      // Payment comes 2 to 49 whole hours after booking, so an order booked in the last days of
      // December can be paid in the next year.
      const at = booked + 3_600_000 * (2 + Math.floor(rnd() * 48))
      batch.payment.push({ order_id, kind: 'order', amount: total, state: PAYMENT_STATES.paid, create_time: at, paid_time: at })
      if (rnd() < 0.1)
        batch.payment.push({ order_id, kind: 'deposit', amount: 5000, state: PAYMENT_STATES.paid, create_time: booked, paid_time: booked })
      if (rnd() < 0.03)
        batch.refund.push({ order_id, payment_id: order_id, amount: 1000, state: 'done', create_time: at, done_time: at + 86_400_000 })
    }
    await insert('kestro-order', batch.order)
    await insert('kestro-order-detail', batch.line)
    await insert('kestro-payment', batch.payment)
    // A batch can draw no refunds at all, and then no empty list is sent.
    if (batch.refund.length) await insert('kestro-refund', batch.refund)
  }
}

async function measureAt(orders: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kirel-bench-'))
  const bench = benchStore(dir)
  try {
    const filled = Date.now()
    await fill((c, docs) => bench.store.insertMany(c, docs), orders)
    await bench.settle()
    console.log(`${bench.name}: ${orders} orders over a year, filled in ${Date.now() - filled} ms`)

    const days = daysOf('2026-06-01', '2026-07-01', 31)
    // Runs from the start of the first day to the end of the last, for the two reads that cover
    // the whole period at once; the other plans use a single day.
    const range = { from: days[0].from, to: days[days.length - 1].to }
    // The plan of each group's read (the store's explain shows the read of the records it matches).
    const plans: [string, Doc][] = [
      ['kestro-order', { create_time: inPeriod(days[0]) }],
      ['kestro-payment', { paid_time: inPeriod(days[0]), state: { $in: [PAYMENT_STATES.paid] } }],
      ['kestro-refund', { done_time: inPeriod(days[0]), state: 'done' }],
      ['kestro-order-detail', { create_time: inPeriod(range) }],
      ['kestro-order', { create_time: inPeriod(range), state: '已取消' }],
    ]
    // The filter's field names are printed because kestro-order is explained twice: once by
    // create_time alone, once with state added.
    for (const [collection, filter] of plans)
      console.log(`  plan ${collection} ${Object.keys(filter).join('+')}: ${(await bench.store.explain(collection, filter)).join(' | ')}`)
    // This call supplies the printed totals and stays outside the timing, so what only a first
    // call pays is not in the percentiles.
    const first = await dashboard(bench.store, days)
    const t = await timed(RUNS, async () => void (await dashboard(bench.store, days)))
    // Sizes below 1,000,000 get no verdict. The comparison is strict, so a p95 of exactly 200 ms
    // counts as missed.
    const verdict = orders >= 1_000_000 ? (t.p95 < GOAL_MS ? ' (goal met)' : ` (goal ${GOAL_MS} ms missed)`) : ''
    console.log(
      `dashboard, 31 days of ${orders}: ${first.totals.orders} orders, ¥${(first.totals.paid / 100).toFixed(2)} taken; ` +
        `p50 ${t.p50.toFixed(1)} ms, p95 ${t.p95.toFixed(1)} ms, p99 ${t.p99.toFixed(1)} ms${verdict}`,
    )
  } finally {
    // The store is closed before its directory is removed, since a SQLite file may still be open
    // there. Both steps also run when filling or measuring throws.
    await bench.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
