// When the app's own screen shows its data, not the start screen the page carries: each page of
// the page-load bench opened cold (a fresh browser profile, no cache, no service worker) on a
// mid-range phone (4× CPU slowdown, 1.6 Mbps down, 150 ms round trips, applied by the browser).
// "Ready" is the first frame after both the start screen has gone and the last data request the
// screen made has answered, once the page's data requests have been quiet for a second. Beside it,
// every request the page made until then, and the last largest-paint candidate.
// KIREL_SCREEN_RUNS=n loads each page n times (default 3) and reports the median run;
// KIREL_SCREEN_DETAIL=1 lists each run's requests; KIREL_LH_ONLY="order detail,…" runs some pages.
// Then the main taps on a ready screen, under the same slowdown: the Interaction to Next Paint of
// each (the longest event of the tap, from the input to the frame after its handlers).

import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import { pageFunctions } from 'lighthouse/core/lib/page-functions.js'
import { ORDER, SERVICE, type Session, TARGETS, type Target, launchChrome, servedApp, signedInPage } from './lighthouse'

const GOALS = { readyMs: 1200, lcpMs: 2500, inpMs: 200 }
const RUNS = Math.max(1, Math.round(Number(process.env.KIREL_SCREEN_RUNS ?? 3) || 3))
const QUIET_MS = 1000
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 4

interface Probe {
  splashSeen: boolean
  splashGone: number
  lastData: number
  lcp: number
}

/** A tap on a screen once it is ready: who is signed in, where, and what is tapped. */
interface Tap {
  name: string
  path: string
  as: 'customer' | 'engineer'
  selector: string
}

const TAPS: Tap[] = [
  { name: 'tab switch (home → 分类)', path: '/', as: 'customer', selector: '.van-tabbar-item:nth-child(2)' },
  { name: 'open a service detail', path: '/', as: 'customer', selector: '.home__featured-pic' },
  {
    name: '提交订单',
    path: `/sub_pages_1/order/create?goods_id=${SERVICE}&sku_id=&addr=%7B%7D&time=`,
    as: 'customer',
    selector: '::-p-text(提交订单)',
  },
  { name: 'open an order from the list', path: '/sub_pages_1/user/order/order', as: 'customer', selector: '.order-card__lines' },
  {
    name: "the engineer's main button",
    path: `/sub_pages_1/enginner/home/item-details/item-details?id=${ORDER}`,
    as: 'engineer',
    selector: '.item-details__main',
  },
]

interface Loaded {
  ready: number
  inp?: number
  splashGone: number
  lcp: number
  requests: { url: string; type: string; bytes: number }[]
}

/**
 * Runs in the page before its scripts: notes when the start screen goes, data answers and paints.
 * Kept as text: the bench's own compiled functions carry helpers the page does not have.
 */
const PROBE = `(() => {
  const probe = { splashSeen: false, splashGone: -1, lastData: 0, lcp: 0 }
  window.__screen = probe
  const frameAfter = (set) => requestAnimationFrame(() => setTimeout(() => set(performance.now())))
  new MutationObserver(() => {
    if (document.getElementById('splash')) probe.splashSeen = true
    else if (probe.splashSeen && probe.splashGone < 0) frameAfter((t) => { if (probe.splashGone < 0) probe.splashGone = t })
  }).observe(document, { childList: true, subtree: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name.includes('/api/')) frameAfter((t) => { probe.lastData = Math.max(probe.lastData, t) })
  }).observe({ type: 'resource', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.lcp = Math.max(probe.lcp, e.startTime)
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  window.__events = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) window.__events.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'event', durationThreshold: 16, buffered: true })
})()`

async function loadOnce(browser: Browser, base: string, target: Target, session: Session, tap?: string): Promise<Loaded> {
  const context = await browser.createBrowserContext()
  try {
    const page = await context.newPage()
    await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true })
    const cdp = await page.createCDPSession()
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const seen = new Map<string, { url: string; type: string; bytes: number }>()
    let pendingData = 0
    let lastDataChange = 0
    cdp.on('Network.requestWillBeSent', (e) => {
      seen.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', bytes: 0 })
      if (e.request.url.includes('/api/')) (pendingData++, (lastDataChange = Date.now()))
    })
    const settled = (id: string, bytes: number) => {
      const r = seen.get(id)
      if (!r) return
      r.bytes = bytes
      if (r.url.includes('/api/')) (pendingData--, (lastDataChange = Date.now()))
    }
    cdp.on('Network.loadingFinished', (e) => settled(e.requestId, e.encodedDataLength))
    cdp.on('Network.loadingFailed', (e) => settled(e.requestId, 0))
    if (target.signedIn) await signedInPage(page, session)
    await page.evaluateOnNewDocument(PROBE)
    await page.goto(`${base}${target.path}`, { waitUntil: 'load', timeout: 60_000 })
    const started = Date.now()
    for (;;) {
      const probe = (await page.evaluate(() => (window as unknown as { __screen: Probe }).__screen)) as Probe
      if (probe.splashGone >= 0 && pendingData <= 0 && Date.now() - lastDataChange >= QUIET_MS) {
        const loaded: Loaded = {
          ready: Math.max(probe.splashGone, probe.lastData),
          splashGone: probe.splashGone,
          lcp: probe.lcp,
          requests: [...seen.values()],
        }
        if (tap) loaded.inp = await tapOnce(page, tap)
        return loaded
      }
      if (Date.now() - started > 30_000)
        throw new Error(
          `${target.name}: the app's screen did not settle within 30 s (${JSON.stringify(probe)}, ${pendingData} data requests open: ${[
            ...seen.values(),
          ]
            .filter((r) => r.url.includes('/api/') && !r.bytes)
            .map((r) => r.url)
            .join(' ')})`,
        )
      await new Promise((r) => setTimeout(r, 100))
    }
  } finally {
    await context.close()
  }
}

