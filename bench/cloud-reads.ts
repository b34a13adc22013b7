// The app's frequent reads and the push sender check, as phones send them over HTTP with real
// tokens, against a store of 1 000 / 10 000 orders (and 100 000 with KIREL_BENCH_LARGE=1) in a
// SQLite file (or PostgreSQL, with KIREL_DATABASE_URL): each call's latency one after another on
// one connection with the CPU time per call, then the same call from 50 connections (cloud and load generator share this process, so the
// calls per core understate what the cloud alone gives), and the plan of each call's query.

import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ORDER_STATES } from '../contract/states'
import { CLOUD_PATHS } from '../contract/wire'
import { buildApp } from '../server/app'
import { stateIn } from '../server/functions/kestro/order-access'
import { LARGE, benchStore, postJson, random, timed } from './measure'

const SIZES = LARGE ? [1000, 10_000, 100_000] : [1000, 10_000]
const CALLS = 300
const PARALLEL = 50
const PARALLEL_CALLS = 2000
const GOALS = { p99Ms: 10, perCore: 1000 }

type Answer = { code: unknown; data?: unknown[]; datas?: unknown; msg?: string; message?: string }

export default async function cloudReads(): Promise<void> {
  console.log(`goals: flat from 1k to 100k orders, ≥ ${GOALS.perCore} calls per CPU second, push sender check p99 < ${GOALS.p99Ms} ms`)
  const rows: string[] = []
  const plans = new Map<string, string>()
  // CPU per call of each call at each size, for the flatness line.
  const cpuBySize = new Map<string, number[]>()
  for (const size of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'kirel-bench-'))
    const bench = benchStore(dir)
    const { store } = bench
    if (size === SIZES[0]) console.log(`store: ${bench.name}`)
    const { app, services } = await buildApp({ store, seed: false, settings: { dataDir: join(dir, 'data') } })
    try {
      const rnd = random(size)
      // Every customer and engineer has as many orders at each size: only other people's grow.
      const customers = Array.from({ length: size / 20 }, (_, i) => `cust${i}`)
      const engineers = Array.from({ length: size / 100 }, (_, i) => `eng${i}`)
      const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
      await store.insertMany('engineers', engineers.map((uid) => ({ user_id: uid, name: uid, audit_status: 1, status: 1 })))
      await store.insertMany('auth-device', [...customers, ...engineers].map((uid) => ({ user_id: uid, push_clientid: `cid-${uid}` })))
      const orders: { order_id: string; _id: string; create_uid: string; engineer_id: string }[] = []
      const now = Date.now()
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
      const address = await app.listen({ port: 0, host: '127.0.0.1' })
      const tokens = new Map<string, string>()
      const token = async (uid: string) => {
        if (!tokens.has(uid)) tokens.set(uid, `Bearer ${(await services.auth.issue(uid)).token}`)
        return tokens.get(uid)!
      }
      let agent = new Agent({ keepAlive: true, maxSockets: 1 })
      const dbUrl = new URL(CLOUD_PATHS.database, address)
      const funcUrl = new URL(`${CLOUD_PATHS.functions}/kestro`, address)
      const ok = (what: string, answer: Answer) => {
        if (answer.code !== 0 && answer.code !== 200) throw new Error(`${what} refused: ${JSON.stringify(answer).slice(0, 200)}`)
      }
      const order = (i: number) => orders[(i * 7919) % orders.length]

      const calls: [string, (i: number) => Promise<void>][] = [
        ['order/list (customer, 10)', async (i) => ok('order/list', await postJson(funcUrl, agent, await token(order(i).create_uid), { action: 'order/list', data: { page: 1, rows: 10 } }))],
        ['owner list of 20 (db get)', async (i) => ok('list', await postJson(dbUrl, agent, await token(order(i).create_uid), { op: 'get', collection: 'kestro-order', where: 'create_uid == $env.uid', orderBy: [['create_time', 'desc']], limit: 20 }))],
        ['view by id (db get)', async (i) => ok('view', await postJson(dbUrl, agent, await token(order(i).create_uid), { op: 'get', collection: 'kestro-order', id: order(i)._id }))],
        ['engineer 进行中 (10)', async (i) => ok('underway', await postJson(funcUrl, agent, await token(order(i).engineer_id), { action: 'order/checkUnderwayData', data: { page: 1, pageSize: 10 } }))],
        ['push with order_id', async (i) => ok('push', await postJson(funcUrl, agent, await token(order(i).create_uid), { action: 'push/create', data: { cid: `cid-${order(i).engineer_id}`, title: '订单更新', content: '', payload: { order_id: order(i).order_id } } }))],
        ['push without order_id', async (i) => ok('push', await postJson(funcUrl, agent, await token(order(i).create_uid), { action: 'push/create', data: { cid: `cid-${order(i).engineer_id}`, title: '报价确认', content: '', payload: {} } }))],
      ]
      const many = new Agent({ keepAlive: true, maxSockets: PARALLEL })
      for (const [name, call] of calls) {
        for (let i = 0; i < 100; i++) await call(i)
        const t = await timed(CALLS, (i) => call(i + 1))
        // The same call from many phones at once: what the cloud's one core gives.
        const one = agent
        agent = many
        let next = 0
        const started = performance.now()
        const cpu = process.cpuUsage()
        await Promise.all(Array.from({ length: PARALLEL }, async () => {
          while (next < PARALLEL_CALLS) await call(next++)
        }))
        const seconds = (performance.now() - started) / 1000
        const { user, system } = process.cpuUsage(cpu)
        agent = one
        const cores = (user + system) / 1e6 / seconds
        const perCore = PARALLEL_CALLS / seconds / cores
        const p99Mark = name.startsWith('push') && t.p99 >= GOALS.p99Ms ? '!' : ' '
        cpuBySize.set(name, [...(cpuBySize.get(name) ?? []), t.cpuMs])
        rows.push(
          `${String(size).padStart(7)}  ${name.padEnd(24)} p50 ${t.p50.toFixed(2).padStart(6)}  p95 ${t.p95.toFixed(2).padStart(6)}  p99 ${t.p99.toFixed(2).padStart(6)}${p99Mark}ms  ${t.cpuMs.toFixed(2)} ms CPU  ` +
            `${(PARALLEL_CALLS / seconds).toFixed(0).padStart(5)} calls/s at ${cores.toFixed(2)} cores = ${perCore.toFixed(0).padStart(5)}${perCore < GOALS.perCore ? '!' : ' '}per core`,
        )
      }
      many.destroy()
      agent.destroy()

      if (size === SIZES[SIZES.length - 1]) {
        const sample = order(1)
        const as = (uid: string) => ({ uid, system: true })
        plans.set('order/list, owner list', (await store.explain('kestro-order', 'create_uid == $env.uid && !($env.uid in deleted_by)', { orderBy: [['create_time', 'desc'], ['order_id', 'desc']], limit: 10 }, as(sample.create_uid))).join(' | '))
        plans.set('view by id (with the party rule)', (await store.explain('kestro-order', { _id: sample._id }, {}, { uid: sample.create_uid })).join(' | '))
        // The list reads the main and the assisting engineer's orders apart and merges them.
        for (const [name, party] of [['main', 'engineer_id == $env.uid'], ['assisting', 'second_engineer_id == $env.uid && engineer_id != $env.uid']]) {
          plans.set(`engineer 进行中, as ${name} engineer`, (await store.explain('kestro-order', `${party} && ${stateIn(ORDER_STATES.slice(0, 8))}`, { orderBy: [['create_time', 'desc'], ['order_id', 'desc']], limit: 10 }, as(sample.engineer_id))).join(' | '))
        }
        for (const field of ['create_uid', 'scanner', 'engineer_id', 'second_engineer_id', 'introduce_engineer_id']) {
          plans.set(`push sender: orders by ${field}`, (await store.explain('kestro-order', { [field]: sample.create_uid }, {})).join(' | '))
        }
        plans.set('push sender: devices of a client id', (await store.explain('auth-device', { push_clientid: 'cid-x' }, { limit: 20 })).join(' | '))
      }
    } finally {
      await app.close()
      await bench.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }
  console.log(`  orders  call                     latency and CPU per call, one connection, one after another   ${PARALLEL} connections (cloud and load generator in one process)`)
  for (const row of rows) console.log(row)
  console.log(`(! marks a figure outside its goal) CPU per call at ${SIZES[SIZES.length - 1]} orders against ${SIZES[0]}, one connection (flat ≈ 1):`)
  for (const [name, cpu] of cpuBySize) console.log(`  ${name.padEnd(24)} ×${(cpu[cpu.length - 1] / cpu[0]).toFixed(2)}`)
  console.log(`query plans at ${SIZES[SIZES.length - 1]} orders:`)
  for (const [name, plan] of plans) console.log(`  ${name}: ${plan}`)
}
