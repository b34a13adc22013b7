// What a customer keeps after an order, in the browser on a real booking: a claimed coupon paid
// with, the evaluation (anonymous) on the service's screens, the invoice and its review, the
// warranty card, the tracking of a parcel, favourites and history, and the member centre's entries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { CLOUD_PATHS } from '../../contract/wire'
import { INVOICE_REPEATED } from '../../contract/invoice'
import { DEMO_ACCOUNTS, DEMO_UIDS } from '../../server/seed/accounts'
import { recordExpress, addExpressEvent } from '../../server/admin/tasks-documents'
import { startHarness, waitForRoute, type Harness, type Session } from './harness'

/**
 * The service booked in the setup. Its id also addresses the detail page and selects the comments
 * counted later.
 */
const GOODS_ID = '1665539935240327279' // 挂机空调维修
const SKU_ID = '63632cc0f1492c00018ce10d'
const CARD_ID = '6363d4f0f1492c00018ce590' // 家电维修90天质保
const OFFER = '新人无门槛券'
const DAY = 86_400_000
const HOUR = 3_600_000

let h: Harness
let customer: Session
/**
 * Set once by the setup and then carried through the tests, which move the same order forward:
 * payment brings it to 待评价, which the evaluation needs. They have to run in the order written.
 */
let orderId = ''

/**
 * Calls a cloud action as the signed-in customer without a screen. The token is read at call time,
 * so this works only once the setup has signed in.
 */
const kestro = (action: string, data: Record<string, unknown>) =>
  h.post(`${CLOUD_PATHS.functions}/kestro`, { action, data }, customer.token)
/**
 * Sends a raw database request under the customer's token, which lets a test write past the forms
 * and meet the cloud's own rules.
 */
const dbAs = (request: Record<string, unknown>) => h.post(CLOUD_PATHS.database, request, customer.token)
const top = (page: Page) => page.locator('.app-frame__pages > .page').last()
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor()
// Animated tabs keep every pane laid out side by side: only the shown one counts.
const shown = (page: Page) => top(page).locator('.van-tab__panel-wrapper[aria-hidden="false"]')
const shot = (page: Page, name: string) => h.screenshot(page, `documents-${name}`, 500)
const phone = (route: string) => h.phoneAs(customer, route).then((p) => p.page)
/**
 * Reads the order afresh on each call, so polling it sees changes the cloud makes in the meantime.
 */
const order = async () => (await h.services.store.find('kestro-order', { order_id: orderId }))[0]

/** Tomorrow's 10:00 slot in the phones' zone (UTC+8). */
function tomorrow() {
  // Adding eight hours lets the UTC getters return Shanghai's calendar date, whatever zone the
  // test runs in. At 17:00 UTC on 31 March it is already 1 April there, so with the extra day the
  // result is 2 April.
  const shanghai = new Date(Date.now() + 8 * HOUR + DAY)
  const [y, m, d] = [shanghai.getUTCFullYear(), shanghai.getUTCMonth(), shanghai.getUTCDate()]
  // 10:00 in UTC+8 is 02:00 UTC on the same date, hence 10 - 8. The label below needs m + 1
  // because months count from zero.
  const start = Date.UTC(y, m, d, 10 - 8)
  return { time: `${m + 1}月${d}日 10:00~11:00`, start_time: start, end_time: start + HOUR }
}

