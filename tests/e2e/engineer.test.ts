// The engineer's working day in the browser: a customer's order arrives, is accepted, the code is
// scanned, a quote pushed, photos, warranty card and settlement — two phones, live pushes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import WebSocket from 'ws'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, DEMO_UIDS } from '../../server/seed/accounts'
import { CLOUD_PATHS } from '../../contract/wire'
import type { PushHubService } from '../../server/push/hub'
import { LOGIN_SCREEN as LOGIN, leaveLogin, startHarness, topRoute, type Harness, type Phone, type Session } from './harness'

/**
 * Spread into the order/create data. The engineer's screens are later searched for 挂机空调维修, so
 * another service here also needs new card and screen locators.
 */
const AC_REPAIR = { goods_id: '1665539935240327279', goods_sku_id: '63632cc0f1492c00018ce10d' }
const CUSTOMER_ADDRESS = '64a0ad0000000000000000c1'
const ENGINEER_HOME = '/sub_pages_1/enginner/home/home'
/**
 * Written without a leading slash, the form in which topRoute reports a route, so it can be
 * compared directly. Where it serves as an address, the tests put the slash in front.
 */
const ORDER_SCREEN = 'sub_pages_1/enginner/home/item-details/item-details'
/**
 * One push id per phone, each different, so a push aimed at one is not taken for another's. The
 * same value has to stand in two places: the auth-device row added in beforeAll and the cached
 * `__push_clientid` that phoneOf gives the phone.
 */
const CIDS = { customer: 'c'.repeat(32), engineer: 'e'.repeat(32), second: 'f'.repeat(32) }

let h: Harness
/**
 * Empty until beforeAll signs the accounts in, which the cast hides from the type checker, so
 * nothing may read it while the tests are being collected. The keys must match those of CIDS,
 * because beforeAll looks up the push id by the same key.
 */
const sessions: Record<'customer' | 'engineer' | 'second', Session> = {} as never

/** Lets page slides and popups finish their animation first. */
const shot = (page: Page, name: string) => h.screenshot(page, name, 500)

/**
 * Calls one cloud action as `who` and fails the test at once when the answer's code is not 0, with
 * the action's name as the message. Callers get only `datas`, not the envelope around it.
 */
async function kestro(who: Session, action: string, data: Record<string, unknown> = {}) {
  const answer = await h.post(`${CLOUD_PATHS.functions}/kestro`, { action, data }, who.token)
  expect(answer, action).toMatchObject({ code: 0 })
  return answer.datas
}

/**
 * Unlike kestro, this returns the whole answer, so callers read `.data` themselves. A refused
 * request is printed in full in the failure message.
 */
async function dbOp(who: Session, request: Record<string, unknown>) {
  const answer = await h.post(CLOUD_PATHS.database, request, who.token)
  expect(answer.code, JSON.stringify(request)).toBe(0)
  return answer
}

/**
 * Reads the row as the customer, whichever phone made the change. If no row matches, the result is
 * undefined and the caller's next property read throws.
 */
async function storedOrder(orderId: string): Promise<Record<string, any>> {
  const answer = await dbOp(sessions.customer, { op: 'get', collection: 'kestro-order', where: { order_id: orderId } })
  return answer.data[0]
}

/** What the customer's phone writes for a step (the cloud logs it). */
async function customerMoves(orderId: string, state: string): Promise<void> {
  await dbOp(sessions.customer, { op: 'update', collection: 'kestro-order', where: { order_id: orderId }, data: { state } })
}

/** A phone with the session cached as the app caches it, opened on `route`. */
function phoneOf(who: Session, cid: string, route: string): Promise<Phone> {
  return h.phoneAs(who, route, { __push_clientid: cid }, async ({ context }) => {
    // The engineer home reports the position every 10 s; the phone is out on a job in Hangzhou.
    await context.grantPermissions(['geolocation'])
    // Both calls are needed: without the permission the page is denied a position even though one
    // is set.
    await context.setGeolocation({ latitude: 30.276, longitude: 120.158 })
  })
}

/**
 * Gives tomorrow by the test machine's local clock, without year or zero padding. getMonth()
 * counts from 0, hence the + 1: run on 30 April, the date is 1 May, getMonth() is 4 and the result
 * is "5月1日 10:00~11:00".
 */
function tomorrowSlot(): string {
  const d = new Date(Date.now() + 86_400_000)
  return `${d.getMonth() + 1}月${d.getDate()}日 10:00~11:00`
}

