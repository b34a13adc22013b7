// An order the chosen engineer does not accept in time goes to the next engineer: the back-end's
// timer hands it over, the customer's phone is told, the new engineer's phone rings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOUD_PATHS } from '../../contract/wire'
import { DEMO_UIDS } from '../../server/seed/accounts'
import { startHarness, submitBooking, type Harness, type Phone } from './harness'

const GOODS_ID = '1665539935240327279' // 挂机空调维修
const SKU_ID = '63632cc0f1492c00018ce10d'
// The booking's timer; it starts once the test has checked the booking.
const TIMEOUT_MS = 3000

let h: Harness

/** The orders of an engineer's "进行中" list. */
async function underway(mobile: string): Promise<string[]> {
  const { token } = await h.signIn(mobile)
  const answer = await h.post<{ datas: { data: { data: { order_id: string }[] } } }>(
    `${CLOUD_PATHS.functions}/kestro`,
    { action: 'order/checkUnderwayData', data: { page: 1, pageSize: 50 } },
    token,
  )
  return answer.datas.data.data.map((o) => o.order_id)
}

/** A phone holding the account's session as the app caches it after a sign-in. */
async function phoneOf(mobile: string, route: string): Promise<Phone> {
  const session = await h.signIn(mobile)
  const phone = await h.phoneAs(session, route)
  // Pushes reach the phone once its client id is registered.
  await expect.poll(() => h.services.store.count('auth-device', { user_id: session.uid }), { timeout: 10_000 }).toBeGreaterThan(0)
  return phone
}

describe('reassignment of an order not accepted in time', () => {
  beforeAll(async () => {
    h = await startHarness({ settings: { reassignTimeoutMs: TIMEOUT_MS } })
  }, 240_000)
  afterAll(() => h?.close())

  it('hands the order to the next engineer and tells the customer "您的订单已超时，已为您分配新的工程师"', async () => {
    const next = await phoneOf('13900000003', '/')
    const customer = await phoneOf('13800000002', `/sub_pages_1/order/create?goods_id=${GOODS_ID}&sku_id=${SKU_ID}`)
    const { page } = customer
    // The app asks for the timer right after the booking: held until the booking is checked, so a
    // slow page cannot let it run out first.
    let release!: () => void
    const held = new Promise<void>((done) => (release = done))
    await page.route('**/backend/reassign_engineer', async (route) => {
      await held
      await route.continue()
    })
    const orderId = await submitBooking(page, '张建国')
    const order = async () => (await h.services.store.find('kestro-order', { order_id: orderId }))[0]
    expect(await order()).toMatchObject({ state: '待接单', engineer_id: DEMO_UIDS.engineerZhang })
    const armed = page.waitForResponse('**/backend/reassign_engineer')
    release()
    expect((await (await armed).json()).code).toBe(200)
    // The next engineer's clock is far off: the checks after the hand-over must not race it.
    h.services.settings.reassignTimeoutMs = 10 * 60_000

    // 张建国 never opens it: when the timer runs out the nearest free colleague of the trade gets it.
    await page
      .locator('.van-toast')
      .filter({ hasText: '您的订单已超时，已为您分配新的工程师' })
      .waitFor({ timeout: TIMEOUT_MS + 15_000 })
    await h.screenshot(page, 'reassign-customer-told')
    const handed = await order()
    expect(handed.state).toBe('待接单')
    expect(handed.engineer_id).toBe(DEMO_UIDS.engineerWang)
    await next.page.locator('.van-dialog').filter({ hasText: '📢您有新的订单，请及时查看' }).waitFor({ timeout: 10_000 })
    const messages = await h.services.store.find('engineers-msg', { user_id: DEMO_UIDS.engineerWang, title: '新订单' })
    expect(messages.map((m) => m.nav)).toContain(`/sub_pages_1/enginner/home/item-details/item-details?id=${orderId}`)

    // The order leaves the first engineer's work list and stands in the new one's.
    expect(await underway('13900000001')).not.toContain(orderId)
    expect(await underway('13900000003')).toContain(orderId)
  })
})
