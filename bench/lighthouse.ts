// Page loads on a mid-range phone: Lighthouse's mobile preset on the built app served by the
// cloud, through the system Chromium, for the screens a phone opens most. The throttling is
// applied for real by the browser (4× CPU slowdown, 1.6 Mbps with 150 ms round trips), so late
// answers and their layout shifts happen as on a phone; KIREL_LH_THROTTLING=simulate uses
// Lighthouse's faster estimate instead; KIREL_LH_CPU=n slows the CPU n× instead of 4× (a slower
// phone, or the margin left for a host that runs slower than usual). Every run starts with an
// empty HTTP cache; signed-in runs with the session in storage. KIREL_BENCH_PORT picks the cloud's port (default: any free one); CHROME_PATH
// the browser; KIREL_LH_ONLY="order detail,…" runs some pages; KIREL_LH_DETAIL=1 lists long tasks, shifts, the LCP's phases, the main thread's work and the requests;
// KIREL_LH_FILMSTRIP=dir writes the filmstrip's frames there; KIREL_LH_RUNS=n loads each page n times
// (default 5, as Lighthouse's own advice on variance has it) and reports the median run, with every
// run's score beside it.

import lighthouse from 'lighthouse'
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js'
import type LighthouseResult from 'lighthouse/types/lhr/lhr.js'
import * as chromeLauncher from 'chrome-launcher'
import puppeteer, { type Page } from 'puppeteer-core'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { buildApp } from '../server/app'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../server/seed/accounts'
import { CLOUD_PATHS } from '../contract/wire'

const GOALS = { score: 95, lcpMs: 2500, tbtMs: 200, cls: 0.05 }
/** A setting that must be a number of at least 1, or unset. */
function atLeastOne(name: string): number | undefined {
  const text = process.env[name]
  if (text === undefined || text === '') return undefined
  const value = Number(text)
  if (!Number.isFinite(value) || value < 1) throw new Error(`${name} must be a number of at least 1, not "${text}"`)
  return value
}
const RUNS = Math.round(atLeastOne('KIREL_LH_RUNS') ?? 5)
const CPU_SLOWDOWN = atLeastOne('KIREL_LH_CPU')
export const SERVICE = '1665539935240327279'
export const ORDER = 'KRBENCH0001'

export interface Target {
  name: string
  path: string
  signedIn: boolean
}

export const TARGETS: Target[] = [
  { name: 'visitor launch', path: '/', signedIn: false },
  { name: 'visitor service detail', path: `/sub_pages_1/goods/goods?id=${SERVICE}`, signedIn: false },
  { name: 'customer home', path: '/', signedIn: true },
  { name: 'service detail', path: `/sub_pages_1/goods/goods?id=${SERVICE}`, signedIn: true },
  { name: 'order list', path: '/sub_pages_1/user/order/order', signedIn: true },
  { name: 'order detail', path: `/sub_pages_1/user/order/order-detail?order_id=${ORDER}`, signedIn: true },
]

export interface Session {
  token: string
  tokenExpired: number
  userInfo: unknown
}

