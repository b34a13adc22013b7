/*
 * Opens the app over plain HTTP under a made-up host name and checks that the scanner and the
 * engineer's home explain what the browser withholds. The harness supplies the cloud, the sign-in
 * and the screenshots, but its own browser lacks the host rule, so a second one is launched for
 * the pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { DEMO_ACCOUNTS } from '../../server/seed/accounts'
import { PHONE, findChromium, startHarness, storeSession, type Harness } from './harness'

// A phone that opened the LAN address over plain HTTP: a name that is not this machine makes the
// page insecure, as a real LAN address does.
describe('a page that is not secure', () => {
  let h: Harness
  let browser: Browser
  let base: string

  beforeAll(async () => {
    h = await startHarness()
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--host-resolver-rules=MAP kirel.lan 127.0.0.1', '--no-first-run'],
    })
    base = h.baseUrl.replace('127.0.0.1', 'kirel.lan')
  }, 120_000)
  afterAll(async () => {
    await browser?.close()
    await h?.close()
  })

  /** A signed-in phone at `route` of the insecure address. */
  async function phone(role: 'customer' | 'engineer', route: string): Promise<Page> {
    const session = await h.signIn(DEMO_ACCOUNTS.find((a) => a.role === role)!.mobile)
    // Both permissions are granted beforehand, so a missing camera or position cannot be put down
    // to an unanswered prompt.
    const context = await browser.newContext({ ...PHONE, baseURL: base, permissions: ['camera', 'geolocation'] })
    const page = await context.newPage()
    // localStorage belongs to an origin, so a page of this address must be open before the session
    // is stored; the second goto then loads the app signed in.
    await page.goto('/')
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false)
    await storeSession(page, session)
    await page.goto(route)
    await page.locator('.page:visible').first().waitFor()
    return page
  }

  it('says why the scanner has no camera', async () => {
    const page = await phone('customer', '/')
    await page.locator('.home__scan').click()
    const scanner = page.locator('.kirel-scanner')
    await expect
      .poll(() => scanner.locator('.kirel-scanner__tip--error').textContent(), { timeout: 20_000 })
      .toContain('当前页面不是安全连接（HTTPS），浏览器不允许使用摄像头')
    await h.screenshot(page, 'insecure-scanner')
  })

  it('tells the engineer his position cannot be reported', async () => {
    const page = await phone('engineer', '/sub_pages_1/enginner/home/home')
    const notice = page.locator('.engineer-home__insecure')
    await expect.poll(() => notice.textContent(), { timeout: 20_000 }).toContain('浏览器不提供位置')
    await h.screenshot(page, 'insecure-engineer-home', 400)
  })
})
