// The app's frequent reads and the push sender check, as phones send them over HTTP with real
// tokens, against a store of 1 000 / 10 000 orders (and 100 000 with KIREL_BENCH_LARGE=1) in a
// SQLite file (or PostgreSQL, with KIREL_DATABASE_URL): each call's latency one after another on
// one connection, then the same call from 50 connections sent by a load generator in another
// process (so the CPU per call is the cloud's own), and the plan of each call's query.

import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ORDER_STATES } from '../contract/states'
import { CLOUD_PATHS } from '../contract/wire'
import { buildApp } from '../server/app'
import { PARTY_ORDERS, stateIn } from '../server/functions/kestro/order-access'
import { type LoadRequest, loadFromAnotherProcess } from './load'
import { LARGE, benchStore, postJson, random, timed } from './measure'

/**
 * The sizes must stay in ascending order: the first and last entries are the two ends of the
 * flatness ratio, and the last one is the size whose query plans are printed.
 */
const SIZES = LARGE ? [1000, 10_000, 100_000] : [1000, 10_000]
const CALLS = 300
const PARALLEL = 50
const PARALLEL_CALLS = 2000
const WARM_CALLS = 500
const ROUNDS = 3
/**
 * These limits only put a "!" beside a figure; missing one does not stop the run. `perCore` is
 * checked for every call, `p99Ms` only for calls whose name starts with "push".
 */
const GOALS = { p99Ms: 10, perCore: 1000 }

/**
 * Success is a `code` of 0 or 200, since the database and function paths are both read through
 * this one type.
 */
type Answer = { code: unknown; data?: unknown[]; datas?: unknown; msg?: string; message?: string }

