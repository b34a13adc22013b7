// Notifications that reach a closed app. The cloud sends Web Push to a push service stand-in on
// loopback, which decrypts it as a browser would; the test hands the payload to the phone's service
// worker through the DevTools protocol (headless Chromium cannot subscribe at a real push service)
// and reads what the worker shows. A tap is the worker's own click handler, dispatched in it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Worker } from 'playwright-core'
import { CLOUD_PATHS } from '../../contract/wire'
import { DEMO_UIDS } from '../../server/seed/accounts'
import type { PushHubService } from '../../server/push/hub'
import { pushServiceStandIn, type PushServiceStandIn } from '../../server/push/push-service-testing'
import { startHarness, storeSession, submitBooking, topRoute, waitForRoute, type Harness, type Phone, type Session } from './harness'

const GOODS_ID = '1665539935240327279' // 挂机空调维修
const SKU_ID = '63632cc0f1492c00018ce10d'
const ENGINEER_ORDER = 'sub_pages_1/enginner/home/item-details/item-details'
const ORDER_DETAIL = 'sub_pages_1/user/order/order-detail'

let h: Harness
let service: PushServiceStandIn
let engineer: Phone & Session
let customer: Phone & Session
let orderId = ''

const top = (page: Page) => page.locator('.app-frame__pages > .page').last()
const dialog = (page: Page, text: string) => page.locator('.van-dialog').filter({ hasText: text })
// expect.poll gives up after 1 s by default; a worker's event can take longer beside seven other test runs.
const WAIT = { timeout: 10_000 }

/** A phone that installs the offline app and may show notifications, signed in, on `route`. */
async function phoneWithWorker(mobile: string, route: string, role: Phone['role'], allowNotifications: boolean): Promise<Phone & Session> {
  const session = await h.signIn(mobile)
  const phone = await h.newPhone(role, '/', { serviceWorkers: 'allow' })
  await storeSession(phone.page, session)
  if (allowNotifications) await phone.context.grantPermissions(['notifications'], { origin: h.baseUrl })
  await phone.page.goto(route)
  await phone.page.locator('.page:visible').first().waitFor()
  await phone.page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 })
  return { ...phone, ...session }
}

/**
 * The phone's browser as subscribed at the stand-in: made by the test (a real subscribe needs a real
 * push service) and registered through the database, as the app does, for its device.
 */
async function subscribeAtStandIn(phone: Phone & Session): Promise<string> {
  let cid = ''
  await expect
    .poll(
      async () => {
        const devices = await h.services.store.find('auth-device', { user_id: phone.uid })
        return (cid = String(devices[0]?.push_clientid ?? ''))
      },
      { timeout: 15_000 },
    )
    .not.toBe('')
  const browser = service.subscribe()
  const res = await h.post(
    CLOUD_PATHS.database,
    { op: 'add', collection: 'push-subscription', data: { push_clientid: cid, endpoint: browser.endpoint, keys: browser.keys } },
    phone.token,
  )
  expect(res.code).toBe(0)
  return browser.name
}

/** Waits for the stand-in to receive a push for `name` titled `title`, and returns its payload. */
async function received(name: string, title: string): Promise<Record<string, unknown>> {
  let body: Record<string, unknown> | undefined
  await expect
    .poll(
      () =>
        (body = service.deliveries.find((d) => d.name === name && (d.body as { title?: string }).title === title)?.body as Record<
          string,
          unknown
        >),
      { timeout: 20_000 },
    )
    .toBeTruthy()
  return body!
}

/** One DevTools session per phone, on a blank page (no window of the app): the push service's side. */
const pushChannels = new Map<BrowserContext, Promise<(data: string) => Promise<unknown>>>()

async function pushChannel(context: BrowserContext): Promise<(data: string) => Promise<unknown>> {
  const blank = await context.newPage()
  const cdp = await context.newCDPSession(blank)
  const registrations: { registrationId: string; scopeURL: string }[] = []
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations))
  await cdp.send('ServiceWorker.enable')
  await expect.poll(() => registrations.some((r) => r.scopeURL.startsWith(h.baseUrl)), WAIT).toBe(true)
  const { registrationId } = registrations.find((r) => r.scopeURL.startsWith(h.baseUrl))!
  return (data) => cdp.send('ServiceWorker.deliverPushMessage', { origin: h.baseUrl, registrationId, data })
}

/** Hands a push to the context's service worker, as its push service would. */
async function deliver(context: BrowserContext, payload: unknown): Promise<void> {
  if (!pushChannels.has(context)) pushChannels.set(context, pushChannel(context))
  await (
    await pushChannels.get(context)!
  )(JSON.stringify(payload))
}

/**
 * Runs `fn` in the context's service worker. The browser stops an idle worker and starts it again
 * for the next event: a call that went to a stopping one gives up, and a poll asks the new one.
 */
