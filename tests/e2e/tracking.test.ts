// Order tracking in the browser: the order list's tabs, cards and cancel checks, the quote screen
// and the detail's quote, paying through the sandbox cashier (and leaving it), and the refund form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { CLOUD_PATHS } from '../../contract/wire'
import { DEMO_UIDS } from '../../server/seed/accounts'
import { startHarness, waitForRoute, type Harness, type Phone, type Session } from './harness'

/**
 * Assigned in beforeAll, so the helpers below work only once the harness is up; they read it at
 * call time, which lets them be defined here first.
 */
let h: Harness
/**
 * Order ids start with the clock in milliseconds, and two orders made within the same millisecond
 * would share one; this counter keeps them apart.
 */
let seq = 0

/** Push client ids are 32 hex digits; the app makes a new one for anything else. */
const CUSTOMER_CID = '7a1c0000000000000000000000000c01'
/**
 * The first number serves twice: as the customer's login and as the real number behind the privacy
 * number in the cancel test.
 */
const MOBILE = { customer: '13800000001', customer2: '13800000002' }

const post = (path: string, body: unknown, token?: string) => h.post(path, body, token)
const signIn = (mobile: string) => h.signIn(mobile)
/**
 * Goes through the database endpoint with the session's token, so a test reads what that user
 * would get. Reads and writes on h.services.store skip the endpoint and carry no user at all.
 */
const db = (session: Session, request: Record<string, unknown>) => post(CLOUD_PATHS.database, request, session.token)

/** A signed-in phone that also records the websocket URLs the app opens once it loads `route`. */
async function phoneOf(session: Session, route: string, storage: Record<string, unknown> = {}): Promise<Phone & { sockets: string[] }> {
  // The page listener fills this array and the caller gets the same array back, so it keeps
  // growing after the phone is returned. Tests therefore poll it instead of reading it once.
  const sockets: string[] = []
  const phone = await h.phoneAs(session, route, storage, ({ page }) => page.on('websocket', (ws) => sockets.push(ws.url())))
  return { ...phone, sockets }
}

/** An order of the customer with one service line, straight into the collections. */
async function orderOf(session: Session, fields: Record<string, unknown>): Promise<string> {
  // Cards are looked up by this id as text, so it must be unique among the orders the shared
  // customers pile up over the run.
  const order_id = `TRK${Date.now()}${seq++}`
  const { store } = h.services
  // The caller's fields are spread last and win over the defaults: an order_actural_paid of 12800
  // replaces the 0. There is no default state, so each test has to pass the one it starts from.
  await store.insert('kestro-order', {
    order_id,
    create_uid: session.uid,
    engineer_id: DEMO_UIDS.engineerZhang,
    time: '12月24日 10:00~11:00',
    order_consignee: '林小姐',
    order_consignee_tel: '13800000001',
    order_consignee_addr: '翠苑一区',
    order_consignee_addr_detail: '12幢2单元301室',
    order_actural_paid: 0,
    ...fields,
  })
  // No _id is given here; a test that needs the line's id, as the key of a quote's list, reads the
  // row back first.
  await store.insert('kestro-order-detail', {
    order_id,
    goods_name: '挂机空调维修',
    goods_sku_name: '1匹挂机',
    goods_img: '/files/seed/goods-1665539935240327279.webp',
    is_delete: 0,
  })
  // Stamped apart, so the history keeps its order whatever the clock's resolution.
  const at = Date.now()
  // Both stamps lie in the past, two seconds and one second before now, so a row logged during the
  // test sorts after them when the history is read by create_time.
  await store.insert('kestro-order-log', { order_id, is_delete: 0, current_state: '待接单', create_time: at - 2000 })
  // An order still at "待接单" gets just the opening row, since a second one would list that state
  // twice. An order at "待推送报价" gets two rows: "待接单", then "待推送报价".
  if (fields.state && fields.state !== '待接单') {
    await store.insert('kestro-order-log', { order_id, is_delete: 0, current_state: fields.state, create_time: at - 1000 })
  }
  return order_id
}