export default async function cloudReads(): Promise<void> {
  console.log(`goals: flat from 1k to 100k orders, ≥ ${GOALS.perCore} calls per CPU second, push sender check p99 < ${GOALS.p99Ms} ms`)
  const rows: string[] = []
  const plans = new Map<string, string>()
  // CPU per call of each call at each size, for the flatness line.
  const cpuBySize = new Map<string, number[]>()
  for (const size of SIZES) {
    // Each size gets its own directory and store, so no orders or queued pushes carry over from
    // the size before.
    const dir = mkdtempSync(join(tmpdir(), 'kirel-bench-'))
    const bench = benchStore(dir)
    const { store } = bench
    if (size === SIZES[0]) console.log(`store: ${bench.name}`)
    const { app, services } = await buildApp({ store, seed: false, settings: { dataDir: join(dir, 'data') } })
    try {
      const rnd = random(size)
      // Every customer and engineer has as many orders at each size: only other people's grow.
      const customers = Array.from({ length: size / 20 }, (_, i) => `cust${i}`)
      // With 1 000 orders there are 50 customers and 10 engineers, with 10 000 there are 500 and
      // 100: on average 20 orders per customer and 100 per main engineer at either size.
      const engineers = Array.from({ length: size / 100 }, (_, i) => `eng${i}`)
      // Relies on `rnd()` staying below 1; at exactly 1 the index would equal the list's length
      // and the pick would be undefined.
      const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
      await store.insertMany(
        'engineers',
        engineers.map((uid) => ({ user_id: uid, name: uid, audit_status: 1, status: 1 })),
      )
      // The `cid-` form has to match the `cid` the push calls below build, so that a push to an
      // order's engineer names a seeded device.
      await store.insertMany(
        'auth-device',
        [...customers, ...engineers].map((uid) => ({ user_id: uid, push_clientid: `cid-${uid}` })),
      )
      const orders: { order_id: string; _id: string; create_uid: string; engineer_id: string }[] = []
      const now = Date.now()
      // `done + k` keeps ids unique across batches: `done` 2000 and `k` 5 give `o2005` and
      // `KR000002005`. Batches of 1000 also bound the number of arguments spread into
      // `orders.push`.
      for (let done = 0; done < size; done += 1000) {
        const batch = Array.from({ length: Math.min(1000, size - done) }, (_, k) => {
          const n = done + k
          return {
            _id: `o${n}`,
            order_id: `KR${String(n).padStart(9, '0')}`,
            create_uid: pick(customers),
            engineer_id: pick(engineers),
            scanner: rnd() < 0.1 ? pick(customers) : '',
            second_engineer_id: rnd() < 0.1 ? pick(engineers) : '',
            introduce_engineer_id: rnd() < 0.05 ? pick(engineers) : '',
            state: pick(ORDER_STATES),
            create_time: now - Math.floor(rnd() * 90 * 86_400_000),
            start_time: now + Math.floor((rnd() - 0.5) * 14 * 86_400_000),
            time: '',
            deleted_by: [],
          }
        })
        await store.insertMany('kestro-order', batch)
        orders.push(...batch)
      }
      await bench.settle()
      // Port 0 lets the system choose a free port; the returned address is then the base of both
      // URLs.
      const address = await app.listen({ port: 0, host: '127.0.0.1' })
      // One token per user, as a phone keeps it, even when requests are made side by side.
      const tokens = new Map<string, Promise<string>>()
      // The map holds the promise, not the finished token, and it is stored before anything is
      // awaited, so a second request for the same user finds it and no second token is issued.
      const token = (uid: string) => {
        if (!tokens.has(uid))
          tokens.set(
            uid,
            services.auth.issue(uid).then(({ token }) => `Bearer ${token}`),
          )
        return tokens.get(uid)!
      }
      // One kept-alive socket makes the latency calls share a connection, so their figures do not
      // include a new TCP handshake each time.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 })
      const dbUrl = new URL(CLOUD_PATHS.database, address).href
      const funcUrl = new URL(`${CLOUD_PATHS.functions}/kestro`, address).href
      // Steps through the orders in scattered but repeatable order: with 1000 orders, `i` 1 gives
      // index 919 and `i` 2 gives 838. 7919 shares no factor with the sizes, so every order comes
      // up once before one repeats.
      const order = (i: number) => orders[(i * 7919) % orders.length]
      const as = async (uid: string, url: string, body: unknown): Promise<LoadRequest> => ({ url, authorization: await token(uid), body })

      // Each entry pairs a name with a builder that turns an index into a request. The name is
      // also the key that joins the sizes in `cpuBySize`. Every request is signed as a party of
      // the order it picks, and the pushes go from that order's customer to its engineer.
      const calls: [string, (i: number) => Promise<LoadRequest>][] = [
        ['order/list (customer, 10)', (i) => as(order(i).create_uid, funcUrl, { action: 'order/list', data: { page: 1, rows: 10 } })],
        [
          'owner list of 20 (db get)',
          (i) =>
            as(order(i).create_uid, dbUrl, {
              op: 'get',
              collection: 'kestro-order',
              where: 'create_uid == $env.uid',
              orderBy: [['create_time', 'desc']],
              limit: 20,
            }),
        ],
        ['view by id (db get)', (i) => as(order(i).create_uid, dbUrl, { op: 'get', collection: 'kestro-order', id: order(i)._id })],
        [
          'engineer 进行中 (10)',
          (i) => as(order(i).engineer_id, funcUrl, { action: 'order/checkUnderwayData', data: { page: 1, pageSize: 10 } }),
        ],
        [
          'push with order_id',
          (i) =>
            as(order(i).create_uid, funcUrl, {
              action: 'push/create',
              data: { cid: `cid-${order(i).engineer_id}`, title: '订单更新', content: '', payload: { order_id: order(i).order_id } },
            }),
        ],
        [
          'push without order_id',
          (i) =>
            as(order(i).create_uid, funcUrl, {
              action: 'push/create',
              data: { cid: `cid-${order(i).engineer_id}`, title: '报价确认', content: '', payload: {} },
            }),
        ],
      ]
      for (const [name, request] of calls) {
        // A refused call throws and ends the bench, because a quick refusal would otherwise pass
        // for a fast answer.
        const send = async (i: number) => {
          const r = await request(i)
          const answer = await postJson<Answer>(new URL(r.url), agent, r.authorization, r.body)
          if (answer.code !== 0 && answer.code !== 200) throw new Error(`${name} refused: ${JSON.stringify(answer).slice(0, 200)}`)
        }
        // These first 100 calls are not timed; they open the connection and issue the first tokens
        // before the latency is taken.
        for (let i = 0; i < 100; i++) await send(i)
        const t = await timed(CALLS, (i) => send(i + 1))
        // The same call from many phones at once, sent from another process: what one core of the
        // cloud gives, counted on the cloud's own CPU. A first round warms the cloud up; of the
        // measured rounds, the median.
        const requests = await Promise.all(Array.from({ length: PARALLEL_CALLS }, (_, i) => request(i)))
        // The requests above are fully built, tokens included, before a round starts, so issuing
        // tokens is not counted in the CPU per call.
        const rounds: { perSecond: number; cores: number; cpuMs: number }[] = []
        // The `<=` gives four passes: round 0 sends only the first 500 requests and is dropped,
        // rounds 1 to 3 are kept.
        for (let round = 0; round <= ROUNDS; round++) {
          // Devices come back online and take their pushes: the queue a sender may fill stays bounded.
          await store.remove('push-queue', { _id: { $nin: [''] } })
          // The `start` callback replaces this baseline and `stop` stores the difference from it,
          // so CPU spent outside those two moments is left out.
          let cpu = process.cpuUsage()
          let used = { user: 0, system: 0 }
          const load = await loadFromAnotherProcess(round === 0 ? requests.slice(0, WARM_CALLS) : requests, PARALLEL, {
            start: () => (cpu = process.cpuUsage()),
            stop: () => (used = process.cpuUsage(cpu)),
          })
          // One refusal voids the round: the figures below divide by `PARALLEL_CALLS` and hold
          // only if all of them were served.
          if (load.refused.length) throw new Error(`${name} refused under load: ${load.refused.join(' | ')}`)
          // `process.cpuUsage` counts in microseconds, hence the division by 1e6.
          const cpuSeconds = (used.user + used.system) / 1e6
          // For example, 2 CPU seconds over 1.6 s of load give 1250 calls per second, 1.25 cores
          // and 1 ms of CPU per call.
          if (round > 0)
            rounds.push({
              perSecond: PARALLEL_CALLS / load.seconds,
              cores: cpuSeconds / load.seconds,
              cpuMs: (cpuSeconds * 1000) / PARALLEL_CALLS,
            })
        }
        // Takes one whole round, the middle one by CPU per call, so the throughput, cores and CPU
        // printed together come from the same measurement.
        const median = rounds.sort((a, b) => a.cpuMs - b.cpuMs)[Math.floor(rounds.length / 2)]
        // Milliseconds in a second over CPU milliseconds per call: 0.8 ms gives 1250 calls per
        // core.
        const perCore = 1000 / median.cpuMs
        const p99Mark = name.startsWith('push') && t.p99 >= GOALS.p99Ms ? '!' : ' '
        // Appended in the order of `SIZES`, which lets the flatness line read the smallest size
        // first and the largest last.
        cpuBySize.set(name, [...(cpuBySize.get(name) ?? []), median.cpuMs])
        rows.push(
          `${String(size).padStart(7)}  ${name.padEnd(24)} p50 ${t.p50.toFixed(2).padStart(6)}  p95 ${t.p95.toFixed(2).padStart(6)}  p99 ${t.p99.toFixed(2).padStart(6)}${p99Mark}ms  ` +
            `${median.perSecond.toFixed(0).padStart(5)} calls/s at ${median.cores.toFixed(2)} cores, ${median.cpuMs.toFixed(2)} ms CPU per call = ${perCore.toFixed(0).padStart(5)}${perCore < GOALS.perCore ? '!' : ' '}per core`,
        )
      }
      agent.destroy()

      // The conditions are written out here, apart from the imported `PARTY_ORDERS` and `stateIn`,
      // so they must be kept in step by hand with the queries the calls run.
      if (size === SIZES[SIZES.length - 1]) {
        const sample = order(1)
        // Shadows the request builder `as` above: in this block it makes the context for
        // `store.explain`, with `system` set.
        const as = (uid: string) => ({ uid, system: true })
        plans.set(
          'order/list, owner list',
          (
            await store.explain(
              'kestro-order',
              'create_uid == $env.uid && !($env.uid in deleted_by)',
              {
                orderBy: [
                  ['create_time', 'desc'],
                  ['order_id', 'desc'],
                ],
                limit: 10,
              },
              as(sample.create_uid),
            )
          ).join(' | '),
        )
        // Passes the `uid` without `system`, unlike the plans made through `as`, because here the
        // access rule belongs to the plan.
        plans.set(
          'view by id (with the party rule)',
          (await store.explain('kestro-order', { _id: sample._id }, {}, { uid: sample.create_uid })).join(' | '),
        )
        // The list reads the main and the assisting engineer's orders apart and merges them.
        for (const [name, party] of [
          ['main', 'engineer_id == $env.uid'],
          ['assisting', 'second_engineer_id == $env.uid && engineer_id != $env.uid'],
        ]) {
          // The assisting condition leaves out orders where the same person is also the main
          // engineer, so an order cannot turn up in both reads.
          plans.set(
            `engineer 进行中, as ${name} engineer`,
            (
              await store.explain(
                'kestro-order',
                `${party} && ${stateIn(ORDER_STATES.slice(0, 8))}`,
                {
                  orderBy: [
                    ['create_time', 'desc'],
                    ['order_id', 'desc'],
                  ],
                  limit: 10,
                },
                as(sample.engineer_id),
              )
            ).join(' | '),
          )
        }
        plans.set(
          'push sender: the order named',
          (await store.explain('kestro-order', { order_id: sample.order_id }, { limit: 1 })).join(' | '),
        )
        plans.set(
          "push sender: the sender's orders, none named",
          (await store.explain('kestro-order', PARTY_ORDERS, {}, as(sample.create_uid))).join(' | '),
        )
        plans.set(
          'push sender: visit codes the sender scanned',
          (await store.explain('visit-grant', { user_id: sample.create_uid, expires: { $gt: Date.now() } }, { limit: 500 })).join(' | '),
        )
        // No seeded device has the id `cid-x`; only the plan is wanted, not a match.
        plans.set(
          'push sender: devices of a client id',
          (await store.explain('auth-device', { push_clientid: 'cid-x' }, { limit: 20 })).join(' | '),
        )
      }
    } finally {
      // Runs after a failure too. The app closes before the store it was built on, and the
      // directory goes last because both were given paths in it.
      await app.close()
      await bench.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }
  console.log(
    `  orders  call                     latency, one connection, one after another          ${PARALLEL} connections from another process (the cloud's own CPU), median of ${ROUNDS} rounds`,
  )
  for (const row of rows) console.log(row)
  console.log(
    `(! marks a figure outside its goal) CPU per call at ${SIZES[SIZES.length - 1]} orders against ${SIZES[0]}, under load (flat ≈ 1):`,
  )
  // For example, 0.80 ms at the smallest size and 0.88 ms at the largest print as ×1.10.
  for (const [name, cpu] of cpuBySize) console.log(`  ${name.padEnd(24)} ×${(cpu[cpu.length - 1] / cpu[0]).toFixed(2)}`)
  console.log(`query plans at ${SIZES[SIZES.length - 1]} orders:`)
  for (const [name, plan] of plans) console.log(`  ${name}: ${plan}`)
}
