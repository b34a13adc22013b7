/*
 * Holds back one cloud action at a time to check what the screens show before and after its answer
 * arrives. A route handler on the phone's context parks matching requests in `held` while
 * `slowAction` names an action, and `answer()` lets them go. Both tests share the one signed-in
 * page and these two variables, so each held action must be answered before the next one is set
 * up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { DEMO_ACCOUNTS } from '../../server/seed/accounts'
import { CLOUD_PATHS } from '../../contract/wire'
import { startHarness, storeSession, waitForRoute, type Harness } from './harness'

describe('loading on a slow network', () => {
  let h: Harness
  let uid: string
  let page: Page
  let held: Route[]
  let slowAction = ''

  beforeAll(async () => {
    h = await startHarness()
    const session = await h.signIn(DEMO_ACCOUNTS.find((a) => a.role === 'customer')!.mobile)
    uid = session.uid
    const phone = await h.newPhone('customer', '/')
    page = phone.page
    // The app has already started as a visitor; the session counts from the next full load, which
    // `openHeld` makes.
    await storeSession(page, session)
    held = []
    // The one action under test is held until the test lets it answer; everything else is live.
    await phone.context.route(`**${CLOUD_PATHS.functions}/kestro`, async (route) => {
      // The action is found by its quoted name in the raw request body. A parked route is neither
      // continued nor answered, so the page sees a request that is still pending. With an empty
      // `slowAction` everything passes.
      if (slowAction && route.request().postData()?.includes(`"${slowAction}"`)) held.push(route)
      else await route.continue()
    })
  }, 120_000)
  afterAll(() => h?.close())

  async function openHeld(action: string, route: string, path: string): Promise<void> {
    // Set before the navigation, or the screen's first request could slip through. The closing
    // poll proves that a request really is waiting.
    slowAction = action
    await page.goto(path)
    await waitForRoute(page, route)
    await expect.poll(() => held.length, { timeout: 20_000 }).toBeGreaterThan(0)
  }

  async function answer(): Promise<void> {
    // Cleared first, so a repeat of the action is not parked again. `splice(0)` also empties the
    // list, so the next wait for a held request starts from zero.
    slowAction = ''
    for (const route of held.splice(0)) await route.continue()
  }

  it('shows the order detail loading until its first answer, and the empty list only after it', async () => {
    // The order goes straight into the store under the signed-in user's uid, as that customer's
    // own.
    await h.services.store.insert('kestro-order', { order_id: 'KRSLOW1', state: '待接单', create_uid: uid, create_time: Date.now() })
    await openHeld('order/detail', 'sub_pages_1/user/order/order-detail', '/sub_pages_1/user/order/order-detail?order_id=KRSLOW1')
    await expect.poll(() => page.locator('.detail__loading').isVisible(), { timeout: 20_000 }).toBe(true)
    expect(await page.getByText('暂无服务').count()).toBe(0)
    await h.screenshot(page, 'order-detail-loading')

    await answer()
    await expect.poll(() => page.getByText('订单状态').first().isVisible(), { timeout: 20_000 }).toBe(true)
    expect(await page.locator('.detail__loading').count()).toBe(0)
  })

  it('shows the service at once when its own address opens it, and loading until it arrives when a list opens it', async () => {
    // The page came with the service: it shows while the customer's own call is still out, the
    // start screen gone.
    await openHeld('goods/detail', 'sub_pages_1/goods/goods', '/sub_pages_1/goods/goods?id=1665539935240327279')
    await expect.poll(() => page.locator('.goods__name').innerText(), { timeout: 20_000 }).toBe('1-1.5匹')
    expect(await page.locator('.goods__loading').count()).toBe(0)
    expect(await page.locator('#splash').count()).toBe(0)
    await answer()

    await page.goto('/sub_pages_1/goods/goods-list?keyword=空调')
    await waitForRoute(page, 'sub_pages_1/goods/goods-list')
    // Named only once the list is open, and without `openHeld`: its `page.goto` would load the
    // service by its own address, while this case needs a tap inside the running app.
    slowAction = 'goods/detail'
    await page.locator('.goods-list__item').first().click()
    await waitForRoute(page, 'sub_pages_1/goods/goods')
    await expect.poll(() => held.length, { timeout: 20_000 }).toBeGreaterThan(0)
    await expect.poll(() => page.locator('.goods__loading').isVisible(), { timeout: 20_000 }).toBe(true)
    await h.screenshot(page, 'service-detail-loading')

    await answer()
    await expect.poll(() => page.locator('.goods__swipe').isVisible(), { timeout: 20_000 }).toBe(true)
    expect(await page.locator('.goods__loading').count()).toBe(0)
  })
})
