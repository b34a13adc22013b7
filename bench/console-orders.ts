// The console's order list at 10 000 and 100 000 orders (and 1 000 000 with KIREL_BENCH_LARGE=1)
// in a SQLite file or PostgreSQL (with KIREL_DATABASE_URL): the real console endpoint on a loopback
// port with a dispatcher's token, each common filter asked 200 times for its first page of 20
// with the total, one after another; the plan of each filter's page read printed.

import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ORDER_STATES } from '../contract/states'
import { CLOUD_PATHS } from '../contract/wire'
import { buildApp } from '../server/app'
import { staffSession } from '../server/admin/console/testing'
import { LARGE, benchStore, postJson, random, timed } from './measure'

/**
 * Fills a store with engineers and orders, serves the application over it, and times list requests
 * sent over HTTP. The fill and the requests share the engineers array, the phone function and one
 * fixed time, so the filters are built from the same values as the stored orders. Each filter is
 * first timed through the endpoint, then explained directly on the store with a sample filter
 * written beside it.
 */
const SIZES = LARGE ? [10_000, 100_000, 1_000_000] : [10_000, 100_000]
const CALLS = 200
const ENGINEERS = 2000
const CUSTOMERS = 50_000
const DAY = 86_400_000
const GOAL_MS = 50

export default async function consoleOrders(): Promise<void> {
  for (const size of SIZES) await listAt(size)
}

async function listAt(ORDERS: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kirel-bench-'))
  const bench = benchStore(dir)
  const rnd = random(37)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
  // The application reads the same store that the fill writes to directly, and its data directory
  // is the temporary one, removed at the end.
  const { app, services } = await buildApp({ store: bench.store, seed: false, settings: { dataDir: dir } })
  try {
    const filled = Date.now()
    // Fixed once, so order ages and the date filters count from the same instant however long the
    // fill takes.
    const now = Date.now()
    const engineers = Array.from({ length: ENGINEERS }, (_, i) => ({
      user_id: `eng${i}`,
      name: `工程师${i}`,
      phone: `139${String(i).padStart(8, '0')}`,
      status: 1,
      audit_status: 1,
      limit: 5,
    }))
    await bench.store.insertMany('engineers', engineers)
    const phone = (i: number) => `138${String(i).padStart(8, '0')}`
    // Each round writes exactly 1000 orders, so ORDERS must be a multiple of 1000 for the reported
    // size to be true.
    for (let done = 0; done < ORDERS; done += 1000) {
      await bench.store.insertMany(
        'kestro-order',
        Array.from({ length: 1000 }, (_, k) => {
          // A year of orders, the newest now.
          const created = now - Math.floor(rnd() * 365 * DAY)
          // The uid and the phone both come from this number, so a customer's orders share them.
          // With 50,000 customers, 10,000 orders leave most phones without an order, while 100,000
          // give about two each.
          const customer = Math.floor(rnd() * CUSTOMERS)
          return {
            order_id: `KR${String(done + k).padStart(8, '0')}`,
            create_uid: `user${customer}`,
            engineer_id: pick(engineers).user_id,
            state: pick(ORDER_STATES),
            create_time: created,
            start_time: created + DAY,
            end_time: created + DAY + 7_200_000,
            time: '',
            order_consignee: '林小姐',
            order_consignee_tel: phone(customer),
            order_actural_paid: 9900,
            order_consignee_addr: '幸福小区',
          }
        }),
      )
    }
    await bench.settle()
    console.log(`${bench.name}, ${ORDERS} orders: filled in ${Date.now() - filled} ms`)

    const staff = await staffSession(services, ['dispatch'])
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    const url = new URL(CLOUD_PATHS.console, address)
    // One kept-alive connection serves the calls in turn, so connection set-up is not paid on each
    // of them.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const week = { from: now - 7 * DAY, to: now }
    // Each case holds a name, the request data for call i, and a store filter used only for the
    // plan. The last two are written separately, so a change to one needs the same change in the
    // other. The multipliers spread the calls over the data: order call 1 of 10,000 asks for
    // KR00004729, and phone call 7 asks for customer 5433.
    const cases: [string, (i: number) => Record<string, unknown>, Record<string, unknown>][] = [
      ['newest first', () => ({}), {}],
      [
        'state and date',
        (i) => ({ state: ORDER_STATES[i % ORDER_STATES.length], ...week }),
        { state: '已完成', create_time: { $gte: week.from, $lte: week.to } },
      ],
      [
        'engineer and date',
        (i) => ({ engineer: engineers[i % ENGINEERS].phone, from: now - 90 * DAY, to: now }),
        { engineer_id: 'eng1', create_time: { $gte: now - 90 * DAY } },
      ],
      ['customer phone', (i) => ({ phone: phone((i * 7919) % CUSTOMERS) }), { order_consignee_tel: phone(1) }],
      ['order number', (i) => ({ order_id: `KR${String((i * 104_729) % ORDERS).padStart(8, '0')}` }), { order_id: 'KR00000001' }],
    ]
    for (const [name, data, sample] of cases) {
      // Counts answers with a non-zero code or no datas. An empty page with code 0 is not counted,
      // and refused calls still enter the timings.
      let wrong = 0
      const figures = await timed(CALLS, async (i) => {
        const answer = await postJson<{ code: number; datas?: { rows: unknown[]; total: number } }>(url, agent, `Bearer ${staff.token}`, {
          action: 'orders/list',
          data: data(i),
        })
        if (answer.code !== 0 || !answer.datas) wrong++
      })
      // Runs after the timed calls, so it adds nothing to them. Sorting by _id after create_time
      // gives orders created in the same millisecond a fixed place on the page.
      const plan = await bench.store.explain('kestro-order', sample, {
        orderBy: [
          ['create_time', 'desc'],
          ['_id', 'desc'],
        ],
        limit: 20,
      })
      const verdict = figures.p95 < GOAL_MS ? 'ok' : 'OVER GOAL'
      console.log(
        `  ${name}: p50 ${figures.p50.toFixed(2)} ms, p95 ${figures.p95.toFixed(2)} ms (goal < ${GOAL_MS} ms: ${verdict})${wrong ? `, ${wrong} refused` : ''}`,
      )
      console.log(`    plan: ${plan.join(' | ')}`)
    }
    agent.destroy()
  } finally {
    // The application closes before the store it reads from, and the directory goes last.
    await app.close()
    await bench.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