/** The longest event of one tap, in ms; under the 16 ms the browser reports from, 16. */
async function tapOnce(page: Page, selector: string): Promise<number> {
  const element = await page.waitForSelector(selector, { visible: true, timeout: 10_000 })
  await element!.scrollIntoView()
  await new Promise((r) => setTimeout(r, 300))
  const before = await page.evaluate(() => performance.now())
  await element!.tap()
  await new Promise((r) => setTimeout(r, 1500))
  const events = (await page.evaluate(() => (window as unknown as { __events: { start: number; duration: number }[] }).__events)) ?? []
  return Math.max(16, ...events.filter((e) => e.start >= before - 1).map((e) => e.duration))
}

export default async function appScreen(): Promise<void> {
  const served = await servedApp()
  const chrome = await launchChrome()
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
    const blank = await browser.newPage()
    const index = (await blank.evaluate(pageFunctions.computeBenchmarkIndex)) as number
    await blank.close()
    console.log(
      `the app's own screen, cold, at ${CPU_SLOWDOWN}× CPU, 1.6 Mbps, 150 ms RTT; median of ${RUNS} runs; host index ${index.toFixed(0)} (Lighthouse's, higher is faster)`,
    )
    console.log(`goals: ready ≤ ${GOALS.readyMs} ms, last LCP candidate ≤ ${GOALS.lcpMs} ms`)
    console.log('page                      ready ms  start screen gone  last LCP   requests  JS files  JS KB  data calls  pictures  all KB')
    const only = process.env.KIREL_LH_ONLY?.split(',')
    for (const target of TARGETS.filter((t) => !only || only.includes(t.name))) {
      const runs: Loaded[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await loadOnce(browser, served.base, target, served.session))
      runs.sort((a, b) => a.ready - b.ready)
      const run = runs[Math.floor(runs.length / 2)]
      const kb = (list: { bytes: number }[]) => list.reduce((n, r) => n + r.bytes, 0) / 1024
      const js = run.requests.filter((r) => r.type === 'Script')
      const pictures = run.requests.filter((r) => r.type === 'Image')
      const data = run.requests.filter((r) => r.url.includes('/api/'))
      const mark = (ok: boolean) => (ok ? ' ' : '!')
      console.log(
        `${target.name.padEnd(24)} ${run.ready.toFixed(0).padStart(7)}${mark(run.ready <= GOALS.readyMs)}  ${run.splashGone.toFixed(0).padStart(12)}       ${run.lcp.toFixed(0).padStart(6)}${mark(run.lcp <= GOALS.lcpMs)}  ` +
          `${String(run.requests.length).padStart(6)}  ${String(js.length).padStart(8)}  ${kb(js).toFixed(0).padStart(5)}  ${String(data.length).padStart(10)}  ${String(pictures.length).padStart(8)}  ${kb(run.requests).toFixed(0).padStart(6)}` +
          `   (runs ${runs.map((r) => r.ready.toFixed(0)).join(' ')})`,
      )
      if (process.env.KIREL_SCREEN_DETAIL)
        for (const r of run.requests)
          console.log(`    ${r.type.padEnd(10)} ${(r.bytes / 1024).toFixed(1).padStart(6)} KB ${r.url.replace(/^https?:\/\/[^/]+/, '')}`)
    }
    const engineer = await served.signIn('engineer')
    console.log(
      `taps on a ready screen at ${CPU_SLOWDOWN}× CPU, median of ${RUNS} runs; goal INP ≤ ${GOALS.inpMs} ms (16 = under the browser's 16 ms floor)`,
    )
    for (const tap of TAPS) {
      const inps: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const loaded = await loadOnce(
          browser,
          served.base,
          { name: tap.name, path: tap.path, signedIn: true },
          tap.as === 'engineer' ? engineer : served.session,
          tap.selector,
        )
        inps.push(loaded.inp!)
      }
      inps.sort((a, b) => a - b)
      const inp = inps[Math.floor(inps.length / 2)]
      console.log(
        `  ${tap.name.padEnd(30)} INP ${inp.toFixed(0).padStart(5)}${inp <= GOALS.inpMs ? ' ' : '!'}ms   (runs ${inps.map((v) => v.toFixed(0)).join(' ')})`,
      )
    }
    await browser.disconnect()
    console.log(
      '(! marks a figure outside its goal; other work on this machine moves these figures: compare paired runs on a like host index)',
    )
  } finally {
    chrome.kill()
    await served.close()
  }
}