/**
 * Reads the order as its owner, past whatever the screen shows. Without a matching row the result
 * is undefined, and reading a field of it throws.
 */
async function orderRecord(session: Session, order_id: string): Promise<Record<string, any>> {
  const { data } = await db(session, { op: 'get', collection: 'kestro-order', where: { order_id } })
  return data[0]
}

/**
 * The last page in the frame is the one on top of the stack. A locator is resolved again at each
 * use, so a stored top(page) follows navigation: after a push it means the new screen, after going
 * back the one beneath.
 */
const top = (page: Page) => page.locator('.app-frame__pages > .page').last()
/**
 * Resolves as soon as a toast with the text is visible and fails by timeout otherwise, so awaiting
 * it is already the assertion.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor()
// Swipeable tabs keep every pane laid out side by side: only the shown one counts.
const card = (page: Page, order_id: string) =>
  top(page).locator('.van-tab__panel-wrapper[aria-hidden="false"] .order-card').filter({ hasText: order_id })

/** Lets sheets, dialogs and page slides finish moving before a screenshot. */
const shot = (page: Page, name: string) => h.screenshot(page, name, 500)

// The tests share one cloud and the same few accounts, but each inserts the orders it checks.
// Screens may also list orders of earlier tests, so cards are found by id and not by position.
describe('order tracking in the browser', () => {
  let customer: Session
  let customer2: Session
  let engineer: Session

  beforeAll(async () => {
    // The harness must be running before the sign-ins, which post through it.
    h = await startHarness()
    customer = await signIn(MOBILE.customer)
    customer2 = await signIn(MOBILE.customer2)
    engineer = await signIn('13900000001')
  })
  // If the harness failed to start, h is still undefined; the optional call keeps the cleanup from
  // throwing a second error over the first.
  afterAll(() => h?.close())

  it('opens on the tab the member centre asked for, removes the key, and shows "未推送报价" for an unquoted order', async () => {
    const waiting = await orderOf(customer, { state: '待评价', order_actural_paid: 12800 })
    const fresh = await orderOf(customer, { state: '待接单', order_actural_paid: 0 })
    const { page } = await phoneOf(customer, '/sub_pages_1/user/order/order', { __order_state: '待评价' })
    // Polled because the tab is picked after the page loads. The text must match exactly, so
    // another tab's label containing these characters would not pass.
    await expect.poll(() => top(page).locator('.van-tab--active').textContent()).toBe('待评价')
    await card(page, waiting).waitFor()
    // The key is a one-time request: left in storage, it would send the next visit to the order
    // list to this tab too. The card is awaited first, so the screen has had time to read and drop
    // it.
    expect(await page.evaluate(() => localStorage.getItem('__order_state'))).toBeNull()
    await expect(card(page, waiting).locator('.order-card__buttons').textContent()).resolves.toMatch(/我要评价\s*申请开票/)
    await shot(page, 'tracking-order-list-review')

    await top(page).locator('.van-tab').filter({ hasText: '全部' }).click()
    // An order with nothing to pay yet shows this text where the price would stand, while the
    // other card turns 12800 fen into ¥128.
    await expect(card(page, fresh).locator('.order-card__foot').textContent()).resolves.toContain('未推送报价')
    await expect(card(page, waiting).locator('.order-card__foot').textContent()).resolves.toContain('¥128')
    await shot(page, 'tracking-order-list-all')

    // Relies on this customer having no order under this tab, so a test that adds one has to run
    // later or use another customer.
    await top(page).locator('.van-tab').filter({ hasText: '返修' }).click()
    await top(page).locator('.van-tab__panel-wrapper[aria-hidden="false"]').getByText('订单数据为空').waitFor()
    await shot(page, 'tracking-order-list-empty')
  })

  it('refuses a cancel without a reason, then asks to cancel with one ("待取消")', async () => {
    // An accepted order takes the path with a reason and ends at "待取消". The next test cancels
    // orders still shown as "待接单", which get a plain confirm dialog and go straight to "已取消".
    const order_id = await orderOf(customer, { state: '已接单' })
    const { page } = await phoneOf(customer, '/sub_pages_1/user/order/order')
    await card(page, order_id).getByRole('button', { name: '取消订单' }).click()
    const dialog = top(page).locator('.cancel-reason')
    await dialog.getByRole('button', { name: '确认' }).click()
    await toast(page, '取消原因不能为空')
    // isVisible answers at once without waiting, which is enough here: the toast has already
    // appeared, so the empty reason has been handled and the dialog stayed open.
    await expect(dialog.isVisible()).resolves.toBe(true)
    await dialog.getByPlaceholder('请输入订单取消原因').fill('临时有事，改天再约')
    await shot(page, 'tracking-cancel-reason')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(async () => (await orderRecord(customer, order_id)).state).toBe('待取消')
    expect((await orderRecord(customer, order_id)).order_cancel_reason).toBe('临时有事，改天再约')
    // The record changed first; this last check is that the open list follows without being
    // reopened.
    await expect.poll(() => card(page, order_id).locator('.order-card__foot').textContent()).toContain('待取消')
  })

  it('keeps the privacy number of an order accepted behind a stale "取消订单", and releases it once a cancel goes through', async () => {
    // Each call makes its own binding, whose id goes on the order as privacy_phone_id. Two
    // separate bindings let the test see one kept while the other is released.
    const bound = async () => {
      // As the booking screen binds: the engineer's handle and the customer's own number, signed in.
      const answer = await post('/backend/axb/bind', { telA: `engineer:${DEMO_UIDS.engineerZhang}`, telB: MOBILE.customer }, customer.token)
      return answer.data.bindId as string
    }
    // A missing binding gives undefined, which equals neither true nor false, so a lost record
    // fails both checks below instead of passing as released.
    const active = async (bindId: string) => (await h.services.store.getById('axb-binding', bindId))?.active
    const staleBind = await bound()
    const stale = await orderOf(customer, { state: '待接单', privacy_phone_id: staleBind })
    const liveBind = await bound()
    const live = await orderOf(customer, { state: '待接单', privacy_phone_id: liveBind })
    const { page } = await phoneOf(customer, '/sub_pages_1/user/order/order')
    // The card has to be drawn before the state is changed underneath it. Otherwise the list could
    // load "已接单" and the button would open the dialog that asks for a reason.
    await card(page, stale).waitFor()
    // The engineer accepts while the customer still sees "待接单".
    await h.services.store.update('kestro-order', { order_id: stale }, { state: '已接单' })

    await card(page, stale).getByRole('button', { name: '取消订单' }).click()
    // The wait is set up before the click, because an answer arriving before the listener exists
    // would be missed. The functions share one URL, so the request's action tells this call from
    // the others.
    const refused = page.waitForResponse(
      (r) => r.url().includes(CLOUD_PATHS.functions) && r.request().postDataJSON()?.action === 'order/cancel',
    )
    await page.locator('.van-dialog__confirm').click()
    expect((await (await refused).json()).code).not.toBe(0)
    // The expected outcome is that nothing changes, which leaves nothing to poll for. The pause
    // gives a release sent by mistake time to reach the store before the binding is read.
    await page.waitForTimeout(300)
    expect((await orderRecord(customer, stale)).state).toBe('已接单')
    expect(await active(staleBind)).toBe(true)

    await card(page, live).getByRole('button', { name: '取消订单' }).click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(async () => (await orderRecord(customer, live)).state).toBe('已取消')
    // Polled on its own, since the release may land after the order's state has changed.
    await expect.poll(() => active(liveBind)).toBe(false)
  })

  it('confirms a pushed quote on the quote screen: the amount in fen and "上传维修前照片"', async () => {
    const order_id = await orderOf(customer, { state: '待推送报价', scanner: customer.uid })
    const {
      data: [line],
    } = await db(customer, { op: 'get', collection: 'kestro-order-detail', where: { order_id } })
    // The list is keyed by the id of the order's service line. The price is in yuan and equals the
    // sum of the charges, 80 + 70.5 = 150.5.
    const quote = {
      user_id: DEMO_UIDS.engineerZhang,
      price: 150.5,
      order_id,
      scanner: customer.uid,
      list: {
        [line._id]: [
          { name: '加氟', price: '80元/次' },
          { name: '清洗内机', price: '70.5元' },
        ],
      },
    }
    // The engineer's push opens the quote screen over whatever the customer is looking at.
    const { page, sockets } = await phoneOf(customer, '/sub_pages_1/user/order/order', { __push_clientid: CUSTOMER_CID })
    await top(page).locator('.van-tab--active').waitFor()
    // The socket URL carries the client id, so a match shows that the phone has opened the
    // connection belonging to the id the push is addressed to.
    await expect.poll(() => sockets.some((url) => url.includes(CUSTOMER_CID))).toBe(true)
    // The phone registered its client id for the customer; the engineer's phone logs the quote as it pushes it.
    await expect
      .poll(() => h.services.store.count('auth-device', { user_id: customer.uid, push_clientid: CUSTOMER_CID }))
      .toBeGreaterThan(0)
    // The same quote object goes into the log row and the push below, so the stored quote and the
    // one on the screen cannot differ.
    await h.services.store.insert('push-log', {
      order_id,
      title: '报价推送',
      content: '报价已推送，请及时查看',
      push_clientid: CUSTOMER_CID,
      payload: quote,
      sender_id: engineer.uid,
    })
    const sent = await post(
      `${CLOUD_PATHS.functions}/kestro`,
      {
        action: 'push/create',
        data: { cid: CUSTOMER_CID, title: '报价推送', content: '报价已推送，请及时查看', payload: quote },
      },
      engineer.token,
    )
    expect(sent.code).toBe(0)
    await waitForRoute(page, 'sub_pages_2/auth-pages/pages/modal')
    const dialog = top(page).locator('.quote-dialog')
    // Each charge is shown as its name, a full-width colon and its price text, in the order of the
    // quote's list.
    await expect.poll(() => dialog.locator('.quote-dialog__line').allTextContents()).toEqual(['加氟：80元/次', '清洗内机：70.5元'])
    await expect(dialog.locator('.quote-dialog__total').textContent()).resolves.toMatch(/总价：\s*150\.5\s*元/)
    await shot(page, 'tracking-quote-screen')
    await dialog.getByRole('button', { name: '确认' }).click()
    await waitForRoute(page, 'sub_pages_1/user/order/order')
    // The route can change back to the list before the writes are done, so the state gets a longer
    // poll.
    await expect.poll(async () => (await orderRecord(customer, order_id)).state, { timeout: 10_000 }).toBe('上传维修前照片')
    const order = await orderRecord(customer, order_id)
    // The quote's 150.5 yuan is stored as 15050 fen.
    expect(order.order_actural_paid).toBe(15050)
    const { data: logs } = await db(customer, {
      op: 'get',
      collection: 'kestro-order-log',
      where: { order_id },
      orderBy: [['create_time', 'asc']],
    })
    // The first two rows come from orderOf. Confirming adds the last two, so "已完成报价" is logged on
    // the way even though the order itself ends at "上传维修前照片".
    expect(logs.map((l: { current_state: string }) => l.current_state)).toEqual(['待接单', '待推送报价', '已完成报价', '上传维修前照片'])
    // Confirming also copies the line's charges from the quote onto the order's detail row, which
    // holds the agreed prices from then on.
    await expect
      .poll(async () => (await db(customer, { op: 'get', collection: 'kestro-order-detail', where: { order_id } })).data[0].charge_standard)
      .toEqual(quote.list[line._id])
  })

  it('refuses the older of two pushed quotes with a clear message and shows the newest to confirm', async () => {
    const order_id = await orderOf(customer, { state: '待推送报价', scanner: customer.uid })
    const {
      data: [line],
    } = await db(customer, { op: 'get', collection: 'kestro-order-detail', where: { order_id } })
    const { page } = await phoneOf(customer, '/sub_pages_1/user/order/order', { __push_clientid: CUSTOMER_CID })
    await expect
      .poll(() => h.services.store.count('auth-device', { user_id: customer.uid, push_clientid: CUSTOMER_CID }))
      .toBeGreaterThan(0)
    // Defined once but resolved at each use against the screen on top. That is how the same
    // locator reads 100, then 120, then 100 again after going back.
    const dialog = top(page).locator('.quote-dialog')
    // The engineer quotes 100, then thinks again and quotes 120: two quote screens, the newest on top.
    for (const price of [100, 120]) {
      const quote = {
        user_id: DEMO_UIDS.engineerZhang,
        price,
        order_id,
        scanner: customer.uid,
        list: { [line._id]: [{ name: '检测', price: `${price}元` }] },
      }
      await h.services.store.insert('push-log', {
        order_id,
        title: '报价推送',
        content: '报价已推送，请及时查看',
        push_clientid: CUSTOMER_CID,
        payload: quote,
        sender_id: DEMO_UIDS.engineerZhang,
      })
      await post(
        `${CLOUD_PATHS.functions}/kestro`,
        { action: 'push/create', data: { cid: CUSTOMER_CID, title: '报价推送', content: '报价已推送，请及时查看', payload: quote } },
        engineer.token,
      )
      // Waiting for each amount before sending the next quote fixes the stacking: the screen with
      // 100 is open before the one with 120 comes over it.
      await expect.poll(() => dialog.locator('.quote-dialog__total').textContent()).toMatch(new RegExp(`总价：\\s*${price}\\s*元`))
    }
    // Back to the first screen, which still shows 100.
    await page.goBack()
    await expect.poll(() => dialog.locator('.quote-dialog__total').textContent()).toMatch(/总价：\s*100\s*元/)
    await dialog.getByRole('button', { name: '确认' }).click()
    await toast(page, '工程师已更新报价，请查看最新报价')
    // The refused confirm also replaces the amount on show, so the second click on the same button
    // accepts 120 and not 100.
    await expect.poll(() => dialog.locator('.quote-dialog__total').textContent()).toMatch(/总价：\s*120\s*元/)
    await shot(page, 'tracking-quote-superseded')
    // The refused confirm must leave no trace on the order: neither the state nor the amount may
    // have moved before the newest quote is accepted.
    expect(await orderRecord(customer, order_id)).toMatchObject({ state: '待推送报价', order_actural_paid: 0 })

    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(async () => (await orderRecord(customer, order_id)).state, { timeout: 10_000 }).toBe('上传维修前照片')
    expect((await orderRecord(customer, order_id)).order_actural_paid).toBe(12000)
  })

  it('shows the last quote in the detail: buttons while it waits, refusing reloads the order', async () => {
    const order_id = await orderOf(customer, { state: '待推送报价', scanner: customer.uid })
    // Just the log row is written and no push is sent, so the quote the detail shows has to come
    // from the log.
    await h.services.store.insert('push-log', {
      order_id,
      title: '报价推送',
      content: '报价已推送，请及时查看',
      push_clientid: 'x',
      sender_id: DEMO_UIDS.engineerZhang,
      payload: {
        user_id: DEMO_UIDS.engineerZhang,
        price: 98,
        order_id,
        scanner: customer.uid,
        list: { a: [{ name: '检测', price: '98元' }] },
      },
    })
    const { page } = await phoneOf(customer, `/sub_pages_1/user/order/order-detail?order_id=${order_id}`)
    const screen = top(page)
    await screen.locator('.detail__no').filter({ hasText: order_id }).waitFor()
    await screen.locator('.van-step').filter({ hasText: '待推送报价' }).waitFor()
    await shot(page, 'tracking-order-detail')
    await screen.locator('.van-action-bar-icon').filter({ hasText: '查看报价' }).click()
    const dialog = screen.locator('.quote-dialog')
    await dialog.getByRole('button', { name: '拒绝' }).click()
    await expect.poll(async () => (await orderRecord(customer, order_id)).state).toBe('拒绝报价')
    await expect.poll(() => dialog.isVisible()).toBe(false)
    // The new step proves the open detail was loaded again after the refusal, since the page is
    // not reopened here.
    await screen.locator('.van-step').filter({ hasText: '拒绝报价' }).waitFor()

    // Decided: the same quote shows with only the close mark.
    await screen.locator('.van-action-bar-icon').filter({ hasText: '查看报价' }).click()
    // count() does not wait, and a dialog that had not opened yet would also have no confirm
    // button. The close mark is awaited first to make the zero below mean something.
    await dialog.locator('.van-popup__close-icon').waitFor()
    await expect(dialog.getByRole('button', { name: '确认' }).count()).resolves.toBe(0)
    await shot(page, 'tracking-order-detail-quote')
  })

  it('tells a detail without a pushed quote so', async () => {
    const order_id = await orderOf(customer, { state: '已接单' })
    const { page } = await phoneOf(customer, `/sub_pages_1/user/order/order-detail?order_id=${order_id}`)
    await top(page).locator('.detail__no').filter({ hasText: order_id }).waitFor()
    await top(page).locator('.van-action-bar-icon').filter({ hasText: '查看报价' }).click()
    await toast(page, '工程师未推送报价')
  })

  it('pays through the sandbox cashier and ends on the result screen with the order "待评价"', async () => {
    // The second customer came through the demo distributor.
    const order_id = await orderOf(customer2, { state: '待付款', order_actural_paid: 25000, extension_id: '64a0e70000000000000000c2' })
    const { page } = await phoneOf(customer2, `/sub_pages_1/pay/pay?order_id=${order_id}&money=25000`)
    const pay = top(page).getByRole('button', { name: '确认支付' })
    await expect.poll(() => pay.isEnabled()).toBe(true)
    await expect(top(page).locator('.pay-way__money').textContent()).resolves.toContain('250')
    await shot(page, 'tracking-pay')
    await pay.click()
    // The cashier runs in its own frame with a button of the same name as the pay screen's, so the
    // click has to go through the frame.
    await page.frameLocator('.kirel-cashier__frame').getByRole('button', { name: '确认支付' }).click()
    await waitForRoute(page, 'sub_pages_1/pay/success')
    await top(page).getByText('支付成功').waitFor()
    await expect(top(page).locator('.result__amount').textContent()).resolves.toContain('250')
    await shot(page, 'tracking-pay-success')
    await expect.poll(async () => (await orderRecord(customer2, order_id)).state).toBe('待评价')
    // The split is the back office's and its earners' to read; the payer's phone only writes it.
    const incomes = await h.services.store.find('income', { order_id })
    // A distributor's referral: 30 % platform less the 10 % promoter share, 70 % engineer.
    expect(incomes).toHaveLength(1)
    // Of 25000 fen the engineer gets 70 %, 17500. The platform's 30 % is 7500, less 2500 for the
    // distributor, which leaves 5000; the three parts add up to 25000 again.
    expect(incomes[0]).toMatchObject({
      actual_money: 25000,
      plat_income: 5000,
      engineer_income: 17500,
      distributor_income: 2500,
      distributor_id: DEMO_UIDS.distributor,
    })
  })

  it('leaves a cancelled payment for the order list, the coupon used and the amount reduced', async () => {
    // 11 yuan is below the smallest threshold of the gift coupons, 100 yuan, so the plain 10 yuan
    // coupon is the one to expect in the sheet.
    const order_id = await orderOf(customer, { state: '待付款', order_actural_paid: 1100 })
    const { page } = await phoneOf(customer, '/sub_pages_1/user/order/order')
    await card(page, order_id).getByRole('button', { name: '立即支付' }).click()
    await waitForRoute(page, 'sub_pages_1/pay/pay')
    const pay = top(page).getByRole('button', { name: '确认支付' })
    await expect.poll(() => pay.isEnabled()).toBe(true)
    // With a usable coupon in hand, this click opens the coupon sheet first; the cashier follows
    // once a row is chosen.
    await pay.click()
    const sheet = top(page).locator('.coupon-sheet')
    await sheet.getByText('10元优惠券').waitFor()
    await shot(page, 'tracking-pay-coupons')
    await sheet.locator('.coupon-sheet__row').first().click()
    await page.frameLocator('.kirel-cashier__frame').getByRole('button', { name: '取消支付' }).click()
    await waitForRoute(page, 'sub_pages_1/user/order/order')
    await expect.poll(() => top(page).locator('.van-tab--active').textContent()).toBe('全部')
    expect(await page.evaluate(() => localStorage.getItem('__order_state'))).toBeNull()
    const order = await orderRecord(customer, order_id)
    // The discount is settled before the cashier opens and is not undone by leaving it: 1100 -
    // 1000 = 100 fen stay due, and the coupon is gone from the customer's list.
    expect(order).toMatchObject({ state: '待付款', order_actural_paid: 100 })
    // The condition is a string here, in which $env.uid stands for the signed-in user, so the
    // query needs no id from the test.
    const { data: coupons } = await db(customer, { op: 'get', collection: 'coupons', where: 'user_id == $env.uid' })
    expect(coupons.filter((c: { name: string }) => c.name === '10元优惠券')).toHaveLength(0)
    await expect.poll(() => card(page, order_id).locator('.order-card__foot').textContent()).toContain('¥1')
  })

  it('takes a refund request for a paid order and shows its state in the detail', async () => {
    // The order is seeded as paid, with both the amount and order_pay_state, so the refund form
    // can be reached without going through the cashier.
    const order_id = await orderOf(customer, { state: '待评价', order_actural_paid: 9800, order_pay_state: '已付款' })
    const { page } = await phoneOf(customer, `/sub_pages_1/user/order/order-detail?order_id=${order_id}`)
    await top(page).locator('.van-cell').filter({ hasText: '申请退款' }).click()
    await waitForRoute(page, 'sub_pages_1/user/order/order-refund')
    const form = top(page)
    // Sent empty on purpose: the reason is required, whereas the description filled in later is
    // optional.
    await form.getByRole('button', { name: '提交申请' }).click()
    await toast(page, '请选择退款原因')
    await form.getByPlaceholder('请选择退款原因').click()
    await form.locator('.van-action-sheet__item').filter({ hasText: '维修效果未达预期' }).click()
    await form.getByPlaceholder('请描述退款的具体情况（选填）').fill('修完第二天又不制冷了')
    await shot(page, 'tracking-refund-form')
    await form.getByRole('button', { name: '提交申请' }).click()
    // The form's own page switches to the request's status after submitting, without a change of
    // route.
    await form.locator('.refund__status').getByText('退款申请中').waitFor()
    await shot(page, 'tracking-refund-state')
    await page.goBack()
    await waitForRoute(page, 'sub_pages_1/user/order/order-detail')
    // Going back returns to a detail opened before the request existed, so this passes only if
    // that page picks up the new refund state.
    await top(page).locator('.detail__refund').getByText('退款申请中').waitFor()
  })
})
