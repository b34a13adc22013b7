// The regular path of one order on two phones, each signed in through the login screen: booking,
// acceptance, the scanned visit code, a refused and an accepted quote, photos, warranty card,
// settlement and payment with a first-login coupon — then the cloud restarts on the same data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdir } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { CLOUD_PATHS } from '../../contract/wire'
import { DEMO_PASSWORD, DEMO_UIDS } from '../../server/seed/accounts'
import { ARTIFACTS, startHarness, waitForRoute, type Harness, type Phone } from './harness'

// The README's pictures are refreshed only on request; a plain test run leaves the tree as it was.
const WALKTHROUGH = process.env.KIREL_WALKTHROUGH ? resolve(process.env.KIREL_WALKTHROUGH) : join(ARTIFACTS, 'walkthrough')
/**
 * The seeded accounts behind these numbers are the customer and engineerZhang of DEMO_UIDS, which
 * the checks on the order compare against.
 */
const CUSTOMER = '13800000001'
const ENGINEER = '13900000001'
const SERVICE = '挂机空调维修'
/**
 * Routes are written without a leading slash, the form waitForRoute is given; page.goto needs one
 * added.
 */
const ENGINEER_HOME = 'sub_pages_1/enginner/home/home'
const ORDER_SCREEN = 'sub_pages_1/enginner/home/item-details/item-details'
const DETAIL = 'sub_pages_1/user/order/order-detail'
/**
 * Each test drives a browser through several screens, so it gets 90 seconds; the polls inside have
 * much shorter limits and fail first with a precise message.
 */
const STEP_MS = 90_000

let h: Harness

/**
 * Resolved at each use, so a stored top(page) means whichever screen is on top at that moment. The
 * booking test keeps one across the trip to the address list and back.
 */
const top = (page: Page) => page.locator('.app-frame__pages > .page').last()
/**
 * Returns the locator without waiting, so a caller can wait for the toast to appear or to go away.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first()
const dialog = (page: Page, text: string) => page.locator('.van-dialog').filter({ hasText: text })
/**
 * One button carries the engineer through the job, and its label names the next step. The tests
 * read the label before or after pressing to learn which state the engineer's screen has reached.
 */
const mainButton = (page: Page) => page.locator('.item-details__main')

/** A viewport picture for the README; page slides and popups finish moving first. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500)
  // The css scale gives one image pixel per CSS pixel, so the picture's size does not depend on
  // the phone's pixel density.
  await page.screenshot({ path: join(WALKTHROUGH, `${name}.png`), scale: 'css' })
}

/** The token the phone holds after signing in: the checks below read as that user. */
const tokenOf = async (page: Page): Promise<string> => JSON.parse((await page.evaluate(() => localStorage.getItem('auth_token'))) ?? '""')

/**
 * The token decides whose view the answer is; the tests pass the customer's or the engineer's.
 */
const call = (token: string, path: string, body: unknown) => h.post(path, body, token)

/** Signs in on the password page, reached from the login screen a visitor is shown at launch. */
async function signIn(phone: Phone, mobile: string, picture?: string): Promise<void> {
  const { page } = phone
  // Needs a phone without a session: the app has to bring it to the login screen by itself, and a
  // signed-in phone would wait here until the timeout.
  await waitForRoute(page, 'sub_pages_2/auth-pages/pages/login/login-withoutpwd')
  await top(page).getByText('账号密码登录').click()
  await waitForRoute(page, 'sub_pages_2/auth-pages/pages/login/login-withpwd')
  const form = top(page)
  await form.locator('input[name="account"]').fill(mobile)
  await form.locator('input[name="password"]').fill(DEMO_PASSWORD)
  await form.locator('.login-agreements .van-checkbox').click()
  if (picture) await shot(page, picture)
  // Without exact, the name would match as a substring, and any button whose label merely contains
  // these characters would be a candidate too.
  await form.getByRole('button', { name: '登录', exact: true }).click()
  await waitForRoute(page, 'pages/tabbar/home')
}

