/*
 * Loads the app once online with its service worker in control, then stops the harness, cuts the
 * browser's network and reloads, so what appears afterwards has to come from the browser's own
 * storage. The steps share one page and depend on their order: the picture must be cached before
 * the cut.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { leaveLogin, startHarness, waitForRoute, type Harness, type Phone } from './harness'

describe('offline after one visit', () => {
  let h: Harness
  let phone: Phone

  beforeAll(async () => {
    h = await startHarness()
    phone = await h.newPhone('customer', '/', { serviceWorkers: 'allow' })
    await leaveLogin(phone.page, 'pages/tabbar/home')
    // The worker has installed the whole build and controls the page.
    await phone.page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 })
  }, 120_000)
  // The optional call covers a harness that failed to start, where h is still undefined.
  afterAll(() => h?.close())

  it('starts without the cloud and opens a screen never opened before, saying it is offline', async () => {
    const { page, context } = phone
    const picture = page.locator('.home__featured-pic').first()
    // A broken image also counts as complete, but its naturalWidth is 0, so only a decoded picture
    // passes.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 20_000 })
      .toBeGreaterThan(0)
    const src = await picture.getAttribute('src')
    // A picture can be on screen before its cache entry is written; going offline in between would
    // lose it.
    await expect.poll(() => page.evaluate(async (url) => !!(await caches.match(url!)), src), { timeout: 10_000 }).toBe(true)
    await h.stop()
    await context.setOffline(true)
    await page.reload()
    // The reload puts the login screen over the home tab, hence the step back.
    await waitForRoute(page, 'sub_pages_2/auth-pages/pages/login/login-withoutpwd')
    await page.goBack()
    await waitForRoute(page, 'pages/tabbar/home')
    await expect.poll(() => page.locator('.offline-notice').isVisible(), { timeout: 20_000 }).toBe(true)
    expect(await page.locator('.offline-notice').innerText()).toContain('网络已断开')
    // The catalogue's pictures seen online come from the worker's cache.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 20_000 })
      .toBeGreaterThan(0)
    await h.screenshot(page, 'offline-home', 400)

    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await waitForRoute(page, 'pages/tabbar/user')
    await page.locator('.van-tabbar-item', { hasText: '全部服务' }).click()
    await waitForRoute(page, 'pages/tabbar/category')
    // count() does not wait, so a late load failure needs time to show.
    await page.waitForTimeout(500)
    expect(await page.getByText('页面加载失败').count()).toBe(0)
    await h.screenshot(page, 'offline-category')
  })
})