/**
 * Places the order through the cloud action instead of the booking screens. It names
 * engineerZhang, the account behind sessions.engineer, so the order belongs on that engineer's
 * phone.
 */
async function createOrder(): Promise<string> {
  const { order_id } = await kestro(sessions.customer, 'order/create', {
    ...AC_REPAIR,
    addr_id: CUSTOMER_ADDRESS,
    time: tomorrowSlot(),
    engineer_id: DEMO_UIDS.engineerZhang,
    order_desc: '空调不制冷，外机有异响',
    order_from: 'H5',
  })
  return order_id
}

/**
 * A locator is resolved anew at each use, so this one helper follows the button while its label
 * changes with the order's state. Tests tell the steps apart by the label.
 */
const mainButton = (page: Page) => page.locator('.item-details__main')
const STEP_MS = 60_000
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

// The order matters: signing in needs the running harness, and a device row needs the uid and
// token of a finished sign-in.
beforeAll(async () => {
  h = await startHarness()
  // Sign-in takes a mobile number while the tests name accounts by uid. A uid missing from
  // DEMO_ACCOUNTS throws here, before any test starts.
  const mobile = (uid: string) => DEMO_ACCOUNTS.find((a) => a.uid === uid)!.mobile
  sessions.customer = await h.signIn(mobile(DEMO_UIDS.customer))
  sessions.engineer = await h.signIn(mobile(DEMO_UIDS.engineerZhang))
  sessions.second = await h.signIn(mobile(DEMO_UIDS.engineerLi))
  for (const [key, who] of Object.entries(sessions)) {
    // Each user registers his own device, tying his uid to his push id. The quote test relies on
    // this when it expects CIDS.customer in the push log.
    await dbOp(who, { op: 'add', collection: 'auth-device', data: { user_id: who.uid, push_clientid: CIDS[key as keyof typeof CIDS] } })
  }
}, 240_000)

afterAll(async () => {
  // If startHarness failed, `h` is still undefined; the optional call keeps a second error from
  // covering the first.
  await h?.close()
})

describe('member centre', () => {
  it(
    'shows the member and leads an engineer into the workspace',
    async () => {
      const { page } = await phoneOf(sessions.engineer, CIDS.engineer, '/pages/tabbar/user')
      await expect.poll(() => page.locator('.user__name').textContent()).toBe('张建国')
      await page.getByText('退出登录').first().waitFor()
      await shot(page, 'engineer-user-centre')
      // An engineer's test screen listens on the fixed test id; the workspace's start-up push reaches it.
      const testCid = h.services.settings.engineerTestPushCid
      const tester = new WebSocket(`${h.baseUrl.replace('http', 'ws')}${CLOUD_PATHS.push}?cid=${testCid}&token=${sessions.engineer.token}`)
      const received: unknown[] = []
      // The listener is attached before the socket opens, so no early message can be missed.
      tester.on('message', (data) => received.push(JSON.parse(String(data))))
      await new Promise((resolve) => tester.on('open', resolve))
      // An open socket on this side does not yet prove that the hub has registered the id. Tapping
      // the entry before that could send the start-up push to nobody.
      await expect.poll(() => (h.services.push as PushHubService).isOnline(testCid)).toBe(true)
      await page.getByText('工程师入口').click()
      await expect.poll(() => topRoute(page)).toBe('sub_pages_1/enginner/home/home')
      // toEqual compares the whole array, so the poll passes only with exactly one message,
      // carrying an empty payload and the engineer as sender.
      await expect.poll(() => received).toEqual([{ id: expect.any(String), payload: {}, sender: sessions.engineer.uid }])
      // Drops the connection without a closing handshake, so the fixed id does not stay online
      // through the later tests.
      tester.terminate()
    },
    STEP_MS,
  )

  it(
    'sends an applicant under review to the application, not into the workspace',
    async () => {
      const applicant = await h.signIn(DEMO_ACCOUNTS.find((a) => a.uid === DEMO_UIDS.applicant)!.mobile)
      const { page } = await h.phoneAs(applicant, '/pages/tabbar/user')
      await expect.poll(() => page.locator('.user__name').textContent()).toBe('陈磊')
      await page.getByText('工程师入口').click()
      await expect.poll(() => topRoute(page)).toBe('sub_pages_1/enginner/apply/apply')
      // topRoute tells only which page lies on top. Counting the workspace's page element also
      // rules out that it was opened underneath the application.
      expect(await page.locator('.page[data-route="sub_pages_1/enginner/home/home"]').count()).toBe(0)
    },
    STEP_MS,
  )

  it(
    'sends a visitor to the login screen from every entry but customer service',
    async () => {
      // This phone has no session, so the page shows the general name 用户 and a login button
      // instead of a member.
      const { page } = await h.newPhone('customer', '/pages/tabbar/user')
      await leaveLogin(page, 'pages/tabbar/user')
      await expect.poll(() => page.locator('.user__name').textContent()).toBe('用户')
      await page.getByRole('button', { name: '去登录' }).waitFor()
      await page.getByText('我的客服').click()
      await page.getByText('请选择咨询方式').waitFor()
      // Checked only after the sheet's text has appeared, when the tap has taken effect; read
      // earlier, the route would match whatever the tap did.
      expect(await topRoute(page)).toBe('pages/tabbar/user')
      // The open sheet lies over the page, so it has to go before the next entry can be tapped.
      await page.locator('.van-action-sheet__close').click()
      await page.getByText('质保卡').click()
      await expect.poll(() => topRoute(page)).toBe(LOGIN)
    },
    STEP_MS,
  )
})

