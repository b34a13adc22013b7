// PostgreSQL restarted and Redis stopped under two running instances with 50 clients writing, on
// servers of this test's own (scripts/test-services.sh): the instances stay up, answer 503 while the
// store is gone and recover by themselves, nobody is signed out, no acknowledged write is lost or
// half-written, and pushes sent while Redis is down arrive exactly once.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { execFileSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import { openPostgresStore } from '../database/postgres'
import type { Store } from '../database/store'
import { createAuth } from '../identity/tokens'
import { loadSettings } from '../settings'
import { CLOUD_PATHS } from '../../contract/wire'
import { KEY_PREFIX } from './redis'
import { kestro, pushChannel, startInstance, type Instance, type Phone } from './instance-testing'

const SCRIPT = 'scripts/test-services.sh'
/**
 * The directory check comes before `readdirSync`, which would throw where PostgreSQL is absent; an
 * empty directory also counts as not installed, and the suite is then skipped.
 */
const installed = existsSync('/usr/bin/redis-server') && existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').length > 0
const CLIENTS = 50
const HISTORY = 'kestro-goods-history'
const PHONE_CID = 'cid-outage-phone'

// In the system's temporary folder: the run's own one is closed to the database's user.
// PostgreSQL is stopped as if it crashed: its commits must be on disk when acknowledged.
const services = (...args: string[]) =>
  execFileSync('bash', [SCRIPT, ...args], {
    encoding: 'utf8',
    env: { ...process.env, TMPDIR: '/tmp', KIREL_TEST_PG_OPTIONS: '-c synchronous_commit=on' },
  })
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * One request of one client. Times are `Date.now()` readings of this process, and `status` is -1
 * when the fetch failed or its body was not JSON.
 */
interface Write {
  client: number
  batch: string
  started: number
  ended: number
  status: number
  code: unknown
}

/**
 * Sorts a copy, so the input keeps its order. 100 values give index 95 and 20 give index 19, the
 * largest; an empty list gives NaN instead of undefined.
 */
const p95 = (ms: number[]) => [...ms].sort((x, y) => x - y)[Math.floor(ms.length * 0.95)] ?? NaN

