// Browser tests against the real thing: the app built once per run, the real cloud on a random
// loopback port, and the system's Chromium in phone-sized contexts.

import { mkdtemp, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { existsSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { build } from 'vite'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { buildApp } from '../../server/app'
import type { Services } from '../../server/context'
import type { Settings } from '../../server/settings'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../server/seed/accounts'
import { CLOUD_PATHS } from '../../contract/wire'
import type { ConsoleAction, ConsoleDatas, ConsoleRequest } from '../../contract/console/index'
import { expect, vi } from 'vitest'

const repo = resolve(import.meta.dirname, '../..')
export const ARTIFACTS = join(repo, 'tests', 'e2e', 'artifacts')

/** The system browser: CHROME_PATH, else chromium or chromium-browser on PATH. Never downloaded. */
export function findChromium(): string | undefined {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name)
      if (dir && existsSync(file)) return file
    }
  }
  return undefined
}

let built: Promise<string> | undefined

// Test files run in parallel workers; they share one build per test run. The run is the test
// runner's main process, told apart from an earlier process of the same pid by its start time.
function runKey(): string {
  const pid = typeof process.send === 'function' ? process.ppid : process.pid
  let started = ''
  try {
    started = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[19] ?? ''
  } catch {
    // No /proc: the pid alone.
  }
  return `${pid}-${started}`
}

/** Builds of earlier runs: gone after a day. */
async function removeOldBuilds(current: string): Promise<void> {
  const dayAgo = Date.now() - 24 * 3600 * 1000
  for (const name of await readdir(tmpdir())) {
    const dir = join(tmpdir(), name)
    if (!name.startsWith('kirel-e2e-') || dir === current) continue
    const info = await stat(dir).catch(() => null)
    if (info && info.mtimeMs < dayAgo) await rm(dir, { recursive: true, force: true })
  }
}

