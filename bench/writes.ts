// Writes under load: bookings, quote answers and payments (the cashier and its confirmation) by
// many customers for many engineers, from 50 connections, against the cloud as `npm start` runs it:
// on SQLite, and on PostgreSQL + Redis with 1, 2 and 4 instances on one port (KIREL_WORKERS). The
// PostgreSQL and Redis are throwaway servers of the benchmark's own (scripts/test-services.sh),
// started with durable commits; without them installed only SQLite runs. KIREL_BENCH_WRITES sets
// the number of customers (one booking each).

import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { PUSH_TITLES } from '../contract/push'
import { CLOUD_PATHS } from '../contract/wire'
import { PAY_PATHS } from '../contract/payment'
import type { Store } from '../server/database/store'
import { openPostgresStore } from '../server/database/postgres'
import { openSqliteStore } from '../server/database/sqlite'
import { visitTimeChoices } from '../contract/visit-time'
import { createAuth } from '../server/identity/tokens'
import { loadSettings, storeFile } from '../server/settings'
import { freePort } from '../server/cluster/instance-testing'
import { percentile, postJson } from './measure'

/**
 * The warm-up round uses up the first WARM_UP of these, so with the default of 800 the printed
 * figures come from 700 customers.
 */
const CUSTOMERS = Number(process.env.KIREL_BENCH_WRITES ?? 800)
const ENGINEERS = 100
const CONNECTIONS = 50
const WARM_UP = 100
const GOAL = 3
const SERVICES = 'scripts/test-services.sh'

/**
 * One setup to measure. `env` points the cloud at its storage, and `store` opens the same storage
 * from the benchmark's own process. It is a function so that nothing is opened until `run` has the
 * cloud listening; `drop` comes last, after that store is closed.
 */
interface Target {
  name: string
  workers: number
  env: Record<string, string>
  store: () => Store
  drop(): Promise<void>
}

/**
 * Actions report success as `code` 0, while the payment confirmation reports it as `result`
 * "success"; `pipeline` turns the second form into the first.
 */
type Answer = { code?: unknown; datas?: Record<string, unknown>; result?: unknown; msg?: string }
/**
 * `perSecond` counts every unit sent, refused ones included, so read it together with `refused`.
 * The percentiles are milliseconds for a whole unit, not for a single request.
 */
interface Phase {
  name: string
  perSecond: number
  p50: number
  p95: number
  refused: number
  /** The first refusal, to see why. */
  sample: string
}

/** The cloud as a deployment starts it, answering on `base` once every instance listens. */
async function startCloud(env: Record<string, string>, workers: number): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort()
  // The settings after `env` win over both the inherited environment and the target's, so the port
  // and the instance count are the ones chosen here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', KIREL_LOG: 'json', KIREL_WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // The text serves both as the readiness signal and as the error detail. Past the cap chunks are
  // dropped but still read, because a full pipe would block the child.
  let output = ''
  const collect = (chunk: Buffer) => {
    if (output.length < 100_000) output += chunk
  }
  child.stdout!.on('data', collect)
  child.stderr!.on('data', collect)
  const base = `http://127.0.0.1:${port}`
  const started = Date.now()
  // Readiness is recognised by words in the server's log: one message for several instances,
  // another for a single one. If either wording changes in the server, the wait below ends in an
  // error after two minutes.
  const up = () => (workers > 1 ? output.includes('instances share the port') : output.includes('Demo accounts'))
  while (!up()) {
    if (child.exitCode !== null || Date.now() - started > 120_000) throw new Error(`the cloud did not start:\n${output.slice(-3000)}`)
    // The pause also gives the event loop a turn; without it the data handlers could not add to
    // `output`.
    await new Promise((r) => setTimeout(r, 100))
  }
  return { base, child }
}

