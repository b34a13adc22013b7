// A burst of password sign-ins at the default hash cost, and what it does to the rest of the cloud:
// four connections keep fetching a static file and reading an order by id, first quietly, then
// while 50 phones sign in at once. The load comes from another process (so its own work does not
// delay the cloud's answers), each sign-in from its own loopback address as phones have their own;
// the cloud's memory is sampled throughout.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CLOUD_PATHS } from '../contract/wire'
import { buildApp } from '../server/app'
import { DEFAULT_PASSWORD_COST, HASH_THREADS, hashPassword } from '../server/identity/password'
import { forkLoadProcess } from './load'
import { percentile } from './measure'

/**
 * Sign-ins started together in the burst phase; the same number of accounts is created, so no
 * account signs in twice within the burst.
 */
const BURST = 50
/**
 * Used twice in the child: as the number of reader loops and as the socket limit of their agent,
 * so a reader never queues for a connection and its times hold no wait of that kind.
 */
const STREAMS = 4
const QUIET_MS = 3000
const GOALS = { waitMs: 50 }
const PASSWORD = 'bench-pass-1'
/**
 * Set in the forked copy of this module, which then takes the branch at the bottom. It must differ
 * from the flag in load.ts: that module is imported here too, and its own child branch would
 * otherwise answer the same messages.
 */
const CHILD = 'KIREL_BENCH_SIGN_IN_CHILD'
const FILE = '/assets/bench-static.js'

interface Job {
  base: string
  authorization: string
  orderId: string
  mobiles: string[]
}

/**
 * What one stretch of load measured. `seconds` is the length of the whole stretch; the arrays hold
 * one latency per call, in milliseconds and in order of completion.
 */
interface Phase {
  seconds: number
  files: number[]
  reads: number[]
  signIns: number[]
  refused: string[]
}