describe.skipIf(!installed)('outages of PostgreSQL and Redis under two instances', () => {
  let folder = ''
  let dataDir = ''
  let store: Store
  let redis: Redis
  let instances: Instance[] = []
  let tokens: string[] = []
  // Kept at suite level so that `afterAll` closes the socket even when the test that opened it
  // fails half way.
  let phone: Phone | undefined

  beforeAll(async () => {
    const lines = services('start')
    // Reads one value from the `export NAME=value` lines the script prints. A name that is not
    // there makes the match null, and the setup fails right here.
    const value = (name: string) => new RegExp(`export ${name}=(\\S+)`).exec(lines)![1]
    folder = value('KIREL_TEST_SERVICES')
    const databaseUrl = value('KIREL_TEST_DATABASE_URL')
    const redisUrl = value('KIREL_TEST_REDIS_URL')
    dataDir = mkdtempSync(join(tmpdir(), 'kirel-outage-'))
    const env = {
      KIREL_DATA: dataDir,
      KIREL_DATABASE_URL: databaseUrl,
      KIREL_REDIS_URL: redisUrl,
      KIREL_APP_DIR: join(dataDir, 'no-app'),
      KIREL_LOG: 'json',
    }
    instances = await Promise.all([startInstance('A', env), startInstance('B', env)])
    store = openPostgresStore(databaseUrl, { max: 2 })
    // With no retries a command sent during the outage is rejected instead of waiting through
    // reconnects, so the polling of presence below keeps moving.
    redis = new Redis(redisUrl, { maxRetriesPerRequest: 0 })
    redis.on('error', () => {})
    const auth = createAuth(loadSettings({}, { dataDir }), store)
    // The position in `tokens` is the client's number everywhere below: it picks the instance, and
    // token 0 belongs to `outage-client-0`, who owns the phone.
    tokens = await Promise.all(Array.from({ length: CLIENTS }, async (_, i) => (await auth.issue(`outage-client-${i}`)).token))
  }, 120_000)

  // Runs after a failed setup too, hence the checks for what was never opened. The instances and
  // the store let go of the servers before the script stops them.
  afterAll(async () => {
    phone?.close()
    await Promise.all(instances.map((i) => i.kill()))
    redis?.disconnect()
    await store?.close()
    if (folder) services('stop', folder)
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  /** 50 clients, each adding batches of three records in one write and pausing between, until `stop`. */
  function writers(): { writes: Write[]; stop(): Promise<void> } {
    // Handed out while the loops still append to it, so a test can poll it for progress; it is
    // complete only once `stop()` has resolved.
    const writes: Write[] = []
    let running = true
    const loops = tokens.map(async (token, client) => {
      // Even clients write to A and odd ones to B, 25 each. The recovery check relies on this same
      // split to tell the instances apart.
      const instance = instances[client % instances.length]
      while (running) {
        // A new id for each round and no retry of a failed one, so the rows under one id come from
        // a single request and three of them mean a whole batch.
        const batch = randomUUID()
        const started = Date.now()
        const data = [1, 2, 3].map((n) => ({ goods_id: batch, n }))
        let status = 0
        let code: unknown
        try {
          const res = await fetch(`${instance.base}${CLOUD_PATHS.database}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ op: 'add', collection: HISTORY, data }),
          })
          status = res.status
          code = (await res.json()).code
        } catch {
          status = -1
        }
        writes.push({ client, batch, started, ended: Date.now(), status, code })
        await sleep(100)
      }
    })
    return {
      writes,
      async stop() {
        running = false
        // Each loop finishes its request and its pause before it sees the flag, so no write is
        // still under way when the batches are checked.
        await Promise.all(loops)
      },
    }
  }

  /** Every acknowledged batch is whole in the store, and no batch is there in part. */
  async function checkBatches(writes: Write[]): Promise<void> {
    // Only this file writes there.
    const rows = await store.find(HISTORY, {}, { fields: ['goods_id'], limit: 1_000_000 })
    const found = new Map<string, number>()
    for (const row of rows) found.set(String(row.goods_id), (found.get(String(row.goods_id)) ?? 0) + 1)
    // A refused batch may be absent, and one whose answer got lost may be there in full. One or
    // two rows would mean that a write was split.
    expect([...found.values()].filter((n) => n !== 3)).toEqual([])
    const acknowledged = writes.filter((w) => w.status === 200 && w.code === 0)
    // A lost batch has no entry in the map, so its undefined count fails this comparison as well.
    expect(acknowledged.filter((w) => found.get(w.batch) !== 3)).toEqual([])
  }

  const ready = (instance: Instance) => fetch(`${instance.base}/readyz`).then((r) => r.status)

  it('survives a PostgreSQL restart: 503 meanwhile, nobody signed out, back by itself', async () => {
    const run = writers()
    await sleep(1500)
    services('postgres', 'stop', folder)
    // `services` blocks this process until the script ends, so no client starts a request
    // meanwhile. Anything started after this moment met a stopped database.
    const downAt = Date.now()
    await sleep(1000)
    const readyWhileDown = await Promise.all(instances.map(ready))
    await sleep(2000)
    services('postgres', 'start', folder)
    const backAt = Date.now()
    // More than 50 successes from 50 clients means that at least one client has written twice
    // since the restart, so the loops are turning again.
    await vi.waitFor(() => expect(run.writes.filter((w) => w.started >= backAt && w.status === 200).length).toBeGreaterThan(CLIENTS), {
      timeout: 15_000,
      interval: 100,
    })
    await run.stop()

    // The instance's output is the assertion's message, so a failure shows what the process
    // logged.
    for (const instance of instances) expect((await fetch(`${instance.base}/healthz`)).status, instance.output()).toBe(200)
    expect(readyWhileDown).toEqual([503, 503])
    expect(await Promise.all(instances.map(ready))).toEqual([200, 200])
    const outcomes = new Set(run.writes.map((w) => `${w.status} ${w.code}`))
    // An exact list: a sign-out would add another status and a dropped connection "-1 undefined".
    // It also requires that at least one 503 was seen.
    expect([...outcomes].sort()).toEqual(['200 0', '503 UNAVAILABLE'])
    // Each instance answers again within 5 s of the database being back.
    for (const [index, instance] of instances.entries()) {
      // An instance without a success after the restart gives `Math.min()` of nothing, which is
      // Infinity, and fails the limit below.
      const first = Math.min(
        ...run.writes.filter((w) => w.client % 2 === index && w.started >= backAt && w.status === 200).map((w) => w.ended),
      )
      expect(first - backAt, instance.name).toBeLessThan(5_000)
    }
    // At least one refusal must begin and end inside the outage, which shows that requests are
    // answered then and not held until the database returns.
    expect(run.writes.some((w) => w.started > downAt && w.ended < backAt && w.status === 503)).toBe(true)
    await checkBatches(run.writes)
  }, 120_000)

  it('survives Redis stopping: writes go on, and pushes sent meanwhile arrive exactly once', async () => {
    const [a, b] = instances
    // The sender's own device, held by B.
    await store.insert('auth-device', { user_id: 'outage-client-0', push_clientid: PHONE_CID })
    // The phone is connected to B while the pushes are created on A, so each one has to cross
    // between instances.
    phone = await pushChannel(b, PHONE_CID, tokens[0])
    const holders = () => redis.scard(`${KEY_PREFIX}push:at:${PHONE_CID}`)
    // Redis may be stopped only after B's presence is recorded, or the test would start from a
    // phone that nobody is known to hold.
    await vi.waitFor(async () => expect(await holders()).toBe(1))
    const push = (title: string) => kestro(a, 'push/create', { cid: PHONE_CID, title, content: title, payload: {} }, tokens[0])

    const run = writers()
    await sleep(1500)
    const before = run.writes.length
    services('redis', 'stop', folder)
    const downAt = Date.now()
    for (const title of ['down-1', 'down-2', 'down-3']) expect(await push(title)).toMatchObject({ code: 0 })
    // Readiness drops without Redis although writes go on succeeding, as the check of all writes
    // further down requires.
    expect(await Promise.all(instances.map(ready))).toEqual([503, 503])
    await sleep(3000)
    services('redis', 'start', folder)
    const backAt = Date.now()
    // Presence is announced again once Redis is back.
    await vi.waitFor(async () => expect(await holders().catch(() => 0)).toBe(1), { timeout: 10_000, interval: 100 })
    await vi.waitFor(async () => expect(await Promise.all(instances.map(ready))).toEqual([200, 200]), { timeout: 10_000, interval: 100 })
    for (const title of ['back-1', 'back-2']) expect(await push(title)).toMatchObject({ code: 0 })
    await sleep(500)
    await run.stop()

    // Stricter than in the PostgreSQL test: not one write may fail before, during or after the
    // Redis outage.
    expect(run.writes.filter((w) => w.status !== 200 || w.code !== 0)).toEqual([])
    const titles = ['down-1', 'down-2', 'down-3', 'back-1', 'back-2']
    // Both lists are sorted because only the set of titles matters here, not the order of arrival.
    await vi.waitFor(() => expect(phone!.messages.map((m) => m.title).sort()).toEqual([...titles].sort()), { timeout: 10_000 })
    // Leaves time for a late second copy, which the count after it would reveal.
    await sleep(300)
    expect(phone.messages).toHaveLength(titles.length)
    await checkBatches(run.writes)
    // Sorts writes by their start, with `to` excluded, so one that starts exactly at `downAt`
    // counts only as written during the outage.
    const ms = (from: number, to: number) => run.writes.filter((w) => w.started >= from && w.started < to).map((w) => w.ended - w.started)
    console.log(
      `writes p95 before Redis stopped: ${p95(ms(0, downAt))} ms (${before} writes); while it was down: ${p95(ms(downAt, backAt))} ms`,
    )
  }, 120_000)
})
