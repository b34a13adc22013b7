// The engineer's records in the browser: history by month with the income, a claim, a follow-up,
// a health report and a feedback stored with their sender, a complaint from record to decision —
// and a colleague who sees none of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import type { Page } from 'playwright-core'
import { DEMO_UIDS } from '../../server/seed/accounts'
import { startHarness, waitForRoute, type Harness, type Phone, type Session } from './harness'

let h: Harness
let picture: Buffer
let wang: Session
/**
 * One phone serves all of Wang's tests, and open moves it from screen to screen.
 */
let phone: Phone

/**
 * The tests run in order on one store and build on this order: the claim, follow-up and complaint
 * made along the way are what the last test expects a colleague not to see.
 */
const ORDER = 'E2E-HIST-1'
const top = (page: Page) => page.locator('.app-frame__pages > .page').last()
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor()

/**
 * Adds one picture through the uploader at the given position. The previews are counted first, so
 * the helper also works when some are already there, and it returns once one more is shown.
 */
async function upload(page: Page, index = 0): Promise<void> {
  const before = await top(page).locator('.van-uploader__preview').count()
  // Set up before the click, since the event could otherwise pass unseen.
  const chooser = page.waitForEvent('filechooser')
  await top(page).locator('.van-uploader__upload').nth(index).click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture })
  await expect.poll(() => top(page).locator('.van-uploader__preview').count()).toBe(before + 1)
}

/**
 * Loads the route afresh, so the screen shows what the server holds. The wait needs the bare
 * route: the leading slash and the query go, and "/a/b?id=1" becomes "a/b".
 */
async function open(route: string): Promise<Page> {
  const { page } = phone
  await page.goto(route)
  await waitForRoute(page, route.slice(1).split('?')[0])
  return page
}

beforeAll(async () => {
  h = await startHarness()
  picture = await QRCode.toBuffer('receipt', { width: 120 })
  wang = await h.signIn('13900000003')
  phone = await h.phoneAs(wang, '/sub_pages_1/enginner/home/home')
  const now = new Date()
  // Midnight on the first of the current month in local time, the boundary both orders are placed
  // around.
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime()
  // Both orders share these fields, including a start_time one hour into this month (36e5 ms).
  // They differ in create_time, so that is the field that must decide the month.
  const order = {
    create_uid: DEMO_UIDS.customer,
    engineer_id: wang.uid,
    order_info: '挂机空调维修',
    order_total_money: 9900,
    start_time: monthStart + 36e5,
  }
  // Created exactly at the start of the month, so the lower bound has to include its first
  // millisecond.
  await h.services.store.insert('kestro-order', {
    ...order,
    order_id: ORDER,
    state: '待评价',
    order_actural_paid: 12800,
    create_time: monthStart,
  })
  // The last millisecond of the month before: not this month's.
  await h.services.store.insert('kestro-order', {
    ...order,
    order_id: 'E2E-HIST-0',
    state: '已完成',
    order_actural_paid: 5000,
    create_time: monthStart - 1,
  })
  // Amounts are in hundredths: the customer paid 12800 and the engineer's share is 7680, shown on
  // the detail screen as ￥76.8. The share is stored here as it is, so the test checks its display
  // and not how it is worked out.
  await h.services.store.insert('income', {
    order_id: ORDER,
    actual_money: 12800,
    engineer_id: wang.uid,
    engineer_income: 7680,
    second_engineer_id: '',
    introduce_engineer_id: '',
  })
})
// The optional call covers a harness that failed to start.
afterAll(() => h?.close())