/** Customers with an address each, engineers taking orders; answers the booking requests. */
async function seed(store: Store) {
  // The product has to be in the store already, as nothing here inserts it and `goods!._id` throws
  // on a null answer. A missing sku is tolerated.
  const goods = await store.findOne('kestro-goods', { name: '挂机空调维修' })
  const sku = await store.findOne('kestro-goods-sku', { goods_id: goods!._id })
  const engineers = Array.from({ length: ENGINEERS }, (_, i) => `bench-eng-${i}`)
  const customers = Array.from({ length: CUSTOMERS }, (_, i) => `bench-cust-${i}`)
  // The days after the first offered one, the same slot: each engineer's bookings spread over five days.
  const choices = visitTimeChoices()
  await store.insertMany(
    'engineers',
    engineers.map((user_id) => ({ user_id, name: user_id, status: 1, audit_status: 1, limit: 50, type: 1 })),
  )
  // `addresses[i]` is later booked for customer i, so this relies on the ids coming back in the
  // order of the rows.
  const addresses = await store.insertMany(
    'kestro-member-address',
    customers.map((create_uid) => ({
      create_uid,
      consignee: '李四',
      mobile: '13900000002',
      address: '幸福小区',
      addr_detail: '3栋101',
      province_name: '广东省',
      city_name: '深圳市',
      area_name: '南山区',
      longitude: '113.9',
      latitude: '22.5',
    })),
  )
  // Engineers are handed out in rotation: customer 205 gets engineer 205 % 100 = 5. With 800
  // customers that makes eight bookings each.
  return customers.map((uid, i) => ({
    uid,
    engineer: engineers[i % ENGINEERS],
    booking: {
      goods_id: goods!._id,
      goods_num: 1,
      goods_sku_id: sku?._id ?? '',
      cart_ids: [],
      order_coupon_id: 0,
      addr_id: addresses[i],
      order_from: 'H5',
      order_desc: '空调不制冷',
      imgs: [],
      time: choices.timeText(1 + (i % 5), 2),
      engineer_id: engineers[i % ENGINEERS],
      privacy_phone: '',
      privacy_phone_id: '',
      extension_id: '',
    },
  }))
}