async function inWorker<T>(context: BrowserContext, fn: () => Promise<T>): Promise<T> {
  const sw: Worker | undefined = context.serviceWorkers().at(-1)
  if (!sw) throw new Error('no service worker')
  let timer: ReturnType<typeof setTimeout> | undefined
  const gaveUp = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('service worker did not answer')), 2000)))
  try {
    return await Promise.race([sw.evaluate(fn), gaveUp])
  } finally {
    clearTimeout(timer)
  }
}

/** The worker's global, as the page's types do not know it. */
type WorkerScope = {
  registration: ServiceWorkerRegistration
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event
  dispatchEvent(event: Event): boolean
  clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<unknown[]> }
}

type Shown = { title: string; body: string; tag: string; icon: string; data: { id: string; url: string } }
const shown = (context: BrowserContext): Promise<Shown[]> =>
  inWorker(context, async () => {
    const scope = self as unknown as WorkerScope
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      data: n.data,
    }))
  })

/** Closes the app's every window, and waits until its worker knows them gone. */
async function closeApp(context: BrowserContext): Promise<void> {
  for (const page of context.pages()) if (page.url().startsWith(h.baseUrl)) await page.close()
  await expect
    .poll(
      () =>
        inWorker(context, async () => {
          const scope = self as unknown as WorkerScope
          return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length
        }),
      WAIT,
    )
    .toBe(0)
}

/** A tap on the notification: the worker's click handler, as the system would call it. */
const tap = (context: BrowserContext) =>
  inWorker(context, async () => {
    const scope = self as unknown as WorkerScope
    const [notification] = await scope.registration.getNotifications()
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }))
  })

beforeAll(async () => {
  h = await startHarness({ settings: { webPushHosts: ['127.0.0.1'] } })
  service = await pushServiceStandIn(h.services.settings.secrets.vapid.publicKey)
  ;(h.services.push as PushHubService).webPush.agent = service.agent
  engineer = await phoneWithWorker('13900000001', '/sub_pages_1/enginner/home/home', 'engineer', true)
  customer = await phoneWithWorker('13800000001', '/pages/tabbar/home', 'customer', false)
}, 180_000)
afterAll(async () => {
  await h?.close()
  await service?.close()
})