/** The built app served by a cloud with the demo catalogue, the customer signed in and an order of his. */
export async function servedApp() {
  const work = mkdtempSync(join(tmpdir(), 'kirel-lighthouse-'))
  const appDir = join(work, 'app')
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  await build({
    configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
    root: join(import.meta.dirname, '..', 'app'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  })
  process.env.NODE_ENV = nodeEnv

  const { app, services } = await buildApp({ settings: { dataDir: join(work, 'data'), appDir }, logger: false })
  const base = await app.listen({ port: Number(process.env.KIREL_BENCH_PORT ?? 0), host: '127.0.0.1' })
  // The first demo account of a role, signed in as the app signs in.
  const signIn = async (role: string): Promise<Session> => {
    const account = DEMO_ACCOUNTS.find((a) => a.role === role)!
    const answer = await fetch(`${base}${CLOUD_PATHS.identity}/loginByPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: account.mobile, password: DEMO_PASSWORD }),
    })
    return (await answer.json()) as Session
  }
  const customer = DEMO_ACCOUNTS.find((a) => a.role === 'customer')!
  const session = await signIn('customer')
  await seedOrder(services.store, customer.uid)
  // A phone signed in through the app has registered its push client id.
  await services.store.insert('auth-device', { user_id: customer.uid, push_clientid: 'bench-phone' })
  return {
    base,
    session,
    signIn,
    services,
    async close() {
      await app.close()
      rmSync(work, { recursive: true, force: true })
    },
  }
}

/** Writes the session into storage as each document starts, before the app's scripts read it. */
export function signedInPage(page: Page, session: Session): Promise<unknown> {
  return page.evaluateOnNewDocument((s) => {
    try {
      localStorage.setItem('auth_token', JSON.stringify(s.token))
      localStorage.setItem('auth_token_expired', JSON.stringify(s.tokenExpired))
      localStorage.setItem('auth-userInfo', JSON.stringify(s.userInfo))
    } catch {
      // about:blank has no storage.
    }
  }, session)
}

/** The system Chromium, headless, without the background work that would load pages beside the one measured. */
export function launchChrome(): Promise<chromeLauncher.LaunchedChrome> {
  return chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-sandbox',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export default async function pageLoads(): Promise<void> {
  const served = await servedApp()
  const { base, session } = served
  const chrome = await launchChrome()
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
    console.log(
      `Lighthouse mobile (${process.env.KIREL_LH_THROTTLING === 'simulate' ? 'simulated' : 'applied'} throttling${CPU_SLOWDOWN === undefined ? '' : `, CPU ${CPU_SLOWDOWN}× slower`}) on ${base}; goals: score ≥ ${GOALS.score}, LCP ≤ ${GOALS.lcpMs} ms, TBT ≤ ${GOALS.tbtMs} ms, CLS ≤ ${GOALS.cls}`,
    )
    console.log(`median of ${RUNS} runs per page\npage                     score   LCP ms   TBT ms    CLS    sent KB   host   long tasks`)
    const only = process.env.KIREL_LH_ONLY?.split(',')
    // One load of a page, as a phone with an empty cache makes it.
    const load = async (target: Target): Promise<LighthouseResult> => {
      // Lighthouse empties storage and the HTTP cache first; a signed-in run writes its session
      // again as each document starts, before the app's scripts read it.
      const page = await browser.newPage()
      if (target.signedIn) await signedInPage(page, session)
      const result = await lighthouse(
        `${base}${target.path}`,
        {
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
          throttlingMethod: process.env.KIREL_LH_THROTTLING === 'simulate' ? 'simulate' : 'devtools',
          ...(CPU_SLOWDOWN === undefined ? {} : { throttling: { cpuSlowdownMultiplier: CPU_SLOWDOWN } }),
        },
        undefined,
        page,
      )
      await page.close()
      if (!result?.lhr) throw new Error(`no Lighthouse result for ${target.name}`)
      return result.lhr
    }
    const scoreOf = (lhr: LighthouseResult) => Math.round((lhr.categories.performance.score ?? 0) * 100)
    for (const target of TARGETS.filter((t) => !only || only.includes(t.name))) {
      // Loads under applied throttling move with the machine's other work; Lighthouse's own advice
      // is to report the median of several runs, which is the row printed.
      const runs: LighthouseResult[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await load(target))
      const lhr = computeMedianRun(runs)
      const score = scoreOf(lhr)
      const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN
      const tasks =
        (lhr.audits['long-tasks']?.details as { items?: { duration: number; startTime: number; url: string }[] } | undefined)?.items ?? []
      if (process.env.KIREL_LH_DETAIL) {
        for (const t of tasks) console.log(`    task at ${t.startTime.toFixed(0)} ms, ${t.duration.toFixed(0)} ms: ${t.url}`)
        const shifts =
          (lhr.audits['layout-shifts']?.details as { items?: { score: number; node?: { snippet?: string } }[] } | undefined)?.items ?? []
        for (const shift of shifts) console.log(`    shift ${shift.score.toFixed(3)}: ${shift.node?.snippet ?? ''}`)
        const lcp =
          (lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: Record<string, unknown>[] }[] } | undefined)
            ?.items ?? []
        for (const table of lcp) for (const row of table.items ?? []) console.log(`    LCP: ${JSON.stringify(row).slice(0, 400)}`)
        // Where the main thread's time went, by kind of work and by script.
        const items = (id: string) => (lhr.audits[id]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? []
        // What the score is made of: each metric with its own score out of 100.
        const metric = (id: string, label: string) =>
          `${label} ${num(id).toFixed(id === 'cumulative-layout-shift' ? 3 : 0)} (${Math.round((lhr.audits[id]?.score ?? 0) * 100)})`
        console.log(
          `    metrics: ${[
            ['first-contentful-paint', 'FCP'],
            ['speed-index', 'SI'],
            ['largest-contentful-paint', 'LCP'],
            ['total-blocking-time', 'TBT'],
            ['cumulative-layout-shift', 'CLS'],
          ]
            .map(([id, label]) => metric(id, label))
            .join(', ')}`,
        )
        console.log(
          `    main thread: ${items('mainthread-work-breakdown')
            .map((w) => `${w.groupLabel} ${Number(w.duration).toFixed(0)}`)
            .join(', ')} ms`,
        )
        // The network's order: when each request started and ended, and what it carried.
        for (const r of items('network-requests'))
          console.log(
            `    net ${Number(r.networkRequestTime).toFixed(0)}–${Number(r.networkEndTime).toFixed(0)} ms ${(Number(r.transferSize) / 1024).toFixed(1)} KB ${String(r.url).replace(/^https?:\/\/[^/]+/, '')}`,
          )
        for (const b of items('bootup-time'))
          console.log(`    script ${b.url}: ${Number(b.total).toFixed(0)} ms, ${Number(b.scripting).toFixed(0)} ms running it`)
      }
      // The filmstrip, as pictures: what the phone showed when.
      const strip = process.env.KIREL_LH_FILMSTRIP
      if (strip) {
        mkdirSync(strip, { recursive: true })
        const frames =
          (lhr.audits['screenshot-thumbnails']?.details as { items?: { timing: number; data: string }[] } | undefined)?.items ?? []
        for (const f of frames)
          writeFileSync(
            join(strip, `${target.name.replace(/\W+/g, '-')}-${String(f.timing).padStart(5, '0')}.jpg`),
            Buffer.from(f.data.split(',')[1], 'base64'),
          )
      }
      if (process.env.KIREL_LH_DETAIL && lhr.runWarnings.length) console.log(`    ${lhr.runWarnings.join(' ')}`)
      const mark = (ok: boolean) => (ok ? ' ' : '!')
      console.log(
        `${target.name.padEnd(24)} ${String(score).padStart(3)}${mark(score >= GOALS.score)}  ${num('largest-contentful-paint').toFixed(0).padStart(6)}${mark(num('largest-contentful-paint') <= GOALS.lcpMs)}  ` +
          `${num('total-blocking-time').toFixed(0).padStart(6)}${mark(num('total-blocking-time') <= GOALS.tbtMs)}  ${num('cumulative-layout-shift').toFixed(3).padStart(6)}${mark(num('cumulative-layout-shift') <= GOALS.cls)}  ` +
          `${(num('total-byte-weight') / 1024).toFixed(0).padStart(7)}  ${lhr.environment.benchmarkIndex.toFixed(0).padStart(5)}   ` +
          `${runs.length > 1 ? `(runs ${runs.map(scoreOf).join(' ')})  ` : ''}${tasks.map((t) => Math.round(t.duration)).join(' ')}`,
      )
    }
    await browser.disconnect()
    console.log("(! marks a figure outside its goal; host: the machine's CPU benchmark index as Lighthouse measured it in that load,")
    console.log(
      ' higher is faster: applied throttling slows the host by a fixed factor, so TBT grows as it falls; long tasks in ms as the trace shows them)',
    )
  } finally {
    chrome.kill()
    await served.close()
  }
}

/** One order of the customer's, as a booking leaves it, for the order detail. */
async function seedOrder(store: import('../server/database/store').Store, uid: string): Promise<void> {
  const now = Date.now()
  await store.insert('kestro-order', {
    order_id: ORDER,
    create_uid: uid,
    engineer_id: DEMO_ACCOUNTS.find((a) => a.role === 'engineer')!.uid,
    state: '已接单',
    time: '12月26日 10:00~11:00',
    start_time: now + 86_400_000,
    end_time: now + 90_000_000,
    order_consignee: '林小姐',
    order_consignee_tel: '13800000001',
    order_consignee_addr: '浙江省杭州市西湖区',
    order_consignee_addr_detail: '文三路 1 号',
    order_amount_total: 9800,
    scanner: '',
    second_engineer_id: '',
    introduce_engineer_id: '',
  })
  await store.insert('kestro-order-detail', {
    order_id: ORDER,
    goods_id: SERVICE,
    goods_name: '挂机空调维修',
    goods_num: 1,
    goods_price: 9800,
    is_delete: 0,
  })
  await store.insert('kestro-order-log', { order_id: ORDER, current_state: '待接单', create_uid: uid, is_delete: 0 })
  await store.insert('kestro-order-log', { order_id: ORDER, current_state: '已接单', create_uid: uid, is_delete: 0 })
}