/** Sends every unit of work from CONNECTIONS connections at once; a unit is one or more requests in turn. */
async function phase(name: string, units: (() => Promise<Answer[]>)[]): Promise<Phase> {
  const latencies: number[] = []
  let refused = 0
  let sample = ''
  // Shared by all the loops below. Reading and advancing it happens with no `await` between, so
  // two loops cannot take the same unit.
  let next = 0
  const started = performance.now()
  // Each loop takes a new unit as soon as its last one is answered, which keeps CONNECTIONS units
  // in flight until the list runs out. A request that throws rejects the whole phase; only answers
  // with a non-zero code count as refusals.
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (next < units.length) {
        const unit = units[next++]
        // The clock covers all requests of the unit, so a payment's latency is the cashier and the
        // confirmation together.
        const t = performance.now()
        const answers = await unit()
        latencies.push(performance.now() - t)
        const bad = answers.find((a) => a.code !== 0)
        if (bad) {
          refused++
          sample ||= JSON.stringify(bad).slice(0, 160)
        }
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  // The comparison function matters: the default sort compares as text and would put 10 before 9.
  latencies.sort((a, b) => a - b)
  return { name, perSecond: units.length / seconds, p50: percentile(latencies, 50), p95: percentile(latencies, 95), refused, sample }
}

type Person = Awaited<ReturnType<typeof seed>>[number]

/**
 * What the steps of a pipeline share. `orders` is filled by the bookings and read by the later
 * phases; the warm-up and the measured round use the same maps with different customers.
 */
interface Cloud {
  base: string
  agent: Agent
  store: Store
  tokens: Map<string, string>
  /** Each customer's booked order. */
  orders: Map<string, string>
}

const kestro = (cloud: Cloud, uid: string, action: string, data: unknown) =>
  postJson<Answer>(new URL(`${CLOUD_PATHS.functions}/kestro`, cloud.base), cloud.agent, cloud.tokens.get(uid)!, { action, data })

/** The customers of `group` book, answer their quote and pay, each step measured on its own. */
async function pipeline(cloud: Cloud, group: Person[]): Promise<Phase[]> {
  const { store, orders } = cloud
  const bookings = await phase(
    'bookings',
    group.map((p) => async () => {
      const answer = await kestro(cloud, p.uid, 'order/create', p.booking)
      // Only an accepted booking is recorded, so a refused customer drops out of the quote and
      // payment phases.
      if (answer.code === 0) orders.set(p.uid, String(answer.datas!.order_id))
      return [answer]
    }),
  )

  // The engineers' quotes, written straight into the store (not what is measured).
  const booked = group.filter((p) => orders.has(p.uid))
  // A filter takes at most 1000 values.
  const chunks: string[][] = []
  // Every 500th index opens a new chunk: `push` returns the new length, and one less is the new
  // chunk's index. 700 orders become chunks of 500 and 200.
  booked.forEach((p, i) => (i % 500 ? chunks[chunks.length - 1] : chunks[chunks.push([]) - 1]).push(orders.get(p.uid)!))
  // Puts the orders straight into the state the next phase starts from, so the steps between are
  // not timed.
  const moveAll = (state: string) => Promise.all(chunks.map((ids) => store.update('kestro-order', { order_id: { $in: ids } }, { state })))
  const lines = (
    await Promise.all(
      chunks.map((ids) => store.find('kestro-order-detail', { order_id: { $in: ids } }, { fields: ['_id', 'order_id'], limit: 1000 })),
    )
  ).flat()
  const lineOf = new Map(lines.map((l) => [String(l.order_id), String(l._id)]))
  // Used for both the logged quote and the customer's answer, so the two carry the same price and
  // lines for an order.
  const quoteOf = (orderId: string) => ({ price: 120, list: { [lineOf.get(orderId)!]: [{ name: '检测维修', price: '120' }] } })
  await moveAll('待推送报价')
  await store.insertMany(
    'push-log',
    booked.map((p) => {
      const order_id = orders.get(p.uid)!
      return {
        order_id,
        title: PUSH_TITLES.quotePush,
        content: '报价',
        sender_id: p.engineer,
        push_clientid: '',
        payload: quoteOf(order_id),
        create_time: Date.now(),
      }
    }),
  )
  const quotes = await phase(
    'quote answers',
    booked.map((p) => async () => {
      const order_id = orders.get(p.uid)!
      return [await kestro(cloud, p.uid, 'order/answerQuote', { order_id, is_confirm: 1, ...quoteOf(order_id) })]
    }),
  )

  // This moves every booked order, including those whose quote answer was refused, so the payment
  // phase has as many units as the quote phase.
  await moveAll('待付款')
  const payments = await phase(
    'payments',
    booked.map((p) => async () => {
      const order_id = orders.get(p.uid)!
      const pay = await kestro(cloud, p.uid, 'order/pay', {
        order_id,
        pay_way: '支付宝',
        pay_original: '支付宝支付',
        pay_trade_type: 'APP',
      })
      // Without an accepted payment there is no `info` to confirm; the unit ends here and counts
      // as refused.
      if (pay.code !== 0) return [pay]
      const confirm = await postJson<Answer>(new URL(PAY_PATHS.confirm, cloud.base), cloud.agent, '', { info: pay.datas!.info })
      // `phase` looks only at `code`, so "success" becomes 0, and an answer with neither that
      // result nor a code becomes "failed".
      return [pay, { code: confirm.result === 'success' ? 0 : (confirm.code ?? 'failed') }]
    }),
  )
  return [bookings, quotes, payments]
}

async function run(target: Target): Promise<Phase[]> {
  const { base, child } = await startCloud(target.env, target.workers)
  const store = target.store()
  // Kept-alive sockets, one for each loop in `phase`, spare most requests the cost of a new
  // connection.
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  try {
    const people = await seed(store)
    // Tokens are issued directly, with the cloud's data folder and store, so no sign-in requests
    // are needed.
    const auth = createAuth(loadSettings({}, { dataDir: target.env.KIREL_DATA }), store)
    const tokens = new Map<string, string>()
    for (const p of people) tokens.set(p.uid, `Bearer ${(await auth.issue(p.uid)).token}`)
    const cloud: Cloud = { base, agent, store, tokens, orders: new Map() }
    // Each instance makes its tables on first use, one at a time: a first round, not measured.
    await pipeline(cloud, people.slice(0, WARM_UP))
    // The `await` is needed: returning the bare promise would run `finally` at once and stop the
    // cloud in the middle of the requests.
    return await pipeline(cloud, people.slice(WARM_UP))
  } finally {
    agent.destroy()
    child.kill('SIGTERM')
    // An exited child emits no second exit event, hence the check first. Waiting matters because
    // `drop` deletes the folder the cloud works in.
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)))
    await store.close()
    await target.drop()
  }
}

function sqliteTarget(): Target {
  const dir = mkdtempSync(join(tmpdir(), 'kirel-bench-writes-'))
  const env = { KIREL_DATA: dir, KIREL_APP_DIR: join(dir, 'no-app') }
  return {
    name: 'SQLite',
    workers: 1,
    env,
    store: () => openSqliteStore(storeFile(dir)),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  }
}