describe('an order from acceptance to settlement', () => {
  // The tests of this block share one order and, for the most part, one engineer phone. Each
  // starts where the previous one left the state and the open screen, so they must run in this
  // order and cannot run singly.
  let orderId: string
  let engineer: Phone
  let customer: Phone

  beforeAll(async () => {
    // The order exists before either phone opens, so the engineer's home finds it on its first
    // load. The customer's phone then stays on the home tab until the settlement test looks at it.
    orderId = await createOrder()
    customer = await phoneOf(sessions.customer, CIDS.customer, '/pages/tabbar/home')
    engineer = await phoneOf(sessions.engineer, CIDS.engineer, ENGINEER_HOME)
  }, 120_000)

  it(
    'lists the new order under "进行中" and accepts it',
    async () => {
      const { page } = engineer
      const card = page.locator('.order-item').filter({ hasText: '挂机空调维修' }).first()
      await card.waitFor()
      await expect.poll(() => card.textContent()).toContain('待接单')
      expect(await card.textContent()).toContain('服务中')
      expect(await card.getByRole('button').textContent()).toContain('接单')
      await shot(page, 'engineer-home-work')

      await card.click()
      await expect.poll(() => topRoute(page)).toBe(ORDER_SCREEN)
      await expect.poll(() => mainButton(page).textContent()).toContain('接单')
      await page.locator('.item-details').getByText('翠苑一区').waitFor()
      await shot(page, 'engineer-order-new')
      await mainButton(page).click()
      await toast(page, '成功接单').waitFor()
      await expect.poll(() => mainButton(page).textContent()).toContain('上门')
      // Read once, without polling, which works because the toast and the new button label have
      // been awaited first.
      expect((await storedOrder(orderId)).state).toBe('已接单')
    },
    STEP_MS,
  )

  it(
    'shows the code, and the customer scan switches the screen to "推送报价" without a reload',
    async () => {
      const { page } = engineer
      await mainButton(page).click()
      const dialog = page.locator('.van-dialog').filter({ hasText: '客户扫码确认' })
      await dialog.locator('img').waitFor()
      await shot(page, 'engineer-order-code')

      // The customer's scan, step by step: the code shown to the cloud, the push, then the take-over and the two states.
      const c = sessions.customer
      // The code is requested from the cloud rather than read out of the picture. It is a JSON
      // string, and its parsed content is what order/presentVisitCode takes as data.
      const { code } = await kestro(sessions.engineer, 'order/visitCode', { order_id: orderId })
      await kestro(c, 'order/presentVisitCode', JSON.parse(code))
      await kestro(c, 'push/create', {
        cid: CIDS.engineer,
        title: '订单更新',
        content: '用户已扫码，请注意订单更新状态',
        payload: { engineer_id: sessions.engineer.uid, user_id: c.uid },
      })
      await dbOp(c, { op: 'update', collection: 'kestro-order', where: { order_id: orderId }, data: { create_uid: c.uid } })
      // The quote test depends on this write: it expects the customer's uid as `scanner` in the
      // pushed payload.
      await dbOp(c, { op: 'update', collection: 'kestro-order', where: { order_id: orderId }, data: { scanner: c.uid } })
      await customerMoves(orderId, '已上门')
      await customerMoves(orderId, '待推送报价')

      // The test neither reloads nor touches the engineer's page after the scan, so the new label
      // and the closed dialog must come from the page's own reaction.
      await expect.poll(() => mainButton(page).textContent()).toContain('推送报价')
      await expect.poll(() => dialog.isVisible()).toBe(false)
    },
    STEP_MS,
  )

  it(
    'pushes a quote built from the ticked charge items',
    async () => {
      const { page } = engineer
      await mainButton(page).click()
      const sheet = page.locator('.quote-dialog')
      await sheet.getByText('选择服务').waitFor()
      // Confirming with an emptied price must be refused with a toast. The sheet stays open, and
      // the following steps go on in it.
      await sheet.locator('input[type="number"], input').first().fill('')
      await sheet.getByText('确认').click()
      await toast(page, '价格不为空').waitFor()

      // The charge items sit in a collapsed panel, which has to be opened before a checkbox can be
      // clicked.
      await sheet.locator('.van-collapse-item__title').first().click()
      const first = sheet.locator('.van-checkbox').first()
      await first.click()
      const label = (await first.textContent()) ?? ''
      // Takes the digits right after 『 in the item's label: "『50" gives 50. Without a match the
      // amount is 0.
      const amount = Number((/『(\d+)/.exec(label) ?? [])[1] ?? 0)
      const priceField = sheet.locator('input').first()
      await expect.poll(() => priceField.inputValue()).toBe(String(amount))
      // A typed price is the base the ticks add to.
      await priceField.fill('120')
      // Clicking the title takes the focus off the price field, so the typed value is finished
      // before the ticks change it.
      await sheet.locator('.quote-dialog__title').click()
      await first.click()
      await expect.poll(() => priceField.inputValue()).toBe('120')
      await first.click()
      // With an item of 50 the field runs 50 when ticked, 120 when typed over, 120 after unticking
      // and 170 after ticking again. Unticking must not give 70, since the typed price already
      // replaced the earlier sum.
      await expect.poll(() => priceField.inputValue()).toBe(String(120 + amount))
      // The toast of the refused empty price would otherwise still cover the sheet in the picture.
      await page.locator('.van-toast').first().waitFor({ state: 'hidden' })
      await shot(page, 'engineer-order-quote')
      await sheet.getByText('确认').click()
      await toast(page, '客户已收到报价').waitFor()

      const logs = await dbOp(sessions.customer, { op: 'get', collection: 'push-log', where: { order_id: orderId, title: '报价推送' } })
      // Exactly one entry also shows that the attempt with the empty price pushed nothing to the
      // customer.
      expect(logs.data).toHaveLength(1)
      expect(logs.data[0]).toMatchObject({
        push_clientid: CIDS.customer,
        payload: { price: 120 + amount, order_id: orderId, scanner: sessions.customer.uid },
      })

      // A refusal brings the quote back; an acceptance moves the order on.
      await sheet.locator('.van-popup__close-icon').click()
      await expect.poll(() => sheet.isVisible()).toBe(false)
      await kestro(sessions.customer, 'push/create', {
        cid: CIDS.engineer,
        title: '报价确认',
        content: '用户拒绝了报价',
        payload: { is_confirm: 0 },
      })
      await toast(page, '客户不接受报价，请重新报价').waitFor()
      await expect.poll(() => sheet.isVisible()).toBe(true)

      // The customer's acceptance of the quote he was pushed: one cloud step.
      const { price, list } = logs.data[0].payload
      // The stored order is answered before the push goes out, so anything the engineer's screen
      // loads on that push already finds the new state.
      await kestro(sessions.customer, 'order/answerQuote', { order_id: orderId, is_confirm: 1, price, list })
      await kestro(sessions.customer, 'push/create', {
        cid: CIDS.engineer,
        title: '报价确认',
        content: '用户已确认报价',
        payload: { is_confirm: 1 },
      })
      await expect.poll(() => mainButton(page).textContent()).toContain('上传维修前照片')
      await expect.poll(() => sheet.isVisible()).toBe(false)
    },
    STEP_MS,
  )

  it(
    'gives an assisting engineer the order without a main button',
    async () => {
      // Only the cloud names an assisting engineer.
      await h.services.store.update('kestro-order', { order_id: orderId }, { second_engineer_id: sessions.second.uid })
      const { page } = await phoneOf(sessions.second, CIDS.second, `/${ORDER_SCREEN}?id=${orderId}`)
      await page.getByText(orderId).waitFor()
      await page.getByText('挂机空调维修').first().waitFor()
      // count() does not wait and would also be 0 on a page still loading. The order id and the
      // service name are awaited first for that reason.
      expect(await mainButton(page).count()).toBe(0)
    },
    STEP_MS,
  )

  it(
    'stores the photos before and after, the warranty card, and settles with the customer paying',
    async () => {
      const { page } = engineer
      const picture = await QRCode.toBuffer('photo', { width: 120 })
      // The main button decides which dialog opens, and finishing the first round moves it on to
      // the second, so the two entries must stay in this order.
      for (const [title, field] of [
        ['维修前图片上传', 'imgs_engineer_before'],
        ['维修后图片上传', 'imgs_engineer_after'],
      ] as const) {
        await mainButton(page).click()
        const dialog = page.locator('.van-dialog').filter({ hasText: title })
        await dialog.waitFor()
        // First confirmed without a picture, which must be refused and leave the dialog open for
        // the real upload.
        await dialog.getByRole('button', { name: '确认' }).click()
        await toast(page, '请上传图片').waitFor()
        // The wait is started before the click and awaited after it. Begun later it could miss the
        // event; awaited here it would block the click that causes it.
        const chooser = page.waitForEvent('filechooser')
        await dialog.locator('.van-uploader__upload').click()
        await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture })
        await dialog.locator('.van-uploader__preview').first().waitFor()
        if (field === 'imgs_engineer_before') await shot(page, 'engineer-order-photos')
        await dialog.getByRole('button', { name: '确认' }).click()
        await toast(page, '上传成功').waitFor()
        await expect.poll(() => dialog.isVisible()).toBe(false)
        const photos = (await storedOrder(orderId))[field]
        expect(photos).toHaveLength(1)
        // The stored value is a path on the server, so the base address goes in front. Fetching it
        // proves that the file is served, not merely noted in the order.
        expect((await fetch(h.baseUrl + photos[0])).status).toBe(200)
      }
      expect((await storedOrder(orderId)).state).toBe('选择质保卡')

      await mainButton(page).click()
      const warranty = page.locator('.van-dialog').filter({ hasText: '选择质保期限' })
      await warranty.getByText('90天维修质保').click()
      await warranty.getByRole('button', { name: '确认' }).click()
      await expect.poll(() => mainButton(page).textContent()).toContain('结算')
      // The card is stored as a list of ids, even when a single one is chosen.
      expect(await storedOrder(orderId)).toMatchObject({ state: '待结算', warranty_card_id: ['6363d4f0f1492c00018ce590'] })

      await mainButton(page).click()
      const settle = page.locator('.item-details__settle')
      await settle.getByText('客户支付').waitFor()
      await shot(page, 'engineer-order-settle')
      await settle.getByRole('button', { name: '确认' }).click()
      await toast(page, '订单已完成').waitFor()
      // Settling with the customer paying leaves the order waiting for payment, although the
      // engineer's toast already calls it finished.
      expect((await storedOrder(orderId)).state).toBe('待付款')
      // "结算" stays, so a failed payment can be settled again.
      await expect.poll(() => mainButton(page).textContent()).toContain('结算')

      // This phone has been open since beforeAll and was not touched in between, so the prompt has
      // to reach it live.
      await customer.page.getByText('您有新的订单待支付，请点击确认跳转支付页面！').waitFor()
    },
    STEP_MS,
  )

  it(
    'shows the engineer messages and their detail',
    async () => {
      // Written straight to the collection, with the engineer as recipient. `nav` is the address
      // that 立即查看 must open at the end, so it carries the leading slash.
      await dbOp(sessions.customer, {
        op: 'add',
        collection: 'engineers-msg',
        data: {
          user_id: sessions.engineer.uid,
          title: '新订单',
          content: '您有新的订单，请注意查收',
          nav: `/${ORDER_SCREEN}?id=${orderId}`,
          create_time: Date.now(),
        },
      })
      // A fresh phone loads its messages after the row was added, independent of the order screen
      // left open on the shared one.
      const { page } = await phoneOf(sessions.engineer, CIDS.engineer, ENGINEER_HOME)
      await page.locator('.van-tabbar-item').filter({ hasText: '消息' }).click()
      const row = page.locator('.message-item__row').filter({ hasText: '新订单' }).first()
      await row.waitFor()
      await shot(page, 'engineer-home-messages')
      await row.click()
      await page.getByText('立即查看').waitFor()
      await shot(page, 'engineer-message-detail')
      await page.getByText('立即查看').click()
      await expect.poll(() => topRoute(page)).toBe(ORDER_SCREEN)

      await page.goto(ENGINEER_HOME)
      await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).click()
      await page.getByText('本月成功单').waitFor()
      await expect.poll(() => page.locator('.my-item__name').textContent()).toBe('张建国')
      await shot(page, 'engineer-home-my')
    },
    STEP_MS,
  )
})
