// The catalogue console beside the phones: a service added with a variant and a picture, published,
// found and booked at its price; repriced for new orders only; a service withdrawn from search and
// the home tab while its old order still shows it; a banner on an open phone after a refresh; a
// campaign of 2 claimed by three customers at once.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { startHarness, waitForRoute, type Harness } from './harness'
import { DEMO_ACCOUNTS } from '../../server/seed/accounts'
import { AUDIT_COLLECTION } from '../../contract/console/audit'
import { CLOUD_PATHS } from '../../contract/wire'

const FIXED_ID = '1665539935240327279' // 挂机空调维修, on the home tab's fixed rows
/**
 * Only the direct `goods/addcart` call at the end of the withdrawal test uses this; the phone
 * helpers book through the page and need just the goods id.
 */
const FIXED_SKU = '63632cc0f1492c00018ce10d'
const CATALOGUE = DEMO_ACCOUNTS.find((a) => a.role === 'catalogue')!.mobile
const CUSTOMER = '13800000002'

/**
 * One harness serves all the tests here and nothing resets it between them, so what a test writes
 * stays for the next. The withdrawn service, for example, is still withdrawn when the banner and
 * campaign tests run.
 */
let h: Harness
let picture: Buffer

/**
 * Takes the last page in the frame. Being a locator, it is looked up again at each use, so a saved
 * result follows the phone to whatever page is last by then.
 */
const top = (page: Page) => page.locator('.app-frame__pages > .page').last()
/**
 * Matches part of the message text. `first()` keeps the wait from failing when two messages with
 * the same text are on screen together.
 */
const message = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text }).first().waitFor()

/** Books the service on the phone from its detail: the first engineer, a description, submit. Answers the order id. */
async function bookOnPhone(page: Page, goodsId: string): Promise<string> {
  await page.goto(`/sub_pages_1/goods/goods?id=${goodsId}`)
  await top(page).getByRole('button', { name: '立即预约' }).click()
  await waitForRoute(page, 'sub_pages_1/order/create')
  const screen = top(page)
  await screen.locator('.engineer-picker__card').first().click()
  await screen.getByPlaceholder('描述内容(必填)').fill('马桶不出水')
  await screen.getByRole('button', { name: '提交订单' }).click()
  await waitForRoute(page, 'sub_pages_1/user/order/order-success')
  // The id is read from the success page's address, so this must come after the route wait. The
  // `!` is for the compiler only: a missing parameter would travel on as null.
  return new URL(page.url()).searchParams.get('order_id')!
}

/**
 * Reads the price kept on the order's own line, in fen, not the service's current price. With no
 * such line the result is NaN, which fails every price comparison below.
 */
const linePrice = async (orderId: string) =>
  Number((await h.services.store.findOne('kestro-order-detail', { order_id: orderId }))?.goods_price)

async function searchOnPhone(page: Page, keyword: string): Promise<string[]> {
  await page.goto(`/sub_pages_1/goods/goods-list?keyword=${encodeURIComponent(keyword)}`)
  await waitForRoute(page, 'sub_pages_1/goods/goods-list')
  // Waits for either a result or the empty notice. `allTextContents` does not wait, so without
  // this a slow page would read as no results, and without `.use-empty` a search that finds
  // nothing would time out.
  await top(page).locator('.goods-list__item, .use-empty').first().waitFor()
  return top(page).locator('.goods-list__name').allTextContents()
}

beforeAll(async () => {
  h = await startHarness()
  picture = await sharp({ create: { width: 900, height: 900, channels: 3, background: '#12a58c' } })
    .png()
    .toBuffer()
})
// `h` is still undefined if the harness failed to start; the `?.` then lets the original error
// stand alone.
afterAll(() => h?.close())