describe("the engineer's records", () => {
  it('shows a paid order under its month, with his income in its detail', async () => {
    const page = await open('/sub_pages_1/enginner/my/orders/orders')
    const cards = top(page).locator('.orders__card')
    // Exactly one card: the order created one millisecond before the month must not be counted in.
    await expect.poll(() => cards.allTextContents()).toHaveLength(1)
    const card = (await cards.first().textContent())!
    expect(card).toContain(`工单号：${ORDER}`)
    expect(card).toContain('成功')
    // 12800 hundredths are shown as ￥128, without decimals.
    expect(card).toContain('￥128')
    await h.screenshot(page, 'engineer-history', 300)
    // The paid order must be missing from the failed list. Going back to 已完成 brings it up again,
    // which shows that the empty list came from the tab.
    await top(page).locator('.van-tab').filter({ hasText: '失败单' }).click()
    await expect.poll(() => top(page).locator('.van-empty').isVisible()).toBe(true)
    await top(page).locator('.van-tab').filter({ hasText: '已完成' }).click()
    await expect.poll(() => cards.count()).toBe(1)

    // The month before holds the order of its last millisecond.
    const now = new Date()
    // In January the month argument is -1, which Date turns into December of the year before. That
    // is why the year column is clicked as well.
    const before = new Date(now.getFullYear(), now.getMonth() - 1, 1)
    await top(page).locator('.orders__month').click()
    const picker = page.locator('.van-picker')
    const columns = picker.locator('.van-picker-column')
    await columns
      .nth(0)
      .locator('.van-picker-column__item')
      .filter({ hasText: String(before.getFullYear()) })
      .click()
    // getMonth counts from 0 and the column shows two digits, so 1 is added and the number padded:
    // March is 2, then 3, then "03".
    await columns
      .nth(1)
      .locator('.van-picker-column__item')
      .filter({ hasText: String(before.getMonth() + 1).padStart(2, '0') })
      .click()
    // Gives the columns time to stop moving, so that confirm takes the values just clicked and not
    // the ones before.
    await page.waitForTimeout(400)
    await picker.getByRole('button', { name: '确认' }).click()
    const title = `${before.getFullYear()}年${String(before.getMonth() + 1).padStart(2, '0')}月`
    await expect.poll(() => top(page).locator('.orders__month').textContent()).toContain(title)
    // The whole list is compared, so the older order must be there and the current one must not.
    await expect.poll(() => cards.allTextContents()).toEqual([expect.stringContaining('E2E-HIST-0')])
    // Goes back to the current month, because the detail screen is opened from the card of the
    // current order.
    await top(page).locator('.orders__month').click()
    await columns
      .nth(0)
      .locator('.van-picker-column__item')
      .filter({ hasText: String(now.getFullYear()) })
      .click()
    await columns
      .nth(1)
      .locator('.van-picker-column__item')
      .filter({ hasText: String(now.getMonth() + 1).padStart(2, '0') })
      .click()
    await page.waitForTimeout(400)
    await picker.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => cards.allTextContents()).toEqual([expect.stringContaining(ORDER)])
    await cards.first().click()
    await waitForRoute(page, 'sub_pages_1/enginner/my/orders/details/details')
    await expect.poll(() => top(page).textContent()).toContain('本单收入')
    // The engineer's income of 7680 hundredths, not the 12800 the customer paid.
    expect(await top(page).locator('.details__income').textContent()).toContain('￥76.8')
    await h.screenshot(page, 'engineer-history-detail', 300)
  })

  it('stores a claim, a follow-up, a health report and a feedback with their sender', async () => {
    let page = await open('/sub_pages_1/enginner/my/reimburse/reimburse')
    await top(page).getByRole('button', { name: '提交' }).click()
    // Everything is empty, yet one message appears: the form stops at the first field that fails.
    await expect.poll(() => top(page).locator('.van-field__error-message').allTextContents()).toEqual(['请输报销物品名称'])
    await top(page).getByPlaceholder('请输入物品名称').fill('水管接头')
    await top(page).getByPlaceholder('请输入金额').fill('12.5')
    await upload(page)
    await top(page).getByRole('button', { name: '提交' }).click()
    await toast(page, '申请已提交')
    // The filter is empty, so the whole collection is compared: exactly one claim, with "12.5"
    // stored as 1250 and its sender filled in.
    expect(await h.services.store.find('reimburse', {})).toMatchObject([
      { object: '水管接头', money: 1250, engineer_id: wang.uid, status: 1 },
    ])

    // Opened again, so the result tab shows the claim as the server keeps it.
    page = await open('/sub_pages_1/enginner/my/reimburse/reimburse')
    await top(page).locator('.van-tab').filter({ hasText: '报销结果' }).click()
    await top(page).locator('.van-collapse-item').filter({ hasText: '水管接头' }).click()
    await expect.poll(() => top(page).locator('.reimburse__row').textContent()).toContain('正在审核')
    expect(await top(page).locator('.reimburse__row').textContent()).toContain('￥12.5 元')
    await h.screenshot(page, 'engineer-reimburse-result', 300)
    await top(page).getByRole('button', { name: '撤销申请' }).click()
    await toast(page, '该申请已撤回')
    // Withdrawing moves the status from 1 to 4 and keeps the record; nothing is deleted.
    expect(await h.services.store.find('reimburse', {})).toMatchObject([{ status: 4 }])

    page = await open(`/sub_pages_1/enginner/home/item-details/follow/follow?id=${ORDER}`)
    await top(page).getByText('选择跟单缘由').click()
    // Checks that the sheet lists this reason before picking from it. Here the reason is picked
    // before the content.
    await expect.poll(() => page.locator('.van-action-sheet').filter({ hasText: '跟单缘由' }).textContent()).toContain('改价格')
    await page.locator('.van-action-sheet__item').filter({ hasText: '改价格' }).click()
    await top(page).getByText('选择跟单内容').click()
    await page.locator('.van-action-sheet__item').filter({ hasText: '保留工单' }).click()
    // Refused at this point: the remark is still empty and the reason was picked before the
    // content. The steps below pick a reason again and fill in the remark before the second try.
    await top(page).getByRole('button', { name: '提交' }).click()
    await toast(page, '请检查输入')
    await top(page).getByText('选择跟单缘由').click()
    await page.locator('.van-action-sheet__item').filter({ hasText: '用户考虑' }).click()
    await top(page).getByPlaceholder('请输入跟单备注').fill('用户下周再约')
    await h.screenshot(page, 'engineer-follow', 400)
    await top(page).getByRole('button', { name: '提交' }).click()
    await toast(page, '跟单已提交')
    // The stored reason is the one picked second, so nothing of the first pick remains. The sender
    // is the signed-in engineer.
    expect(await h.services.store.find('order-follow', {})).toMatchObject([
      { order_id: ORDER, main: '保留工单', reason: '用户考虑', extra: '用户下周再约', status: '待处理', create_uid: wang.uid },
    ])

    page = await open('/sub_pages_1/enginner/my/health/health')
    await top(page).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => top(page).locator('.van-field__error-message').allTextContents()).toEqual(['请选择疫苗接种情况'])
    await top(page).getByText('第2针+加强针').click()
    await top(page).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => top(page).locator('.van-field__error-message').allTextContents()).toEqual(['请选择截图上传'])
    await upload(page)
    // The health code is a private upload: its owner sees it through the signed address.
    const shown = top(page).locator('.van-uploader__preview img')
    // A broken image also counts as complete, so the width is checked too: it is above 0 once the
    // picture has really been decoded. While loading, the expression is false and the poll tries
    // again.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    expect(await shown.getAttribute('src')).toMatch(/^\/api\/private-files\/.+\?expires=\d+&sig=/)
    await h.screenshot(page, 'engineer-health', 400)
    await top(page).getByRole('button', { name: '提交' }).click()
    await toast(page, '提交成功')
    const [report] = await h.services.store.find('health-info', {})
    // The chosen answer 第2针+加强针 is stored as the number 6.
    expect(report).toMatchObject({ user_id: wang.uid, yimiao: 6, url: expect.stringMatching(/^\/api\/private-files\//) })
    // The stored address, fetched without a token, answers 404. The preview above loaded through
    // an address carrying an expiry and a signature, so the plain one is not enough.
    expect((await fetch(h.baseUrl + String(report.url))).status).toBe(404)

    page = await open('/sub_pages_1/enginner/my/feedback/feedback')
    await top(page).getByText('派单规则问题').click()
    await top(page).getByPlaceholder('请详细描述,有助于我们更快的解决问题').fill('派单太远')
    // The subject and the description are given but no photo, so the form must refuse.
    await top(page).getByRole('button', { name: '提交' }).click()
    await toast(page, '请检查输入')
    await upload(page)
    // A new category clears the description and the photos; the subject stays.
    await top(page).locator('.van-tab').filter({ hasText: 'APP体验' }).click()
    // Waiting for the previews to go matters for the next upload: it counts them first and expects
    // one more, so it has to start from 0.
    await expect.poll(() => top(page).locator('.van-uploader__preview').count()).toBe(0)
    await top(page).getByText('页面卡顿、不流畅').click()
    await top(page).getByPlaceholder('请详细描述,有助于我们更快的解决问题').fill('订单列表打开很慢')
    await upload(page)
    await top(page).getByRole('button', { name: '提交' }).click()
    await toast(page, '创建成功')
    const [feedback] = await h.services.store.find('feedback', {})
    expect(feedback).toMatchObject({ type: 'APP体验', title: '页面卡顿、不流畅', describe: '订单列表打开很慢', user_id: wang.uid })
    // One photo, the one added after the category changed; the photo from the first category must
    // not come along.
    expect(feedback.img).toHaveLength(1)
  })

  it('takes a complaint from the back office through the appeal to the decision', async () => {
    // The id is kept for the decision further down. The amount is text in yuan, and "20" shows on
    // the engineer's card as -￥20.00.
    const { _id: id } = await h.staffCall('complaints/create', {
      order_id: ORDER,
      content: '工程师已同意退款，用户进线催退款',
      amount: '20',
    })
    let page = await open('/sub_pages_1/enginner/my/complain/complain')
    const entries = top(page).locator('.complain__entry')
    await expect.poll(() => entries.count()).toBe(1)
    expect(await entries.first().textContent()).toContain('-￥20.00')
    await h.screenshot(page, 'engineer-complaints', 300)
    await entries.first().locator('.complain__card').click()
    await waitForRoute(page, 'sub_pages_1/enginner/my/complain/details/details')
    // An empty appeal is refused first; the complaint must still be open for the real one that
    // follows.
    await top(page).getByRole('button', { name: '提交申诉' }).click()
    await expect.poll(() => top(page).locator('.van-field__error-message').allTextContents()).toEqual(['请输入申诉理由'])
    await top(page).getByPlaceholder('请说明申诉理由').fill('退款已于当天办理')
    await h.screenshot(page, 'engineer-complaint-appeal', 300)
    await top(page).getByRole('button', { name: '提交申诉' }).click()
    await toast(page, '申诉已提交')
    await expect.poll(() => top(page).textContent()).toContain('我的申诉')
    // An appeal can be made once. The button is counted without polling because the poll above has
    // already seen the screen change.
    expect(await top(page).getByRole('button', { name: '提交申诉' }).count()).toBe(0)

    page = await open('/sub_pages_1/enginner/my/complain/complain')
    // After the appeal the complaint is found under 待审核.
    await top(page).locator('.van-tab').filter({ hasText: '待审核' }).click()
    await expect.poll(() => top(page).locator('.complain__entry').count()).toBe(1)
    // Decided while the engineer's screen is open. Switching the tab is enough to bring the
    // complaint up under 已定责, without loading the page again.
    await h.staffCall('complaints/decide', { id, decision: '核实后责任在工程师' })
    await top(page).locator('.van-tab').filter({ hasText: '已定责' }).click()
    await expect.poll(() => top(page).locator('.complain__entry').count()).toBe(1)
    await top(page).locator('.complain__card').click()
    await expect.poll(() => top(page).textContent()).toContain('核实后责任在工程师')
  })

  // Worth something only after the tests above: by now the order, the claim, the follow-up and the
  // complaint exist, so an empty screen means they are kept from him and not that there is nothing
  // to show.
  it('shows a colleague none of it', async () => {
    const zhang = await h.signIn('13900000001')
    const { page } = await h.phoneAs(zhang, '/sub_pages_1/enginner/my/complain/complain')
    await top(page).locator('.van-empty').waitFor()
    // The first tab was checked by the wait above. These two held the complaint in the previous
    // test, the second one still does, and both must be empty for a colleague.
    for (const tab of ['待审核', '已定责']) {
      await top(page).locator('.van-tab').filter({ hasText: tab }).click()
      await expect.poll(() => top(page).locator('.van-empty').isVisible()).toBe(true)
      expect(await top(page).locator('.complain__entry').count()).toBe(0)
    }
    await page.goto('/sub_pages_1/enginner/my/reimburse/reimburse')
    await waitForRoute(page, 'sub_pages_1/enginner/my/reimburse/reimburse')
    await top(page).locator('.van-tab').filter({ hasText: '报销结果' }).click()
    await expect.poll(() => top(page).locator('.van-empty').isVisible()).toBe(true)
    // Uses the id of Wang's order, so knowing the id must not be enough to read its follow-ups.
    await page.goto(`/sub_pages_1/enginner/home/item-details/follow/follow?id=${ORDER}`)
    await waitForRoute(page, 'sub_pages_1/enginner/home/item-details/follow/follow')
    await top(page).locator('.van-tab').filter({ hasText: '查看处理情况' }).click()
    await expect.poll(() => top(page).locator('.van-empty').isVisible()).toBe(true)
    await page.goto('/sub_pages_1/enginner/my/orders/orders')
    await waitForRoute(page, 'sub_pages_1/enginner/my/orders/orders')
    // The history opens on the current month, where Wang has a card; his colleague gets the empty
    // screen.
    await expect.poll(() => top(page).locator('.van-empty').isVisible()).toBe(true)
  })
})