describe('notifications on a closed app', () => {
  let engineerBrowser = ''

  it('shows the engineer a "新订单" for a booking, and the tap opens it on his order screen', async () => {
    engineerBrowser = await subscribeAtStandIn(engineer)
    await closeApp(engineer.context)

    const { page } = customer
    await page.goto(`/sub_pages_1/order/create?goods_id=${GOODS_ID}&sku_id=${SKU_ID}`)
    await waitForRoute(page, 'sub_pages_1/order/create')
    orderId = await submitBooking(page, '张建国')

    const push = await received(engineerBrowser, '新订单')
    await deliver(engineer.context, push)
    const url = `/${ENGINEER_ORDER}?id=${orderId}`
    await expect
      .poll(() => shown(engineer.context), WAIT)
      .toEqual([
        {
          title: '新订单',
          body: '您有新的订单，请注意查收',
          tag: `order:${orderId}`,
          icon: `${h.baseUrl}/icons/icon-192.png`,
          data: { id: push.id, url },
        },
      ])

    await tap(engineer.context)
    await expect.poll(() => shown(engineer.context), WAIT).toEqual([])
    // With no window the worker opens one on the order (a real tap allows it; a dispatched one
    // does not): the app started there, and the socket's copy of the push, seen, shows nothing more.
    const opened = await engineer.context.newPage()
    await opened.goto(url)
    await waitForRoute(opened, ENGINEER_ORDER)
    await expect.poll(() => top(opened).textContent(), { timeout: 15_000 }).toContain(orderId)
    const [device] = await h.services.store.find('auth-device', { user_id: engineer.uid })
    await expect.poll(() => h.services.store.count('push-queue', { cid: device.push_clientid }), WAIT).toBe(0)
    await opened.waitForTimeout(500)
    expect(await dialog(opened, '📢您有新的订单').count()).toBe(0)
    await h.screenshot(opened, 'notification-engineer-order')
    engineer.page = opened
  })

  it('asks the customer after booking, not at launch', async () => {
    const { page } = customer
    const ask = dialog(page, '开启通知')
    await ask.waitFor({ timeout: 10_000 })
    expect(await ask.textContent()).toContain('App 关闭时也能收到报价、定金和付款提醒')
    await h.screenshot(page, 'notification-offer')
    await ask.getByRole('button', { name: '暂不' }).click()
    // Relaunched: the home tab asks nothing.
    await page.goto('/')
    await waitForRoute(page, 'pages/tabbar/home')
    await page.waitForTimeout(500)
    expect(await dialog(page, '开启通知').count()).toBe(0)
  })

  it("shows the customer the engineer's quote, and the tap opens the order detail", async () => {
    await customer.context.grantPermissions(['notifications'], { origin: h.baseUrl })
    const customerBrowser = await subscribeAtStandIn(customer)
    await closeApp(customer.context)
    const [device] = await h.services.store.find('auth-device', { user_id: DEMO_UIDS.customer })
    const quote = await h.post(
      `${CLOUD_PATHS.functions}/kestro`,
      {
        action: 'push/create',
        data: {
          cid: [device.push_clientid],
          title: '报价推送',
          content: '报价已推送，请及时查看',
          payload: { order_id: orderId, price: 128, user_id: engineer.uid, list: {} },
        },
      },
      engineer.token,
    )
    expect(quote.code).toBe(0)

    await deliver(customer.context, await received(customerBrowser, '报价推送'))
    const url = `/${ORDER_DETAIL}?order_id=${orderId}`
    await expect
      .poll(async () => (await shown(customer.context)).map((n) => [n.title, n.body, n.data.url]), WAIT)
      .toEqual([['报价推送', '报价已推送，请及时查看', url]])
    await tap(customer.context)
    const opened = await customer.context.newPage()
    await opened.goto(url)
    await waitForRoute(opened, ORDER_DETAIL)
    await expect.poll(() => top(opened).textContent(), { timeout: 15_000 }).toContain(orderId)
    customer.page = opened
  })

  it("shows only the app's dialog while the app is open", async () => {
    const { page } = engineer
    await page.goto('/sub_pages_1/enginner/home/home')
    await waitForRoute(page, 'sub_pages_1/enginner/home/home')
    const before = service.deliveries.length
    const [device] = await h.services.store.find('auth-device', { user_id: engineer.uid })
    const again = await h.post(
      `${CLOUD_PATHS.functions}/kestro`,
      {
        action: 'push/create',
        data: {
          cid: [device.push_clientid],
          title: '新订单',
          content: '您有新的订单，请注意查收',
          payload: { engineer_id: engineer.uid, order_id: orderId },
        },
      },
      customer.token,
    )
    expect(again.code).toBe(0)
    await dialog(page, '📢您有新的订单，请及时查看').waitFor({ timeout: 15_000 })
    await expect.poll(() => service.deliveries.length, WAIT).toBe(before + 1)
    await deliver(engineer.context, service.deliveries.at(-1)!.body)
    await page.waitForTimeout(1000)
    expect(await shown(engineer.context)).toEqual([])
    expect(await dialog(page, '📢您有新的订单，请及时查看').count()).toBe(1)
  })

  it("takes an open app to the order's screen when a notification is tapped", async () => {
    const { page, context } = engineer
    await dialog(page, '📢您有新的订单，请及时查看').getByRole('button').first().click()
    await waitForRoute(page, 'sub_pages_1/enginner/home/home')
    await closeApp(context)
    const url = `/${ENGINEER_ORDER}?id=${orderId}`
    // A push the app never got by its socket (it was sent while the app was closed, then expired there).
    await deliver(context, {
      id: 'expired-on-socket',
      title: '订单协助',
      body: '附近有工程师需要协助，请立即处理',
      tag: `order:${orderId}`,
      url,
    })
    await expect.poll(async () => (await shown(context)).length, WAIT).toBe(1)
    const open = await context.newPage()
    await open.goto('/sub_pages_1/enginner/home/home')
    await waitForRoute(open, 'sub_pages_1/enginner/home/home')
    await tap(context)
    await waitForRoute(open, ENGINEER_ORDER)
    expect(await topRoute(open)).toBe(ENGINEER_ORDER)
    // Over the page stack: back returns to the home.
    await open.goBack()
    await waitForRoute(open, 'sub_pages_1/enginner/home/home')
  })

  it("forgets the device's subscription when its user signs out", async () => {
    const { context } = engineer
    await closeApp(context)
    await deliver(context, {
      id: 'before-sign-out',
      title: '订单协助',
      body: '附近有工程师需要协助，请立即处理',
      tag: `order:${orderId}`,
      url: `/${ENGINEER_ORDER}?id=${orderId}`,
    })
    await expect.poll(async () => (await shown(context)).length, WAIT).toBe(1)
    expect(await h.services.store.count('push-subscription', { user_id: engineer.uid })).toBe(1)
    const open = await context.newPage()
    await open.goto('/sub_pages_2/auth-pages/pages/userinfo/userinfo')
    await open.getByRole('button', { name: '退出登录' }).click()
    await open.locator('.van-dialog__confirm').click()
    await expect.poll(() => h.services.store.count('push-subscription', { user_id: engineer.uid }), { timeout: 10_000 }).toBe(0)
    // And the notifications in the tray were his.
    await expect.poll(() => shown(context), WAIT).toEqual([])
  })
})
