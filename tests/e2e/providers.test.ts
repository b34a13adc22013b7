// The customer's side of an order with every provider on its local stand-in: the sign-in code by
// SMS, the booking's privacy number and the engineer's call, the photo in the bucket, and the
// number released at the provider when the order is called off.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, waitForRoute, type Harness, type Phone } from './harness'
import { loadProviderSettings } from '../../server/providers/settings'
import { aliyunStandIns, type AliyunStandIns } from '../../server/providers/testing'
import { testBucket, type TestBucket } from '../../server/files/bucket-testing'

/**
 * Screens lower in the stack stay in the DOM, so lookups are scoped to the last page. The locator
 * is resolved again at each use.
 */
const top = (page: Page) => page.locator('.app-frame__pages > .page').last()

/**
 * Shared by both tests, which run in order: the booking relies on the session that the sign-in
 * test leaves on `customer`.
 */
let h: Harness
let standIns: AliyunStandIns
let bucket: TestBucket
let customer: Phone

beforeAll(async () => {
  ;[standIns, bucket] = await Promise.all([aliyunStandIns(['17100000001']), testBucket()])
  // `storage` stands after the spread, so the test bucket replaces any storage the loaded settings
  // carry.
  h = await startHarness({ settings: { providers: { ...loadProviderSettings(standIns.env), storage: bucket.storage } } })
  customer = await h.newPhone('customer', '/')
}, 240_000)
afterAll(async () => {
  await h?.close()
  await Promise.all([standIns?.close(), bucket?.close()])
})

describe('an order through the providers', () => {
  it('signs in with the code the SMS provider delivered', async () => {
    const { page } = customer
    const { sms } = standIns
    await waitForRoute(page, 'sub_pages_2/auth-pages/pages/login/login-withoutpwd')
    await top(page).getByText('短信验证码登录').click()
    await waitForRoute(page, 'sub_pages_2/auth-pages/pages/login/login-smscode')
    const form = top(page)
    await form.locator('input[name="mobile"]').fill('13800000001')
    await form.getByRole('button', { name: '获取验证码' }).click()
    await vi.waitFor(() => expect(sms.codes.get('13800000001')).toMatch(/^\d{6}$/), { timeout: 10_000 })
    await form.locator('input[name="code"]').fill(sms.codes.get('13800000001')!)
    await form.locator('.login-agreements .van-checkbox').click()
    await form.getByRole('button', { name: '登录', exact: true }).click()
    await waitForRoute(page, 'pages/tabbar/home')
  }, 90_000)

  it('books with a photo: the number bound and the engineer rung at the providers, the photo in the bucket', async () => {
    const { page } = customer
    const { axb, voice } = standIns
    await top(page).locator('.service-item').filter({ hasText: '挂机空调维修' }).first().locator('img').first().click()
    await waitForRoute(page, 'sub_pages_1/goods/goods')
    const goods = top(page)
    await goods
      .locator('.van-cell')
      .filter({ hasText: / 上门$/ })
      .click()
    await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
    await goods.getByRole('button', { name: '立即预约' }).click()
    await waitForRoute(page, 'sub_pages_1/order/create')
    const form = top(page)
    await form.locator('.engineer-picker__card').filter({ hasText: '张建国' }).click()
    await form.getByPlaceholder('描述内容(必填)').fill('空调不制冷')
    // The wait is set up before the tap, because a chooser that opened earlier would be missed.
    const chooser = page.waitForEvent('filechooser')
    await form.locator('.van-uploader__upload').click()
    // A screenshot is a real PNG at hand, which the content type check further down relies on.
    await (await chooser).setFiles({ name: 'fault.png', mimeType: 'image/png', buffer: await page.screenshot() })
    await form.locator('.van-uploader__preview').first().waitFor()
    await form.getByRole('button', { name: '提交订单' }).click()
    await waitForRoute(page, 'sub_pages_1/user/order/order-success')

    const orderId = new URL(page.url()).searchParams.get('order_id')!
    const order = await h.services.store.findOne('kestro-order', { order_id: orderId })
    expect(order).toMatchObject({ privacy_phone: '17100000001' })
    // The whole list is compared: one binding only, with the engineer as telA, the customer as
    // telB and the pool's single number as telX.
    expect([...axb.bound.values()]).toEqual([{ telA: '13900000001', telB: '13800000001', telX: '17100000001' }])
    // The call may come after the success page, hence the polling. A second call in the list would
    // fail the comparison too.
    await vi.waitFor(() => expect(voice.calls.map((c) => c.params.CalledNumber)).toEqual(['13900000001']), { timeout: 10_000 })
    // The order keeps the photo as a path with a leading slash. The file store is asked without
    // that slash, while the web address is the base address plus the path as it stands.
    const photo = String((order?.imgs as string[])[0])
    expect(await h.services.providers.files.read(photo.slice(1))).not.toBeNull()
    expect((await fetch(`${h.baseUrl}${photo}`)).headers.get('content-type')).toBe('image/png')

    await page.goto(`/sub_pages_1/user/order/order-detail?order_id=${orderId}`)
    await top(page).getByText('取消订单').last().click()
    await page.locator('.van-dialog__confirm').first().click()
    await vi.waitFor(() => expect(axb.bound.size).toBe(0), { timeout: 10_000 })
    expect(await h.services.store.findOne('kestro-order', { order_id: orderId })).toMatchObject({ state: '已取消' })
  }, 120_000)
})