describe('the catalogue console beside the phones', () => {
  it('adds a service with a variant and a picture; a customer finds it, books it at that price, and a new price reaches new orders only', async () => {
    const { page: desk } = await h.consoleAs('catalogue/new', CATALOGUE)
    await desk.locator('[name=name]').fill('智能马桶维修')
    await desk.locator('.service-cid').click()
    await desk.locator('.el-select-dropdown__item').filter({ hasText: '空调地暖' }).first().click()
    await desk.locator('[name=price]').fill('66')
    await desk.locator('[name=market_price]').fill('80')
    // The wait is set up before the click and awaited after it. Awaiting it here would hang, and
    // starting it after the click could miss the event.
    const chooser = desk.waitForEvent('filechooser')
    await desk.locator('.pictures__add').click()
    await (await chooser).setFiles({ name: 'toilet.png', mimeType: 'image/png', buffer: picture })
    await desk.locator('.pictures__img').first().waitFor()
    await desk.getByRole('button', { name: '添加规格' }).click()
    await desk.locator('[name=variant-spec]').fill('标准款')
    // Differs from the service's own price of 66 on purpose for the check below: an order line of
    // 6650 fen can only come from the variant, since the service price would give 6600.
    await desk.locator('[name=variant-price]').fill('66.5')
    await desk.locator('[name=variant-market-price]').fill('80')
    await desk.getByRole('button', { name: '保存' }).click()
    await message(desk, '已保存')
    // The address must have left `/new` before its last segment is taken as the goods id; the
    // saved message alone does not prove that.
    await expect.poll(() => desk.url()).not.toContain('/new')
    const goodsId = desk.url().split('/').pop()!
    await desk.getByRole('button', { name: '上架' }).click()
    await message(desk, '已上架')
    await h.screenshot(desk, 'console-catalogue-service')
    const [stored] = await h.services.store.find('kestro-goods', { _id: goodsId })
    // A PNG was uploaded, yet the stored path has to end in `.webp` under a folder named with
    // eight digits.
    expect(String(stored.img)).toMatch(/^\/files\/\d{8}\/service-[0-9a-f]+\.webp$/)

    const phone = await h.phoneAs(await h.signIn(CUSTOMER), '/')
    expect(await searchOnPhone(phone.page, '智能马桶')).toContain('智能马桶维修')
    const first = await bookOnPhone(phone.page, goodsId)
    expect(await linePrice(first)).toBe(6650)

    await desk.locator('[name=variant-price]').fill('77')
    await desk.getByRole('button', { name: '保存' }).click()
    await message(desk, '已保存')
    const second = await bookOnPhone(phone.page, goodsId)
    // The first order is read again after the price change: its line stays at 6650 while the new
    // one takes 77 yuan as 7700.
    expect([await linePrice(first), await linePrice(second)]).toEqual([6650, 7700])
    const [sku] = await h.services.store.find('kestro-goods-sku', { goods_id: goodsId })
    // Newest first, so `trail[0]` is the price change even if earlier saves of this variant left
    // entries too.
    const trail = await h.services.store.find(AUDIT_COLLECTION, { record_id: sku._id }, { orderBy: [['create_time', 'desc']] })
    expect(trail[0]).toMatchObject({ action: 'catalogue/save', before: { price: 6650 }, after: { price: 7700 } })
  })

  it('withdraws a service from search and the home tab; its earlier order still shows it', async () => {
    const session = await h.signIn(CUSTOMER)
    const phone = await h.phoneAs(session, '/')
    const orderId = await bookOnPhone(phone.page, FIXED_ID)
    // Shows that the search does find the service beforehand, so the empty result after the
    // withdrawal means something.
    expect(await searchOnPhone(phone.page, '挂机空调维修')).toContain('挂机空调维修')
    await phone.page.goto('/')
    const featured = top(phone.page).locator(`img.home__featured-pic[alt="挂机空调维修"]`)
    await featured.waitFor()

    const { page: desk } = await h.consoleAs(`catalogue/${FIXED_ID}`, CATALOGUE)
    await desk.getByRole('button', { name: '下架' }).click()
    await message(desk, '已下架')

    expect(await searchOnPhone(phone.page, '挂机空调维修')).toEqual([])
    await phone.page.goto('/')
    // `count()` does not wait, so a page not yet drawn would also give 0. Some other featured
    // picture must be up first.
    await top(phone.page).locator('.home__featured-pic').first().waitFor()
    expect(await featured.count()).toBe(0)
    await top(phone.page).locator('.home-lists').waitFor()
    await expect.poll(() => top(phone.page).locator('.home-lists').textContent()).not.toContain('挂机空调维修')
    await h.screenshot(phone.page, 'console-catalogue-withdrawn-home')
    await phone.page.goto(`/sub_pages_1/user/order/order-detail?order_id=${orderId}`)
    await expect.poll(() => top(phone.page).textContent(), { timeout: 10_000 }).toContain('挂机空调维修')
    // Booking it again is refused by the cloud.
    const answer = await h.post(
      `${CLOUD_PATHS.functions}/kestro`,
      { action: 'goods/addcart', data: { goods_id: FIXED_ID, goods_sku: FIXED_SKU, goods_num: 1 } },
      session.token,
    )
    expect(answer.msg).toBe('该服务已下架')
  })

  it('puts up a banner that an open phone shows after a refresh', async () => {
    const phone = await h.phoneAs(await h.signIn(CUSTOMER), '/')
    await top(phone.page).locator('.home__banner').first().waitFor()
    const { page: desk } = await h.consoleAs('banners', CATALOGUE)
    await desk.getByRole('button', { name: '新建横幅' }).click()
    const dialog = desk.getByRole('dialog')
    await dialog.locator('[name=title]').fill('冬季暖气检修')
    const chooser = desk.waitForEvent('filechooser')
    await dialog.locator('.pictures__add').click()
    await (await chooser).setFiles({ name: 'banner.png', mimeType: 'image/png', buffer: picture })
    await dialog.locator('.pictures__img').waitFor()
    await dialog.locator('[name=url]').fill('http://example.com')
    await dialog.getByRole('button', { name: '保存' }).click()
    await desk.locator('.el-message').filter({ hasText: '页面链接须为 App 内的页面路径' }).first().waitFor()
    // The refused save leaves the dialog open with its title and picture, so only the link is
    // replaced before saving again.
    await dialog.locator('[name=url]').fill('/sub_pages_1/marketing/coupon')
    await dialog.getByRole('button', { name: '保存' }).click()
    await message(desk, '已保存')

    await phone.page.reload()
    // Each banner gives its `alt`, or its image address when it has no such attribute; the pattern
    // accepts the title or the uploaded file's name accordingly.
    await expect
      .poll(
        () =>
          top(phone.page)
            .locator('.home__banner')
            .evaluateAll((els) => els.map((e) => e.getAttribute('alt') ?? (e as HTMLImageElement).src)),
        { timeout: 10_000 },
      )
      .toEqual(expect.arrayContaining([expect.stringMatching(/冬季暖气检修|banner-[0-9a-f]+\.webp/)]))
    await h.screenshot(phone.page, 'console-catalogue-banner')
  })

  it('gives a campaign of 2 to two of three customers claiming at once', async () => {
    const now = Date.now()
    const campaign = await h.staffCall(
      'campaigns/save',
      {
        name: '限量两张',
        price: '8',
        order_amount: '0',
        stock: 2,
        start_time: now - 1000,
        end_time: now + 3_600_000,
        deadline: now + 86_400_000,
      },
      CATALOGUE,
    )
    // Everyone is signed in first, so that the three claims below start together and compete for
    // the stock of 2.
    const sessions = await Promise.all(['13800000001', '13800000002', '13800000003'].map((m) => h.signIn(m)))
    const answers = await Promise.all(
      sessions.map((s) =>
        h.post(`${CLOUD_PATHS.functions}/kestro`, { action: 'marketing/coupon/receive', data: { coupon_id: campaign._id } }, s.token),
      ),
    )
    expect(answers.filter((a) => a.code === 200 || a.code === 0)).toHaveLength(2)
    expect(await h.services.store.count('kestro-member-coupon', { coupon_id: campaign._id })).toBe(2)
    // This customer may have won a coupon or missed out. The campaign must be gone from the page
    // in both cases, as its stock is used up.
    const phone = await h.phoneAs(sessions[0], '/sub_pages_1/marketing/coupon')
    await top(phone.page).locator('.coupons').waitFor()
    await expect.poll(() => top(phone.page).textContent()).not.toContain('限量两张')
  })
})