export default async function signInBurst(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'kirel-sign-in-'))
  const appDir = join(work, 'app')
  mkdirSync(join(appDir, 'assets'), { recursive: true })
  // A script of a route chunk's size, as the app's files are served.
  writeFileSync(join(appDir, 'assets', 'bench-static.js'), `export const x = ${JSON.stringify('x'.repeat(40_000))}\n`)
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bench</title>')
  const { app, services } = await buildApp({
    seed: false,
    store: ':memory:',
    settings: { dataDir: join(work, 'data'), appDir, passwordCost: DEFAULT_PASSWORD_COST },
  })
  try {
    // Eleven digits, unique by index: i = 7 gives 13900000007.
    const mobiles = Array.from({ length: BURST }, (_, i) => `139${String(i).padStart(8, '0')}`)
    // One hash for every account: each sign-in still computes its own.
    const password = await hashPassword(PASSWORD, DEFAULT_PASSWORD_COST)
    await services.store.insertMany(
      'auth-users',
      mobiles.map((mobile) => ({ mobile, username: mobile, password })),
    )
    const reader = 'bench-reader'
    // The child reads by the id that `insert` returns, not by `order_id`, and with a token issued
    // to the uid that created the order.
    const orderId = await services.store.insert('kestro-order', {
      order_id: 'KRBENCH-SIGN',
      create_uid: reader,
      engineer_id: '',
      state: 1,
      create_time: Date.now(),
      deleted_by: [],
    })
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const { token } = await services.auth.issue(reader)

    // This process runs the cloud and not the load, so its resident memory is the cloud's. Each
    // sample carries the phase the child last announced; the warm-up therefore counts as `idle`.
    const rss: { phase: string; bytes: number }[] = []
    let phase = 'idle'
    const sampler = setInterval(() => rss.push({ phase, bytes: process.memoryUsage.rss() }), 10)
    const result = await runChild({ base, authorization: `Bearer ${token}`, orderId, mobiles }, (p) => (phase = p))
    clearInterval(sampler)

    const mb = (b: number) => (b / 2 ** 20).toFixed(0)
    // The base is the cloud at work on the same readers without the burst, its hashing threads started.
    const baseRss = Math.max(...rss.filter((s) => s.phase === 'quiet').map((s) => s.bytes))
    const peak = Math.max(...rss.map((s) => s.bytes))
    // scrypt needs 128 × N × r bytes, here with N = 2^cost and r = 8: a cost of 14 would give 128
    // × 16384 × 8 bytes, or 16 MiB.
    const hashBytes = 128 * 2 ** DEFAULT_PASSWORD_COST * 8
    // Sorts a copy by number, since `percentile` expects ascending values and a plain sort would
    // compare them as text. A slowest call of exactly 50 ms is already marked.
    const line = (name: string, values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b)
      const worst = sorted[sorted.length - 1] ?? NaN
      return `${name.padEnd(12)} ${String(values.length).padStart(5)} served  p50 ${percentile(sorted, 50).toFixed(1).padStart(7)}  p99 ${percentile(sorted, 99).toFixed(1).padStart(7)}  max ${worst.toFixed(1).padStart(7)}${worst >= GOALS.waitMs ? '!' : ' '}ms`
    }
    console.log(
      `scrypt 2^${DEFAULT_PASSWORD_COST} (${mb(hashBytes)} MiB a hash); goals: during a burst of ${BURST} sign-ins no file or read waits ≥ ${GOALS.waitMs} ms; memory ≤ base + 4 × ${mb(hashBytes)} MiB`,
    )
    // `as const` keeps each entry a pair, so `p` is typed as a Phase and not as a string or a
    // Phase.
    for (const [name, p] of [
      ['quiet', result.quiet],
      ['burst', result.burst],
    ] as const) {
      console.log(`${name}, ${p.seconds.toFixed(2)} s, ${STREAMS} connections fetching a file and reading an order:`)
      console.log(`  ${line('static file', p.files)}`)
      console.log(`  ${line('read by id', p.reads)}`)
    }
    // With all 50 signed in, the median is index floor(0.5 × 50) = 25, the 26th fastest. The
    // optional calls let the line print even when every sign-in was turned away.
    const signIns = [...result.burst.signIns].sort((a, b) => a - b)
    console.log(
      `  sign-ins: ${signIns.length} signed in, ${result.burst.refused.length} turned away${result.burst.refused.length ? ` (${result.burst.refused[0]})` : ''}; first ${signIns[0]?.toFixed(0)} ms, median ${percentile(signIns, 50)?.toFixed(0)} ms, last ${signIns[signIns.length - 1]?.toFixed(0)} ms`,
    )
    // Room for four hashes in memory at once above the quiet peak: at 16 MiB a hash and a base of
    // 200 MiB, the limit is 264 MiB.
    const limit = baseRss + 4 * hashBytes
    console.log(
      `  memory: base ${mb(baseRss)} MiB, peak ${mb(peak)}${peak > limit ? '!' : ' '}MiB = base + ${mb(peak - baseRss)} MiB (goal ≤ ${mb(limit)} MiB)`,
    )
    console.log('(! marks a figure outside its goal; other work on this machine moves these figures: compare paired runs)')
  } finally {
    await app.close()
    rmSync(work, { recursive: true, force: true })
  }
}

/**
 * Strings from the child are phase names and the one object is the result. An error thrown in
 * `loadChild` is caught nowhere there, so Node ends the child with a non-zero code and the promise
 * rejects.
 */
function runChild(job: Job, onPhase: (phase: string) => void): Promise<{ quiet: Phase; burst: Phase }> {
  const child = forkLoadProcess(import.meta.url, CHILD)
  return new Promise((resolve, reject) => {
    child.on('error', reject)
    child.on('exit', (code) => code !== 0 && reject(new Error(`load generator ended with ${code}`)))
    child.on('message', (m: string | { quiet: Phase; burst: Phase }) => (typeof m === 'string' ? onPhase(m) : resolve(m)))
    child.send(job)
  })
}