// The tests are chapters of one order and must run in this sequence. The first sets the tokens,
// the booking sets orderId, and each later one starts from the state and the open screens its
// predecessor left.
describe('a typical order, end to end', () => {
  let customer: Phone
  let engineer: Phone
  let customerToken: string
  let engineerToken: string
  let orderId: string

  // Reads the order afresh as the customer, so it needs customerToken and orderId to be set. It
  // gives undefined when no row matches.
  const stored = async (): Promise<Record<string, any>> =>
    (await call(customerToken, CLOUD_PATHS.database, { op: 'get', collection: 'kestro-order', where: { order_id: orderId } })).data[0]
  const logStates = async (): Promise<string[]> =>
    (
      await call(customerToken, CLOUD_PATHS.database, {
        op: 'get',
        collection: 'kestro-order-log',
        where: { order_id: orderId },
        orderBy: [['create_time', 'asc']],
      })
    ).data.map((l: { current_state: string }) => l.current_state)
  // Income records are the back office's: read straight from the store.
  const incomeOf = () => h.services.store.find('income', { order_id: orderId })
  // Sorted, so the comparisons do not depend on the order in which the cloud returns them. Digits
  // sort before Chinese characters, which puts the 10 yuan coupon first in the expected lists.
  const coupons = async (): Promise<string[]> =>
    (await call(customerToken, CLOUD_PATHS.database, { op: 'get', collection: 'coupons', where: 'user_id == $env.uid' })).data
      .map((c: { name: string }) => c.name)
      .sort()

  beforeAll(async () => {
    await mkdir(WALKTHROUGH, { recursive: true })
    h = await startHarness()
    // Both phones open at the root without a session, so the first test can go through the real
    // login screen.
    customer = await h.newPhone('customer', '/')
    engineer = await h.newPhone('engineer', '/')
    // The engineer reports the position while out on jobs in Hangzhou.
    await engineer.context.grantPermissions(['geolocation'])
    // The position is fixed, which keeps anything the engineer's screen derives from it the same
    // on every run.
    await engineer.context.setGeolocation({ latitude: 30.276, longitude: 120.158 })
  }, 240_000)
  afterAll(() => h?.close())

  it(
    "signs both phones in through the login screen; the customer's first login brings the gift coupons",
    async () => {
      await signIn(customer, CUSTOMER, '01-login')
      await signIn(engineer, ENGINEER)
      // The token can be read now because signIn returned only after the home screen was reached.
      customerToken = await tokenOf(customer.page)
      engineerToken = await tokenOf(engineer.page)
      // The gifts may arrive a little after the home screen does, so the list is polled. Five
      // coupons are expected, of which the payment later uses one.
      await expect.poll(coupons, { timeout: 10_000 }).toEqual(['10元优惠券', '满100-20', '满200-50', '满300-80', '满500-100'])

      const { page } = engineer
      await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).click()
      await page.getByText('工程师入口').click()
      // The engineer's phone is left on this screen, where the call for the new order and the
      // order's card are awaited later.
      await waitForRoute(page, ENGINEER_HOME)
    },
    STEP_MS,
  )

  it(
    'books a service with address, time, engineer and a photo: "待接单", and the engineer is called',
    async () => {
      const { page } = customer
      await top(page).locator('.service-item').filter({ hasText: SERVICE }).first().locator('img').first().click()
      await waitForRoute(page, 'sub_pages_1/goods/goods')
      const goods = top(page)
      // The page fills in the customer's address after it opens; the row cannot be clicked before
      // that.
      await expect.poll(() => goods.textContent(), { timeout: 10_000 }).toContain('翠苑一区')
      await goods.locator('.van-cell').filter({ hasText: '翠苑一区' }).click()
      await waitForRoute(page, 'sub_pages_1/user/address/address')
      await top(page).locator('.address-card').filter({ hasText: '翠苑一区' }).click()
      await waitForRoute(page, 'sub_pages_1/goods/goods')
      // The time row is recognised by its text ending in a space and "上门". The picker is then
      // confirmed as it opens, so no fixed date is written into the test.
      await goods
        .locator('.van-cell')
        .filter({ hasText: / 上门$/ })
        .click()
      await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
      await shot(page, '02-service')
      await goods.getByRole('button', { name: '立即预约' }).click()

      await waitForRoute(page, 'sub_pages_1/order/create')
      const form = top(page)
      // This must be the engineer signed in on the second phone, or the call and all the later
      // steps there would never come.
      await form.locator('.engineer-picker__card').filter({ hasText: '张建国' }).click()
      await form.getByPlaceholder('描述内容(必填)').fill('空调不制冷，外机有异响')
      // The wait for the file chooser starts before the click that opens it, since an event fired
      // earlier would be lost. The same order is kept for the album and the repair photos below.
      const chooser = page.waitForEvent('filechooser')
      await form.locator('.van-uploader__upload').click()
      // A screenshot of the other phone serves as a real PNG, so the test needs no picture file of
      // its own.
      await (await chooser).setFiles({ name: 'fault.png', mimeType: 'image/png', buffer: await engineer.page.screenshot() })
      // The preview shows the form has taken the picture; submitting before that could book the
      // order without it and break the check for one image.
      await form.locator('.van-uploader__preview').first().waitFor()
      await shot(page, '03-booking')
      await form.getByRole('button', { name: '提交订单' }).click()

      await waitForRoute(page, 'sub_pages_1/user/order/order-success')
      // The cloud's order id reaches the test through the success page's address, and all later
      // reads of the order, its log and its income depend on it.
      orderId = new URL(page.url()).searchParams.get('order_id')!
      const order = await stored()
      expect(order).toMatchObject({ state: '待接单', engineer_id: DEMO_UIDS.engineerZhang, create_uid: DEMO_UIDS.customer })
      expect(order.imgs).toHaveLength(1)
      await shot(page, '04-booked')

      const called = dialog(engineer.page, '📢您有新的订单，请及时查看')
      await called.waitFor({ timeout: 15_000 })
      await shot(engineer.page, '05-engineer-called')
      // The dialog has to be answered, because left open it would lie over the order list the next
      // test clicks in.
      await called.getByRole('button').first().click()
    },
    STEP_MS,
  )

  it(
    'is accepted, and the customer\'s scan of the engineer\'s code turns it to "待推送报价" on both phones',
    async () => {
      const { page } = engineer
      await waitForRoute(page, ENGINEER_HOME)
      const card = page.locator('.order-item').filter({ hasText: SERVICE }).first()
      await card.click()
      await waitForRoute(page, ORDER_SCREEN)
      // The label is checked before pressing because the same button does something else at every
      // step; a press too early or too late would trigger the wrong one.
      await expect.poll(() => mainButton(page).textContent()).toContain('接单')
      await mainButton(page).click()
      await toast(page, '成功接单').waitFor()
      await expect.poll(() => mainButton(page).textContent()).toContain('上门')
      // Lets the toast disappear first, so that it cannot lie over the code in the picture taken
      // below.
      await toast(page, '成功接单').waitFor({ state: 'hidden' })
      expect((await stored()).state).toBe('已接单')

      await mainButton(page).click()
      const code = dialog(page, '客户扫码确认').locator('img')
      await code.waitFor()
      await shot(page, '06-visit-code')
      // The album holds the very picture the engineer's screen shows.
      const src = (await code.getAttribute('src')) ?? ''
      // Makes sure the source is an inline PNG in base64; the next line relies on that when it
      // takes the part after the comma as the image data.
      expect(src).toMatch(/^data:image\/png;base64,/)
      const picture = Buffer.from(src.split(',')[1], 'base64')

      const c = customer.page
      await top(c).getByRole('button', { name: '查看订单' }).click()
      await waitForRoute(c, DETAIL)
      await top(c).locator('.van-action-bar-icon', { hasText: '扫码' }).click()
      const scanner = c.locator('.kirel-scanner')
      await scanner.waitFor()
      const album = c.waitForEvent('filechooser')
      await scanner.getByRole('button', { name: '相册' }).click()
      // The code is read from the album instead of the camera, so the picture from one phone can
      // be handed to the other as a file.
      await (await album).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })
      await scanner.waitFor({ state: 'detached' })
      await expect.poll(async () => (await stored()).state, { timeout: 10_000 }).toBe('待推送报价')
      // The scan records who scanned, here the same customer who made the booking.
      expect(await stored()).toMatchObject({ scanner: DEMO_UIDS.customer, create_uid: DEMO_UIDS.customer })

      // No reload: the push "订单更新" switches the engineer's screen.
      await expect.poll(() => mainButton(page).textContent(), { timeout: 10_000 }).toContain('推送报价')
      // The code's dialog closes on the engineer's phone without a click there, once the visit is
      // confirmed.
      await expect.poll(() => dialog(page, '客户扫码确认').isVisible()).toBe(false)
      // The detail reloads as the scanner closes, before the writes: a fresh look shows the new state.
      await c.reload()
      await top(c).locator('.van-step').filter({ hasText: '待推送报价' }).waitFor()
      await shot(c, '07-scanned')
    },
    STEP_MS,
  )

  /** Pushes a quote of `price` yuan with the first charge item ticked. */
  async function quote(price: string, picture?: string): Promise<void> {
    const { page } = engineer
    const sheet = page.locator('.quote-dialog')
    // Used for the first quote and again after a refusal, when the sheet may already be open;
    // pressing the button then would act on a screen behind it.
    if (!(await sheet.isVisible())) await mainButton(page).click()
    await sheet.getByText('选择服务').waitFor()
    const item = sheet.locator('.van-checkbox').first()
    // The charge items sit in collapsible groups, so the first group is unfolded only when its
    // checkbox is hidden; a click on an open group would fold it away.
    if (!(await item.isVisible())) await sheet.locator('.van-collapse-item__title').first().click()
    // A click toggles the item. On a second quote it may still be ticked from the first, and an
    // unconditional click would clear it.
    if ((await item.getAttribute('aria-checked')) !== 'true') await item.click()
    await sheet.locator('input').first().fill(price)
    // Clicking the title takes the focus out of the price field, so the typed price is committed
    // before the quote is confirmed.
    await sheet.locator('.quote-dialog__title').click()
    if (picture) await shot(page, picture)
    await sheet.getByText('确认').click()
    await toast(page, '客户已收到报价').waitFor()
  }

  it(
    'takes a refused quote back to the engineer, and an accepted one to "上传维修前照片"',
    async () => {
      const c = customer.page
      const quoteScreen = 'sub_pages_2/auth-pages/pages/modal'
      await quote('150', '08-quote')
      await waitForRoute(c, quoteScreen)
      const answer = top(c).locator('.quote-dialog')
      await expect(answer.locator('.quote-dialog__total').textContent()).resolves.toMatch(/总价：\s*150\s*元/)
      await shot(c, '09-quote-received')
      await answer.getByRole('button', { name: '拒绝' }).click()
      // The answer travels back to the engineer's phone as a toast, which shows the refusal
      // reached the other side and not just the record.
      await toast(engineer.page, '客户不接受报价，请重新报价').waitFor({ timeout: 10_000 })
      await expect.poll(async () => (await stored()).state).toBe('拒绝报价')

      // A lower price makes the second quote distinguishable from the first on the customer's
      // screen, so an old 150 left there would fail the check that follows.
      await quote('128')
      await waitForRoute(c, quoteScreen)
      await expect(top(c).locator('.quote-dialog__total').textContent()).resolves.toMatch(/总价：\s*128\s*元/)
      await top(c).locator('.quote-dialog').getByRole('button', { name: '确认' }).click()
      await expect.poll(async () => (await stored()).state, { timeout: 10_000 }).toBe('上传维修前照片')
      // The accepted 128 yuan are stored as 12800 fen; the refused 150 must not have left anything
      // behind.
      expect((await stored()).order_actural_paid).toBe(12800)
      await expect.poll(() => mainButton(engineer.page).textContent(), { timeout: 10_000 }).toContain('上传维修前照片')
    },
    STEP_MS,
  )

  it(
    'takes photos before and after, a warranty card and a settlement paid by the customer: "待付款"',
    async () => {
      const { page } = engineer
      // The two uploads run through the same steps and differ in the dialog's title; the first one
      // moves the order on, so the main button opens the second dialog on the next round.
      for (const title of ['维修前图片上传', '维修后图片上传']) {
        await mainButton(page).click()
        const upload = dialog(page, title)
        await upload.waitFor()
        const chooser = page.waitForEvent('filechooser')
        await upload.locator('.van-uploader__upload').click()
        await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await customer.page.screenshot() })
        await upload.locator('.van-uploader__preview').first().waitFor()
        if (title === '维修前图片上传') await shot(page, '10-photos')
        await upload.getByRole('button', { name: '确认' }).click()
        await toast(page, '上传成功').waitFor()
        // The dialog must be gone before the main button is pressed again, as it would otherwise
        // cover it.
        await expect.poll(() => upload.isVisible()).toBe(false)
      }
      // The stored file names are made by the app, so the check is for exactly one string in each
      // list, not for its value.
      expect(await stored()).toMatchObject({
        state: '选择质保卡',
        imgs_engineer_before: [expect.any(String)],
        imgs_engineer_after: [expect.any(String)],
      })

      await mainButton(page).click()
      const warranty = dialog(page, '选择质保期限')
      await warranty.getByText('90天维修质保').click()
      await warranty.getByRole('button', { name: '确认' }).click()
      await expect.poll(() => mainButton(page).textContent()).toContain('结算')
      expect((await stored()).state).toBe('待结算')

      await mainButton(page).click()
      const settle = page.locator('.item-details__settle')
      // Choosing that the customer pays is what leaves the order at "待付款" and sends the request to
      // the customer's phone.
      await settle.getByText('客户支付').click()
      await shot(page, '11-settle')
      await settle.getByRole('button', { name: '确认' }).click()
      await toast(page, '订单已完成').waitFor()
      expect((await stored()).state).toBe('待付款')

      const ask = dialog(customer.page, '您有新的订单待支付，请点击确认跳转支付页面！')
      await ask.waitFor({ timeout: 10_000 })
      await shot(customer.page, '12-pay-asked')
      await ask.getByRole('button').first().click()
    },
    STEP_MS,
  )

  it(
    'is paid with a first-login coupon through the cashier: "待评价", the income split, the number released',
    async () => {
      const { page } = customer
      await waitForRoute(page, DETAIL)
      await top(page).locator('.detail__no').filter({ hasText: orderId }).waitFor()
      await top(page).getByRole('button', { name: '立即支付' }).click()
      await waitForRoute(page, 'sub_pages_1/pay/pay')
      const pay = top(page).getByRole('button', { name: '确认支付' })
      await expect.poll(() => pay.isEnabled()).toBe(true)
      // The customer holds coupons that fit, so this opens the coupon sheet, and the cashier comes
      // up after a row is picked.
      await pay.click()
      const sheet = top(page).locator('.coupon-sheet')
      // 128 元 qualifies for 满100-20 and the plain 10 元 coupon, not for the larger gifts.
      await sheet.getByText('满100-20').waitFor()
      // count() does not wait, so it is read after a fitting coupon has appeared; the sheet is
      // filled by then and a zero means the coupon was left out.
      expect(await sheet.getByText('满200-50').count()).toBe(0)
      await shot(page, '13-coupon')
      await sheet.locator('.coupon-sheet__row').filter({ hasText: '满100-20' }).click()
      const cashier = page.frameLocator('.kirel-cashier__frame')
      await cashier.getByRole('button', { name: '确认支付' }).waitFor()
      await shot(page, '14-cashier')
      await cashier.getByRole('button', { name: '确认支付' }).click()
      await waitForRoute(page, 'sub_pages_1/pay/success')
      await top(page).getByText('支付成功').waitFor()
      // 128 yuan less the coupon's 20 makes 108, which is also what the order and the income
      // record must hold, as 10800 fen.
      await expect(top(page).locator('.result__amount').textContent()).resolves.toContain('108')
      await shot(page, '15-paid')

      await expect.poll(async () => (await stored()).state, { timeout: 10_000 }).toBe('待评价')
      const order = await stored()
      expect(order).toMatchObject({ order_actural_paid: 10800, order_pay_state: '已付款' })
      const incomes = await incomeOf()
      // Exactly one record: paying must not book the income twice. The split is taken from the
      // discounted amount, 10800 × 0.3 = 3240 and 10800 × 0.7 = 7560.
      expect(incomes).toHaveLength(1)
      // No referrer: 30 % to the platform, 70 % to the engineer; stamped with the settlement time.
      expect(incomes[0]).toMatchObject({
        actual_money: 10800,
        plat_income: 3240,
        engineer_income: 7560,
        distributor_income: 0,
        engineer_id: DEMO_UIDS.engineerZhang,
        create_time: expect.any(Number),
      })
      // The coupon that was used is gone and the four others are untouched.
      expect(await coupons()).toEqual(['10元优惠券', '满200-50', '满300-80', '满500-100'])
      // The order carries the id of the privacy number bound at booking. The record stays in the
      // store and is marked inactive once the order is paid.
      const binding = await h.services.store.getById('axb-binding', String(order.privacy_phone_id))
      expect(binding).toMatchObject({ active: false })
    },
    STEP_MS,
  )

  it(
    "lists every logged state in order in the detail, and counts the order in the engineer's history and pay",
    async () => {
      // The booking itself is written by the cloud, which adds no log row.
      const expected = [
        '已接单',
        '已上门',
        '待推送报价',
        '拒绝报价',
        '已完成报价',
        '上传维修前照片',
        '上传维修后照片',
        '选择质保卡',
        '待结算',
        '待付款',
      ]
      // Compared as a whole list, so a missing, doubled or swapped row fails. It includes the
      // refused quote, although the order went on from there.
      expect(await logStates()).toEqual(expected)
      const { page } = customer
      // Opens the detail by its address with a full page load, so the steps come from the cloud
      // and not from what the phone still had in memory.
      await page.goto(`/${DETAIL}?order_id=${orderId}`)
      await waitForRoute(page, DETAIL)
      await expect.poll(() => top(page).locator('.detail__step').allTextContents(), { timeout: 10_000 }).toEqual(expected)
      await shot(page, '16-steps')

      const now = Date.now()
      // Asks as the engineer for the last 24 hours, 86,400,000 ms up to now; the order was made
      // within this run and must fall inside.
      const history = await call(engineerToken, `${CLOUD_PATHS.functions}/kestro`, {
        action: 'order/getOrderListByStateAndTime',
        data: { states: ['已付款', '待付款', '待评价', '已完成'], start_time: now - 86_400_000, end_time: now, pageNo: 1, pageSize: 20 },
      })
      // Searching the serialised answer checks that the order is listed without depending on the
      // shape of the entries.
      expect(JSON.stringify(history.datas)).toContain(orderId)

      const e = engineer.page
      await e.goto(`/${ENGINEER_HOME}`)
      await e.locator('.van-tabbar-item').filter({ hasText: '我的' }).click()
      // Finds a figure by the caption in the same grid cell, so the order of the cells does not
      // matter.
      const figure = (caption: string) => e.locator('.van-grid-item').filter({ hasText: caption }).locator('.my-item__value')
      await expect.poll(() => figure('本月成功单').textContent(), { timeout: 10_000 }).toBe('1')
      // The pay is the engineer's share and not the price: 7560 fen are 75.6 yuan. The exact
      // figures hold because this order is the only one counted for the engineer this month.
      await expect.poll(() => figure('本月工资').textContent()).toBe('75.6')
      await expect.poll(() => figure('本周工资').textContent()).toBe('75.6')
      await shot(e, '17-engineer-figures')
    },
    STEP_MS,
  )

  it(
    'keeps the order, its log, the income and the coupons across a restart of the cloud',
    async () => {
      // The snapshot is taken through the same helpers before and after, so any difference comes
      // from the restart.
      const before = { order: await stored(), log: await logStates(), coupons: await coupons(), income: await incomeOf() }
      // Without a record here, comparing an empty list with an empty list would pass and prove
      // nothing about the income.
      expect(before.income).toHaveLength(1)
      await h.restart()
      // Also shows that the session lives on, since the customer's token from before the restart
      // is still used for this read.
      expect(await stored()).toEqual(before.order)
      expect(await logStates()).toEqual(before.log)
      expect(await coupons()).toEqual(before.coupons)
      expect(await incomeOf()).toEqual(before.income)
      const { page } = customer
      await page.reload()
      await top(page).locator('.detail__no').filter({ hasText: orderId }).waitFor({ timeout: 15_000 })
      // The reloaded screen must list as many steps as the log had rows before the restart.
      await expect.poll(() => top(page).locator('.detail__step').count()).toBe(before.log.length)
    },
    STEP_MS,
  )
})