describe("the customer's documents in the browser", () => {
  beforeAll(async () => {
    h = await startHarness()
    customer = await h.signIn('13800000002')
    // The address is stored as the customer, since the booking needs its id.
    const { id: addr_id } = await dbAs({
      op: 'add',
      collection: 'kestro-member-address',
      data: { consignee: '周先生', mobile: '13800000002', address: '翠苑一区', addr_detail: '3幢101室', is_default: '是' },
    })
    // The booking goes through the real order action, without a coupon; that one is chosen later,
    // at payment. The spread supplies time, start_time and end_time.
    const booked = await kestro('order/create', {
      goods_id: GOODS_ID,
      goods_num: 1,
      goods_sku_id: SKU_ID,
      cart_ids: [],
      order_coupon_id: '',
      addr_id,
      order_from: 'H5',
      order_desc: '空调不制冷',
      imgs: [],
      ...tomorrow(),
      engineer_id: DEMO_UIDS.engineerZhang,
      privacy_phone: '',
      privacy_phone_id: '',
    })
    // A failed booking stops the setup here with the cloud's answer, instead of surfacing later as
    // an order that cannot be found.
    expect(booked).toMatchObject({ code: 0 })
    orderId = booked.datas.order_id
    // The engineer's visit, quote and settlement are his screens' business; here the order arrives settled.
    await h.services.store.update(
      'kestro-order',
      { order_id: orderId },
      { state: '待付款', order_actural_paid: 9800, warranty_card_id: [CARD_ID] },
    )
  })
  afterAll(() => h?.close())

  it('claims a coupon once in the coupon centre, lists it, and pays the booking with it', async () => {
    const page = await phone('/sub_pages_1/marketing/coupon')
    const offer = top(page).locator('.ticket').filter({ hasText: OFFER })
    await expect(offer.textContent()).resolves.toContain('全场通用')
    await shot(page, 'coupon-centre')
    // The same clicks run twice with different expected answers: the first claim succeeds, the
    // second is told that the coupon is already held.
    for (const answer of ['领取成功', '您已领取过该优惠券']) {
      await offer.getByRole('button', { name: '领取' }).click()
      await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
      await toast(page, answer)
    }

    await page.goto('/sub_pages_1/user/coupon/coupon')
    await expect(shown(page).locator('.ticket').filter({ hasText: OFFER }).first().textContent()).resolves.toContain('有效期至')
    await shot(page, 'my-coupons')

    await page.goto(`/sub_pages_1/pay/pay?order_id=${orderId}&money=9800`)
    const pay = top(page).getByRole('button', { name: '确认支付' })
    // The button is polled until it is enabled, so the click does not come before the page is
    // ready to pay.
    await expect.poll(() => pay.isEnabled()).toBe(true)
    await pay.click()
    await top(page).locator('.coupon-sheet__row').filter({ hasText: OFFER }).click()
    // The cashier sits in an iframe whose button has the same name as the page's own, so it must
    // be looked up inside that frame.
    await page.frameLocator('.kirel-cashier__frame').getByRole('button', { name: '确认支付' }).click()
    await waitForRoute(page, 'sub_pages_1/pay/success')
    await expect.poll(async () => (await order()).state).toBe('待评价')
    // The coupon takes 1000 fen off the settled amount: 9800 - 1000 = 8800. The total of 8800
    // shows that it was applied in the cloud and not just displayed.
    expect((await order()).order_actural_paid).toBe(8800)

    // The claimed card now reads as used.
    await page.goto('/sub_pages_1/user/equity-card/equity-card')
    // The number in the label is part of the check: exactly one card may be used, the one just
    // spent.
    await top(page).getByText('已使用(1)').click()
    await expect(shown(page).locator('.ticket').filter({ hasText: OFFER }).textContent()).resolves.toContain('已使用')
    await shot(page, 'equity-cards')
  })

  it('evaluates the paid order anonymously: the order is finished and the service shows "匿名用户"', async () => {
    const page = await phone('/sub_pages_1/user/order/order')
    await top(page).getByRole('tab', { name: '待评价' }).click()
    await top(page).getByRole('button', { name: '我要评价' }).click()
    await waitForRoute(page, 'sub_pages_1/user/order/order-evaluate')
    const screen = top(page)
    await expect(screen.locator('.evaluate__name').first().textContent()).resolves.toBe('挂机空调维修')
    // A fresh evaluation starts as 好评 and visible, and both defaults are checked before they are
    // changed.
    await expect(screen.locator('.evaluate__type').textContent()).resolves.toBe('好评')
    await expect(screen.locator('.evaluate__seen').textContent()).resolves.toBe('可见')
    // Counting starts at zero, so nth(2) is the third star. Three stars turn the type into 中评, and
    // the service page must later show 3 full stars.
    await screen.locator('.van-rate__item').nth(2).click()
    await expect(screen.locator('.evaluate__type').textContent()).resolves.toBe('中评')
    // The tags are typed on purpose: the service page must show them as literal characters, which
    // the check for a missing b element confirms below.
    await screen.locator('textarea').fill('<b>师傅准时</b> 修得很好')
    await screen.locator('.van-switch').click()
    await expect(screen.locator('.evaluate__seen').textContent()).resolves.toBe('不可见')
    await shot(page, 'evaluate')
    await screen.getByRole('button', { name: '提交评价' }).click()
    await toast(page, '评价成功')
    await waitForRoute(page, 'sub_pages_1/user/order/order')
    await expect.poll(async () => (await order()).state).toBe('已完成')
    expect((await h.services.store.find('kestro-order-log', { order_id: orderId })).map((l) => l.current_state)).toContain('已完成')

    // Again, twice at once: nothing more is stored.
    const again = await Promise.all([1, 2].map(() => kestro('order/evaluate', { order_id: orderId, review_cnt: 5 })))
    expect(again.map((a) => a.code)).toEqual([400, 400])
    expect(await h.services.store.count('kestro-goods-comment', { order_id: orderId })).toBe(1)

    await page.goto(`/sub_pages_1/goods/goods?id=${GOODS_ID}`)
    // The first evaluation shown has to be the one just written, so the list must run from newest
    // to oldest.
    const newest = top(page).locator('.evaluation').first()
    await expect(newest.locator('.evaluation__name').textContent()).resolves.toBe('匿名用户')
    await expect(newest.locator('.evaluation__text').textContent()).resolves.toBe('<b>师傅准时</b> 修得很好')
    expect(await newest.locator('.evaluation__text b').count()).toBe(0)
    await expect.poll(() => newest.locator('.van-rate__item .van-rate__icon--full').count()).toBe(3)

    // The expected totals come from the store, not from fixed numbers, so more seeded comments
    // would not break the tabs' counts.
    const comments = await h.services.store.find('kestro-goods-comment', { goods_id: GOODS_ID })
    const middling = comments.filter((c) => c.review_type === '中评').length
    await top(page).locator('.evaluations .use-list-title').click()
    await waitForRoute(page, 'sub_pages_1/goods/goods-evaluate')
    await top(page).getByText(`全部(${comments.length})`).waitFor()
    await top(page).getByText(`中评(${middling})`).click()
    // Polling is needed because the previous filter's rows may still be on the page right after
    // the click.
    await expect.poll(() => top(page).locator('.evaluation').count()).toBe(middling)
    await expect(top(page).locator('.evaluation').first().locator('.evaluation__name').textContent()).resolves.toBe('匿名用户')
    await shot(page, 'goods-evaluate')
  })

  it("takes one invoice for the order, however it is sent, and shows the back office's approval", async () => {
    const page = await phone(`/sub_pages_1/user/order/order-detail?order_id=${orderId}`)
    await top(page).getByText('申请开票').click()
    await waitForRoute(page, 'sub_pages_1/bill/bill-edit')
    const form = top(page)
    // The special invoice (专票) is tried first without a company address and must be refused for
    // that reason. Going back to 普票 then submits with the name and tax number already typed.
    await form.getByRole('tab', { name: '专票' }).click()
    await form.getByPlaceholder('请输入单位名称').fill('杭州周氏贸易有限公司')
    await form.getByPlaceholder('请输入纳税人识别号').fill('91330100MA2K000001')
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '请选择单位地址')
    await form.getByRole('tab', { name: '普票' }).click()
    await shot(page, 'invoice-form')
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '添加成功')
    await waitForRoute(page, 'sub_pages_1/user/order/order-detail')
    // A single match shows that the refused attempt stored nothing. Tab 0 is the ordinary invoice,
    // status 0 means waiting, and the owner is the signed-in customer.
    expect(await h.services.store.find('electronic-tickets', { order_id: orderId })).toMatchObject([
      { tab: 0, status: 0, create_uid: customer.uid },
    ])

    const ticket = { order_id: orderId, tab: 0, status: 0, compony_name: '另一家', identity_number: '1' }
    // Two direct writes at once pass by the form, so the rule of one invoice per order must hold
    // in the cloud itself. Both get the same message, which the screen shows below.
    const twice = await Promise.all([1, 2].map(() => dbAs({ op: 'add', collection: 'electronic-tickets', data: ticket })))
    expect(twice.map((a) => a.message)).toEqual([INVOICE_REPEATED, INVOICE_REPEATED])

    // The screen answers a second application the same way.
    await page.goto(`/sub_pages_1/bill/bill-edit?order_id=${orderId}`)
    await top(page).getByPlaceholder('请输入单位名称').fill('杭州周氏贸易有限公司')
    await top(page).getByRole('button', { name: '提交' }).click()
    await toast(page, INVOICE_REPEATED)

    const [request] = await h.services.store.find('electronic-tickets', { order_id: orderId })
    // The approval is a direct staff call under the finance account; this test is about what the
    // customer sees afterwards.
    await h.staffCall('invoices/approve', { id: String(request._id) }, DEMO_ACCOUNTS.find((a) => a.role === 'finance')!.mobile)
    await page.goto('/sub_pages_1/bill/bill')
    await top(page).getByRole('tab', { name: '审核通过' }).click()
    // The lookup is limited to the pane on show, so a text in a hidden tab cannot satisfy it.
    await expect(shown(page).textContent()).resolves.toContain('您的发票已通过审核')
    await expect(shown(page).textContent()).resolves.toContain('挂机空调维修')
    await shot(page, 'invoices')
  })

  it("lists the order's warranty card as valid until its end date and opens the order from it", async () => {
    const page = await phone('/pages/tabbar/user')
    await top(page).getByText('质保卡').click()
    await waitForRoute(page, 'sub_pages_1/user/warranty-receipt/warranty-receipt')
    // The warranty runs 90 days from the start of the visit. The eight hours make the UTC date
    // string read as Shanghai's date: a visit on 2 April 2025 at 10:00 ends on 2025-07-01.
    const end = new Date(Number((await order()).start_time) + 90 * DAY + 8 * HOUR).toISOString().slice(0, 10)
    const card = shown(page).locator('.warranty__card').filter({ hasText: '家电维修90天质保' })
    await expect(card.textContent()).resolves.toContain(`有效期至 ${end}`)
    await shot(page, 'warranty')
    await card.click()
    await waitForRoute(page, 'sub_pages_1/user/order/order-detail')
  })

  it("shows a parcel's tracking, and says so when there is none", async () => {
    const page = await phone(`/sub_pages_1/user/order/order-express?order_id=${orderId}`)
    // The empty state is checked before a parcel is recorded; the same order then gets one, so the
    // order of these steps matters.
    await top(page).getByText('无物流数据').waitFor()
    await recordExpress(h.services.store, orderId, '顺丰速运', 'SF1234567890')
    await addExpressEvent(h.services.store, orderId, '快件已揽收', '2026-12-20 09:00')
    await addExpressEvent(h.services.store, orderId, '快件已签收', '2026-12-21 15:30')
    // The page was loaded without a parcel, so it is reloaded to fetch the new data.
    await page.reload()
    await top(page).getByText('运单号：SF1234567890').waitFor()
    // The events were added in order of time, yet the later one, 快件已签收, must come first.
    await expect(top(page).locator('.express__context').allTextContents()).resolves.toEqual(['快件已签收', '快件已揽收'])
    await shot(page, 'express')
  })

  it('keeps a favourite and a viewed service, and opens each member-centre entry', async () => {
    const page = await phone(`/sub_pages_1/goods/goods?id=${GOODS_ID}`)
    await top(page).getByText('收藏', { exact: true }).click()
    await toast(page, '收藏成功')
    await page.goto('/sub_pages_1/user/collect/collect')
    await top(page).locator('.visits__card').filter({ hasText: '挂机空调维修' }).waitFor()
    await shot(page, 'favourites')
    await page.goto('/sub_pages_1/user/browsing/browsing')
    const viewed = top(page).locator('.visits__card').filter({ hasText: '挂机空调维修' })
    // The number is left open because the evaluation test has opened this service page as well, so
    // the count depends on what ran before.
    await expect(viewed.textContent()).resolves.toMatch(/浏览\d+/)
    await shot(page, 'history')

    // Each round starts again from the member centre, so every entry is tried from there. 设置 must
    // stay last: the steps after the loop continue on the settings page it leaves open.
    for (const [entry, route] of [
      ['优惠券', 'sub_pages_1/user/coupon/coupon'],
      ['质保卡', 'sub_pages_1/user/warranty-receipt/warranty-receipt'],
      ['发票', 'sub_pages_1/bill/bill'],
      ['设置', 'sub_pages_1/user/setting/setting'],
    ]) {
      await page.goto('/pages/tabbar/user')
      await top(page).getByText(entry, { exact: true }).first().click()
      await waitForRoute(page, route)
      // Reaching the route is not enough; the screen must also be free of the placeholder element.
      expect(await top(page).locator('.placeholder').count()).toBe(0)
    }
    await shot(page, 'settings')
    await top(page).getByText('个人资料').click()
    await waitForRoute(page, 'sub_pages_2/auth-pages/pages/userinfo/userinfo')
  })
})