/**
 * Resolves with any status and the unparsed text, because the static file is not JSON and a
 * refused sign-in is counted, not thrown.
 */
function send(
  url: URL,
  options: { method: string; agent?: Agent; localAddress?: string; headers?: Record<string, string>; body?: unknown },
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const body = options.body === undefined ? undefined : JSON.stringify(options.body)
    const req = request(
      url,
      {
        method: options.method,
        agent: options.agent,
        localAddress: options.localAddress,
        headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

async function loadChild(job: Job): Promise<{ quiet: Phase; burst: Phase }> {
  const agent = new Agent({ keepAlive: true, maxSockets: STREAMS })
  const fileUrl = new URL(FILE, job.base)
  const dbUrl = new URL(CLOUD_PATHS.database, job.base)
  // The clock stops once the whole body has arrived. A status other than 200 ends the run, since
  // quick refusals would pass for fast answers.
  const timedCall = async (into: number[], call: () => Promise<{ status: number; text: string }>) => {
    const started = performance.now()
    const answer = await call()
    into.push(performance.now() - started)
    if (answer.status !== 200) throw new Error(`refused: ${answer.status} ${answer.text.slice(0, 200)}`)
  }
  // The readers run until `until` resolves; every call's time is kept.
  const readers = async (phase: Phase, until: Promise<unknown>) => {
    let done = false
    void until.then(() => (done = true))
    const started = performance.now()
    await Promise.all(
      Array.from({ length: STREAMS }, async () => {
        while (!done) {
          // Asks for the file uncompressed, so that its full 40,000 characters travel.
          await timedCall(phase.files, () => send(fileUrl, { method: 'GET', agent, headers: { 'accept-encoding': 'identity' } }))
          await timedCall(phase.reads, () =>
            send(dbUrl, {
              method: 'POST',
              agent,
              headers: { authorization: job.authorization },
              body: { op: 'get', collection: 'kestro-order', id: job.orderId },
            }),
          )
        }
      }),
    )
    phase.seconds = (performance.now() - started) / 1000
  }
  const empty = (): Phase => ({ seconds: 0, files: [], reads: [], signIns: [], refused: [] })
  // Without a `phase` the outcome is dropped, as in the warm-up. No agent is passed, so sign-ins
  // don't compete for the readers' sockets.
  const signIn = async (mobile: string, i: number, phase?: Phase) => {
    const started = performance.now()
    const answer = await send(new URL(`${CLOUD_PATHS.identity}/loginByPassword`, job.base), {
      method: 'POST',
      localAddress: `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}`,
      body: { mobile, password: PASSWORD },
    })
    if (!phase) return
    if (answer.status === 200) phase.signIns.push(performance.now() - started)
    else phase.refused.push(`${answer.status} ${answer.text.slice(0, 100)}`)
  }
  // Warm up: connections open and the hashing threads started, as a service that has signed
  // people in has them, so neither start-up is counted.
  await Promise.all(job.mobiles.slice(0, HASH_THREADS).map((mobile, i) => signIn(mobile, i)))
  const warm = empty()
  await readers(warm, new Promise((r) => setTimeout(r, 500)))

  const quiet = empty()
  // Sent before the readers start, so that the parent labels its memory samples from the beginning
  // of the phase.
  process.send!('quiet')
  await readers(quiet, new Promise((r) => setTimeout(r, QUIET_MS)))
  const burst = empty()
  process.send!('burst')
  // The argument is evaluated first, so all sign-ins are under way when the readers begin, and the
  // phase lasts until the last one is answered.
  await readers(burst, Promise.all(job.mobiles.map((mobile, i) => signIn(mobile, i, burst))))
  process.send!('after')
  agent.destroy()
  return { quiet, burst }
}

if (process.env[CHILD] && process.send) {
  process.once('message', async (job: Job) => {
    const result = await loadChild(job)
    // Exits only from the callback, once the result has been handed over; exiting straight after
    // `send` could lose it.
    process.send!(result, () => process.exit(0))
  })
}