function postgresTarget(databaseUrl: string, redisUrl: string, workers: number): Target {
  const dir = mkdtempSync(join(tmpdir(), 'kirel-bench-writes-'))
  // Schema and Redis database both follow the instance count, `bench_4` and `/4` for four, so runs
  // on the same servers do not see each other's data.
  const schema = `bench_${workers}`
  const url = new URL(databaseUrl)
  // The cloud gets its schema through the connection options in the URL; the benchmark's own store
  // takes the plain URL and names the schema separately.
  url.searchParams.set('options', `-c search_path=${schema}`)
  const redis = new URL(redisUrl)
  redis.pathname = `/${workers}`
  const env = { KIREL_DATA: dir, KIREL_APP_DIR: join(dir, 'no-app'), KIREL_DATABASE_URL: url.toString(), KIREL_REDIS_URL: redis.toString() }
  return {
    name: `PostgreSQL ×${workers}`,
    workers,
    env,
    store: () => openPostgresStore(databaseUrl, { schema, max: 4 }),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  }
}

async function createSchemas(databaseUrl: string, names: string[]): Promise<void> {
  const c = new pg.Client({ connectionString: databaseUrl })
  await c.connect()
  // An identifier cannot be a bound parameter, so the name goes into the SQL text. The names must
  // match those `postgresTarget` builds.
  for (const name of names) await c.query(`CREATE SCHEMA "${name}"`)
  await c.end()
}

// The machine's load beside each line: other work on the cores shows as instances that add nothing.
const row = (target: string, p: Phase) =>
  `${target.padEnd(16)} ${p.name.padEnd(14)} ${p.perSecond.toFixed(0).padStart(7)}/s  p50 ${p.p50.toFixed(0).padStart(5)} ms  p95 ${p.p95.toFixed(0).padStart(5)} ms` +
  `  (load ${loadavg()[0].toFixed(1)})${p.refused ? `  refused ${p.refused}, e.g. ${p.sample}` : ''}`

export default async function writes(): Promise<void> {
  console.log(`${CUSTOMERS} customers booking, answering a quote and paying, for ${ENGINEERS} engineers, from ${CONNECTIONS} connections`)
  console.log(`goal: on PostgreSQL, 4 instances take ≥ ${GOAL}× the writes per second of one (${cpus().length} cores here)`)
  const results = new Map<string, Phase[]>()
  const sqlite = sqliteTarget()
  results.set(sqlite.name, await run(sqlite))
  for (const p of results.get(sqlite.name)!) console.log(row(sqlite.name, p))

  if (!existsSync('/usr/lib/postgresql') || !existsSync('/usr/bin/redis-server')) {
    console.log('PostgreSQL or Redis is not installed: SQLite only')
    return
  }
  // A crash-safe server like a production one, in the system's temporary folder (the database's user must reach it).
  const lines = execFileSync('bash', [SERVICES, 'start'], {
    encoding: 'utf8',
    env: { ...process.env, TMPDIR: '/tmp', KIREL_TEST_PG_OPTIONS: '-c synchronous_commit=on' },
  })
  // Picks one variable out of the `export NAME=value` lines the script prints, up to the first
  // whitespace. A name that was not printed throws.
  const value = (name: string) => new RegExp(`export ${name}=(\\S+)`).exec(lines)![1]
  const folder = value('KIREL_TEST_SERVICES')
  try {
    const databaseUrl = value('KIREL_TEST_DATABASE_URL')
    await createSchemas(databaseUrl, ['bench_1', 'bench_2', 'bench_4'])
    // The runs go one after another, so that the targets do not compete for the same cores.
    for (const workers of [1, 2, 4]) {
      const target = postgresTarget(databaseUrl, value('KIREL_TEST_REDIS_URL'), workers)
      results.set(target.name, await run(target))
      for (const p of results.get(target.name)!) console.log(row(target.name, p))
    }
  } finally {
    execFileSync('bash', [SERVICES, 'stop', folder])
  }
  const one = results.get('PostgreSQL ×1')!
  const four = results.get('PostgreSQL ×4')!
  for (const [i, p] of four.entries()) {
    // Both lists hold the phases in the order `pipeline` returns them, so index i is the same
    // phase. 900/s against 300/s gives 3.0 and meets the goal; 2.96 also prints as 3.0 but is
    // judged unrounded, as below it.
    const ratio = p.perSecond / one[i].perSecond
    console.log(`${p.name}: 4 instances ${ratio.toFixed(1)}× one ${ratio >= GOAL ? '(goal met)' : '(below the goal)'}`)
  }
}
