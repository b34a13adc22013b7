import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Route } from 'playwright-core'
import { DEMO_ACCOUNTS } from '../../server/seed/accounts'
import { CLOUD_PATHS } from '../../contract/wire'
import { startHarness, storeSession, waitForRoute, type Harness } from './harness'

describe('loading on a slow network', () => {
  let h: Harness

  beforeAll(async () => {
    h = await startHarness()
  }, 120_000)
  afterAll(() => h?.close())

  it('shows the order detail loading until its first answer, and the empty list only after it', async () => {
    const customer = DEMO_ACCOUNTS.find((a) => a.role === 'customer')!
    const session = await h.signIn(customer.mobile)
    await h.services.store.insert('kestro-order', { order_id: 'KRSLOW1', state: '待接单', create_uid: session.uid, create_time: Date.now() })
    const held: Route[] = []
    // Requests a service worker makes are out of the test's reach: this phone has none.
    const { page, context } = await h.newPhone('customer', '/', { serviceWorkers: 'block' })
    await storeSession(page, session)
    await context.route(`**${CLOUD_PATHS.functions}/kestro`, async (route) => {
      if (route.request().postData()?.includes('order/detail')) held.push(route)
      else await route.continue()
    })
    await page.goto('/sub_pages_1/user/order/order-detail?order_id=KRSLOW1')
    await waitForRoute(page, 'sub_pages_1/user/order/order-detail')
    await expect.poll(() => held.length).toBeGreaterThan(0)
    await expect.poll(() => page.locator('.detail__loading').isVisible()).toBe(true)
    expect(await page.getByText('暂无服务').count()).toBe(0)
    await h.screenshot(page, 'order-detail-loading')

    for (const route of held.splice(0)) await route.continue()
    await expect.poll(() => page.getByText('订单状态').first().isVisible()).toBe(true)
    expect(await page.locator('.detail__loading').count()).toBe(0)
  })
})