async function sharedBuild(): Promise<string> {
  const base = join(tmpdir(), `kirel-e2e-${runKey()}`)
  const outDir = join(base, 'app')
  const consoleDir = join(base, 'console')
  const ready = join(base, 'ready')
  const failed = join(base, 'failed')
  let builder = true
  try {
    await mkdir(base)
  } catch {
    builder = false
  }
  if (builder) {
    await removeOldBuilds(base)
    // Vitest runs with NODE_ENV "test", which Vite would honour with a development-flavoured
    // bundle; the phones must run what ships.
    const nodeEnv = process.env.NODE_ENV
    process.env.NODE_ENV = 'production'
    try {
      await build({
        configFile: join(repo, 'vite.config.ts'),
        root: join(repo, 'app'),
        mode: 'production',
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true, reportCompressedSize: false },
      })
      await build({
        configFile: join(repo, 'console', 'vite.config.ts'),
        mode: 'production',
        logLevel: 'warn',
        build: { outDir: consoleDir, emptyOutDir: true, reportCompressedSize: false },
      })
      await writeFile(ready, '')
    } catch (err) {
      await writeFile(failed, String(err))
      throw err
    } finally {
      process.env.NODE_ENV = nodeEnv
    }
    return outDir
  }
  const deadline = Date.now() + 180_000
  while (Date.now() < deadline) {
    if (existsSync(ready)) return outDir
    if (existsSync(failed)) throw new Error(`app build failed: ${readFileSync(failed, 'utf8')}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('timed out waiting for the app build')
}

/** The folder of the staff console's build beside the app's. */
const consoleDirOf = (appDir: string) => join(appDir, '..', 'console')

/** Builds the app and the staff console into a temporary folder, once per test run. */
export function buildOnce(): Promise<string> {
  built ??= sharedBuild()
  return built
}

export type Role = 'customer' | 'engineer'

export interface Phone {
  role: Role
  context: BrowserContext
  page: Page
}

/** A demo account's sign-in as the identity service answers it. */
export interface Session {
  uid: string
  token: string
  tokenExpired: number
  userInfo: Record<string, unknown>
}

export interface Harness {
  baseUrl: string
  dataDir: string
  browser: Browser
  /** The running cloud's services (store, settings …); replaced by `restart()`. */
  services: Services
  /**
   * A fresh phone (its own storage, so its own user) with the app open on the given route;
   * `device` overrides PHONE, e.g. with another user agent, or `serviceWorkers: 'allow'` for the offline app.
   */
  newPhone(role?: Role, route?: string, device?: BrowserContextOptions): Promise<Phone>
  /** A JSON POST to the cloud, as the signed-in user when a token is given; answers the body. */
  post<T = any>(path: string, body: unknown, token?: string): Promise<T>
  /** Signs a demo account in with its password. */
  signIn(mobile: string): Promise<Session>
  /**
   * A desktop browser with the staff console open on `path` (below /admin/), signed in as the
   * demo staff account of `mobile` (the demo admin unless given), as its sign-in page leaves it.
   */
  consoleAs(path?: string, mobile?: string): Promise<{ context: BrowserContext; page: Page }>
  /** A console action as the demo staff account of `mobile` (the demo admin unless given); answers its `datas`, throws on a refusal. */
  staffCall<A extends ConsoleAction>(action: A, data: ConsoleRequest<A>, mobile?: string): Promise<ConsoleDatas<A>>
  /**
   * A fresh phone holding the session as the app caches it after a sign-in (plus any other stored keys).
   * `beforeLoad` sees the phone once its storage is set and before the app loads on `route`,
   * e.g. to grant permissions or listen from the first request.
   */
  phoneAs(session: Session, route: string, storage?: Record<string, unknown>, beforeLoad?: (phone: Phone) => unknown): Promise<Phone>
  /**
   * Saves a full-page screenshot to tests/e2e/artifacts/<name>.png and returns its path; `settleMs`
   * first lets page slides, sheets and dialogs finish moving.
   */
  screenshot(page: Page, name: string, settleMs?: number): Promise<string>
  /** Stops the cloud and starts it again on the same data folder and port; phones stay open. */
  restart(): Promise<void>
  /** Stops the cloud, as when the phone's network is gone; `restart()` brings it back. */
  stop(): Promise<void>
  close(): Promise<void>
}

export interface HarnessOptions {
  /** Settings for this run's cloud, e.g. a short `reassignTimeoutMs`. */
  settings?: Partial<Settings>
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
} as const

/** The staff console's browser: a desktop window. */
export const DESKTOP = { viewport: { width: 1366, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' } as const

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('No Chromium found: set CHROME_PATH or install chromium')
  const appDir = await buildOnce()
  const dataDir = await mkdtemp(join(tmpdir(), 'kirel-data-'))
  const cloud = () => buildApp({ settings: { ...options.settings, dataDir, appDir, consoleDir: consoleDirOf(appDir) }, logger: false })
  let { app, services } = await cloud()
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  const baseUrl = `http://127.0.0.1:${port}`
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
  const contexts: BrowserContext[] = []
  await mkdir(ARTIFACTS, { recursive: true })

  const harness: Harness = {
    baseUrl,
    dataDir,
    browser,
    get services() {
      return services
    },
    async newPhone(role = 'customer', route = '/', device = {}) {
      // No offline install unless a test asks for one: it would download the whole app on every phone,
      // and a worker's requests are out of reach of a test's routes.
      const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block', ...device, baseURL: baseUrl })
      contexts.push(context)
      const page = await context.newPage()
      await page.goto(route)
      await page.locator('.page:visible').first().waitFor()
      return { role, context, page }
    },
    async post(path, body, token) {
      const res = await fetch(baseUrl + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      })
      return res.json()
    },
    async signIn(mobile) {
      const answer = await harness.post<Session & { code: unknown }>(`${CLOUD_PATHS.identity}/loginByPassword`, {
        mobile,
        password: DEMO_PASSWORD,
      })
      if (answer.code !== 0) throw new Error(`sign-in of ${mobile} failed: ${JSON.stringify(answer)}`)
      return answer
    },
    async consoleAs(path = '', mobile = DEMO_ACCOUNTS.find((a) => a.role === 'admin')!.mobile) {
      const session = await harness.signIn(mobile)
      const context = await browser.newContext({ ...DESKTOP, baseURL: baseUrl })
      contexts.push(context)
      const page = await context.newPage()
      await page.goto(`${CLOUD_PATHS.consolePages}login`)
      await page.evaluate(
        (kept) => localStorage.setItem('kirel-console-token', kept),
        JSON.stringify({ token: session.token, tokenExpired: session.tokenExpired }),
      )
      await page.goto(`${CLOUD_PATHS.consolePages}${path.replace(/^\//, '')}`)
      await page.locator('.layout__main').waitFor()
      return { context, page }
    },
    async staffCall(action, data, mobile = DEMO_ACCOUNTS.find((a) => a.role === 'admin')!.mobile) {
      const answer = await harness.post(CLOUD_PATHS.console, { action, data }, (await harness.signIn(mobile)).token)
      if (answer.code !== 0) throw new Error(`${action} refused: ${JSON.stringify(answer)}`)
      return answer.datas
    },
    async phoneAs(session, route, storage = {}, beforeLoad) {
      const phone = await harness.newPhone(
        DEMO_ACCOUNTS.find((a) => a.uid === session.uid)?.role === 'engineer' ? 'engineer' : 'customer',
        '/',
      )
      await storeSession(phone.page, session, storage)
      await beforeLoad?.(phone)
      await phone.page.goto(route)
      await phone.page.locator('.page:visible').first().waitFor()
      return phone
    },
    async screenshot(page, name, settleMs = 0) {
      if (settleMs > 0) await page.waitForTimeout(settleMs)
      const file = join(ARTIFACTS, `${name}.png`)
      await page.screenshot({ path: file })
      return file
    },
    async restart() {
      await app.close()
      ;({ app, services } = await cloud())
      await app.listen({ port, host: '127.0.0.1' })
    },
    async stop() {
      await app.close()
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {})
      await browser.close()
      await app.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
  return harness
}

/** Puts a session into the page's storage as the app caches it after a sign-in (plus other keys). */
export async function storeSession(page: Page, session: Session, storage: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    ({ session, storage }) => {
      localStorage.setItem('auth_token', JSON.stringify(session.token))
      localStorage.setItem('auth_token_expired', JSON.stringify(session.tokenExpired))
      localStorage.setItem('auth-userInfo', JSON.stringify(session.userInfo))
      for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, JSON.stringify(v))
    },
    { session, storage },
  )
}

/** The route of the page on top of the stack, e.g. 'pages/tabbar/home'. */
export function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const pages = document.querySelectorAll(
      '.app-frame__pages > .page:not(.layer--parked):not(.layer--covered):not(.page-slide-leave-active)',
    )
    return pages[pages.length - 1]?.getAttribute('data-route') ?? null
  })
}

/** Waits until the page on top of the stack is `route`; in set-up hooks too, unlike expect.poll. */
export async function waitForRoute(page: Page, route: string, timeout = 15_000): Promise<void> {
  await vi.waitFor(async () => expect(await topRoute(page)).toBe(route), { timeout, interval: 100 })
}

export const LOGIN_SCREEN = 'sub_pages_2/auth-pages/pages/login/login-withoutpwd'

/**
 * A visitor's app, at every launch, covers its first page with the login screen once that page is
 * up: waits for the login screen, leaves it and waits for `route` below it.
 */
export async function leaveLogin(page: Page, route: string): Promise<void> {
  await waitForRoute(page, LOGIN_SCREEN)
  await page.goBack()
  await waitForRoute(page, route)
}

/** Picks `picture` in the upload control `index` of the page on top and waits until it shows. */
export async function uploadPicture(page: Page, index: number, picture: Buffer): Promise<void> {
  const top = page.locator('.app-frame__pages > .page').last()
  const chooser = page.waitForEvent('filechooser')
  await top.locator('.van-uploader__upload').nth(index).click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture })
  await expect.poll(() => top.locator('.van-uploader__preview').count()).toBe(index + 1)
}

/**
 * On the service order screen: the first visit slot, the engineer named, a fault description, then
 * "提交订单"; answers the new order's number from the success screen.
 */
export async function submitBooking(page: Page, engineerName: string): Promise<string> {
  const form = page.locator('.app-frame__pages > .page').last()
  await form.locator('.visit-time-row').click()
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await form.locator('.engineer-picker__card').filter({ hasText: engineerName }).click()
  await form.getByPlaceholder('描述内容(必填)').fill('空调不制冷')
  await form.getByRole('button', { name: '提交订单' }).click()
  await waitForRoute(page, 'sub_pages_1/user/order/order-success')
  return new URL(page.url()).searchParams.get('order_id')!
}
