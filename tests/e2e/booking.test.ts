// Booking in the browser: the address book, the service order with its engineer list and submit
// checks, the success screen, the engineer's "新订单", a refused privacy number and a race for an
// engineer's last place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_UIDS } from '../../server/seed/accounts'
import { CLOUD_PATHS } from '../../contract/wire'
import { startHarness, topRoute, waitForRoute, type Harness, type Phone, type Session } from './harness'

const GOODS_ID = '1665539935240327279' // 挂机空调维修
/**
 * Variant of the service above. The routes below that open the order screen directly carry both
 * ids in their query.
 */
const SKU_ID = '63632cc0f1492c00018ce10d'
const DAY = 86_400_000
const HOUR = 3_600_000

/**
 * Shared by the tests of this file. What one test writes stays in the store for the next, so an
 * order count is compared with a value read beforehand and not with a fixed number.
 */
let h: Harness

/** The window of a time text "M月D日 H:00~H:00" in the phones' zone (UTC+8), in the coming days. */
function windowOf(time: string) {
  // The first element of the match is the whole text, so slice(1) leaves the four numbers: "3月5日
  // 10:00~11:00" gives 3, 5, 10, 11. A text of another form makes exec return null and the call
  // throws, which fails the test.
  const [month, date, from, to] = /^(\d+)月(\d+)日 (\d+):00~(\d+):00$/.exec(time)!.slice(1).map(Number)
  // Moved 8 hours on, the UTC getters read the calendar of UTC+8, whatever zone the test machine
  // runs in.
  const now = new Date(Date.now() + 8 * HOUR)
  // The text carries no year. A month before the current one must lie in the next year: in
  // December, "1月2日" gives 1 < 12 and so year + 1.
  const year = now.getUTCFullYear() + (month < now.getUTCMonth() + 1 ? 1 : 0)
  // Date.UTC counts months from 0, and the hour goes back by 8 to reach UTC: 10:00 becomes 2:00.
  // An hour before 8 turns negative, which Date.UTC carries into the previous day.
  const start = Date.UTC(year, month - 1, date, from - 8)
  return { time, start_time: start, end_time: Date.UTC(year, month - 1, date, to - 8) }
}

/** A visit day some days ahead in the phones' zone (UTC+8): its time text and its 10:00 slot. */
function visitDay(daysAhead: number) {
  // The days are added before the fields are read, so month and year ends roll over: 30 January
  // plus 3 days reads as 2 February.
  const shanghai = new Date(Date.now() + 8 * HOUR + daysAhead * DAY)
  const [y, m, d] = [shanghai.getUTCFullYear(), shanghai.getUTCMonth(), shanghai.getUTCDate()]
  // The month from getUTCMonth already counts from 0 and goes in as it is. The time text below
  // needs it plus one.
  const start = Date.UTC(y, m, d, 10 - 8)
  return { time: `${m + 1}月${d}日 10:00~11:00`, start_time: start, end_time: start + HOUR }
}

/** A phone signed in as the account, showing the route. */
async function phoneOf(mobile: string, route: string): Promise<Phone & Session> {
  const session = await h.signIn(mobile)
  // One object serves as phone and session, so it can be passed to dbAs as well as used for its
  // page. The session's fields are spread last and win where names coincide.
  return { ...(await h.phoneAs(session, route)), ...session }
}

/** A database request as the signed-in user, through the cloud's own endpoint. */
const dbAs = (session: Session, request: Record<string, unknown>) => h.post(CLOUD_PATHS.database, request, session.token)

/**
 * Earlier pages may stay in the document, so the last one is taken as the one in front. A locator
 * is looked up again at each use: a `screen` kept from before a navigation means whatever page is
 * last at that moment.
 */
const top = (page: Page) => page.locator('.app-frame__pages > .page').last()
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor()

/**
 * Needs the address list in front and leaves it in front again, so calls can follow one another.
 */
async function addAddress(page: Page, name: string, place: string, detail: string, shot?: string): Promise<void> {
  await top(page).getByRole('button', { name: '添加地址' }).click()
  await waitForRoute(page, 'sub_pages_1/user/address/address-edit')
  const form = top(page)
  await form.getByPlaceholder('请输入联系人姓名').fill(name)
  await form.getByPlaceholder('请输入手机号码').fill('13812345678')
  await form.locator('[name="place"]').click()
  const chooser = page.locator('.kirel-place')
  await chooser.getByPlaceholder('搜索小区、写字楼、街道').fill(place)
  await chooser.locator('.van-cell').filter({ hasText: place }).first().click()
  // Waits until the picked place has reached the field. Without this the submit could go out while
  // the field is still empty.
  await expect.poll(() => form.locator('[name="place"]').inputValue()).toBe(place)
  await form.getByPlaceholder('例:6号楼203室').fill(detail)
  if (shot) await h.screenshot(page, shot)
  await form.getByRole('button', { name: '提交' }).click()
  // A toast disappears by itself after a while, so it is awaited before the route and not after
  // it.
  await toast(page, '添加成功')
  await waitForRoute(page, 'sub_pages_1/user/address/address')
}

describe('booking in the browser', () => {
  beforeAll(async () => {
    h = await startHarness()
  })
  // If the start failed, `h` is still undefined. The `?.` keeps a second error here from covering
  // the first.
  afterAll(() => h?.close())

  it('keeps exactly one default when a customer adds two addresses and marks the second', async () => {
    const phone = await phoneOf('13800000001', '/sub_pages_1/user/address/address')
    const { page } = phone
    // Passes only when the account already has an address, so the two added below come on top of
    // at least one.
    await top(page).locator('.address-card').first().waitFor()
    await addAddress(page, '林女士', '西湖文化广场', '3号楼1201室', 'booking-address-edit')
    await addAddress(page, '林先生', '武林广场', '5号楼802室')
    // The card is found by its place and not by its position, because becoming the default moves
    // it to the front.
    const second = top(page).locator('.address-card').filter({ hasText: '武林广场' })
    await second.getByRole('button', { name: '设为默认' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    // The list is reordered some time after the dialog closes, hence the poll. Once the new
    // default leads, the badge can be counted in one reading.
    await expect.poll(() => top(page).locator('.address-card').first().textContent()).toContain('武林广场')
    await expect(top(page).locator('.address-card__default').count()).resolves.toBe(1)
    // The flag is stored as the text "是", not as a boolean. Comparing the whole list shows that
    // the earlier default was cleared in the database too, and not just on the screen.
    const { data } = await dbAs(phone, { op: 'get', collection: 'kestro-member-address', where: { is_default: '是' } })
    expect(data.map((a: { address: string }) => a.address)).toEqual(['武林广场'])
    await h.screenshot(page, 'booking-address-list')
  })

  it('books from the service detail with its address and time, offering only engineers below their limit, nearest first', async () => {
    // The engineer's phone is opened first, so it has time to register for pushes before the order
    // goes out.
    const engineer = await phoneOf('13900000001', '/')
    const customer = await phoneOf('13800000002', `/sub_pages_1/goods/goods?id=${GOODS_ID}`)
    const { page } = customer
    const timeCell = top(page)
      .locator('.van-cell')
      .filter({ hasText: / 上门$/ })
    await expect.poll(() => top(page).textContent(), { timeout: 10_000 }).toContain('采荷新村')
    // Takes the time the page itself offers, without its " 上门", so the orders inserted below fall
    // into the very slot the customer is about to book.
    const day = windowOf((await timeCell.textContent())!.replace(/ 上门$/, '').trim())
    // 王海峰 (limit 3) is full that day; a far colleague still has room.
    for (let i = 0; i < 3; i++) {
      // Written straight into the store, so no booking step runs for them. Three accepted orders
      // on that day reach the limit of 3.
      await h.services.store.insert('kestro-order', {
        order_id: `E2E-FULL-${i}`,
        engineer_id: DEMO_UIDS.engineerWang,
        state: '已接单',
        start_time: day.start_time,
        end_time: day.end_time,
      })
    }
    await h.services.store.insert('engineers', extraEngineer('e2e-far', '赵远', '13900000021', [120.3, 30.4], 2))

    await top(page).getByRole('button', { name: '立即预约' }).click()
    await waitForRoute(page, 'sub_pages_1/order/create')
    const screen = top(page)
    // The exact comparison checks choice and order at once: 王海峰 is missing because his day is
    // full, and 张建国 stands before 赵远 because he is nearer.
    await expect
      .poll(() => screen.locator('.engineer-picker__name').allTextContents(), { timeout: 10_000 })
      .toEqual(['张建国师傅', '赵远师傅'])
    await expect(screen.locator('.address-row').textContent()).resolves.toContain('采荷新村')
    await expect(screen.locator('.visit-time-row').textContent()).resolves.toContain(day.time)
    await screen.locator('.engineer-picker__card').filter({ hasText: '张建国' }).click()
    await screen.getByPlaceholder('描述内容(必填)').fill('空调不制冷，外机有异响')
    await h.screenshot(page, 'booking-service-order')
    // The engineer's phone has registered its push client id before the order is sent.
    await expect
      .poll(async () => (await dbAs(engineer, { op: 'count', collection: 'auth-device', where: { user_id: engineer.uid } })).total, {
        timeout: 10_000,
      })
      .toBeGreaterThan(0)

    await screen.getByRole('button', { name: '提交订单' }).click()
    await waitForRoute(page, 'sub_pages_1/user/order/order-success')
    await expect.poll(() => top(page).textContent()).toContain('订单提交成功')
    // The id from the success screen's address ties the checks below to this order, as the store
    // already holds the three inserted ones.
    const orderId = new URL(page.url()).searchParams.get('order_id')
    const {
      data: [order],
    } = await dbAs(customer, { op: 'get', collection: 'kestro-order', where: { order_id: orderId } })
    // Text and timestamp are both compared, so the app's own conversion of the slot must agree
    // with windowOf.
    expect(order).toMatchObject({ time: day.time, start_time: day.start_time, engineer_id: DEMO_UIDS.engineerZhang })
    // The engineer's page is neither reloaded nor touched. The dialog has to come from the push.
    await engineer.page.locator('.van-dialog').filter({ hasText: '您有新的订单，请及时查看' }).waitFor({ timeout: 10_000 })
    await h.screenshot(engineer.page, 'booking-engineer-new-order')
  })

  it('asks for the address, the time, the engineer and the description, in that order', async () => {
    // The route leaves out the time, and the account starts without a chosen address, so the first
    // submit meets the first check.
    const { page } = await phoneOf('13800000003', `/sub_pages_1/order/create?goods_id=${GOODS_ID}&sku_id=${SKU_ID}`)
    const screen = top(page)
    // Each submit below comes after exactly one more field is filled, and the notice must name the
    // next one missing. That proves the order of the checks.
    const submit = () => screen.getByRole('button', { name: '提交订单' }).click()
    await expect.poll(() => screen.locator('.booking-line').count()).toBe(1)
    await expect(screen.locator('.visit-time-row').textContent()).resolves.toContain('请选择上门时间')
    await submit()
    await toast(page, '请选择上门地址')

    await screen.locator('.address-row').click()
    await waitForRoute(page, 'sub_pages_1/user/address/address')
    await addAddress(page, '吴先生', '湖滨步行街', '2号楼501室')
    await top(page).locator('.address-card').filter({ hasText: '湖滨步行街' }).click()
    await waitForRoute(page, 'sub_pages_1/order/create')
    // `screen` was made before the address list opened. With the order screen in front again it
    // finds that screen once more.
    await expect.poll(() => screen.locator('.address-row').textContent()).toContain('湖滨步行街')
    await submit()
    await toast(page, '请选择上门时间')

    await screen.locator('.visit-time-row').click()
    // Confirmed without turning the wheels, the picker yields the slot it opened on.
    await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => screen.locator('.visit-time-row').textContent()).toMatch(/\d+月\d+日 \d+:00~\d+:00/)
    await submit()
    await toast(page, '请选择工程师')

    await screen.locator('.engineer-picker__card').first().click()
    await submit()
    await toast(page, '请填写故障描述')
  })

  it('creates no order when the privacy number cannot be bound, and books once it can', async () => {
    const phone = await phoneOf(
      '13800000001',
      `/sub_pages_1/order/create?goods_id=${GOODS_ID}&sku_id=${SKU_ID}&time=${encodeURIComponent(visitDay(2).time)}`,
    )
    const { page } = phone
    const screen = top(page)
    // `$env.uid` is filled in by the cloud with the signed-in user's id, so other customers'
    // orders don't enter the count.
    const orders = async () => (await dbAs(phone, { op: 'count', collection: 'kestro-order', where: 'create_uid == $env.uid' })).total
    const before = await orders()
    // Answered in the browser, so the server never sees the bind request. The HTTP status is 200
    // and the refusal stands only in the body's code, which is where the app has to find it.
    await page.route('**/backend/axb/bind', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 503, msg: '暂无可用隐私号码' }) }),
    )
    await screen.locator('.engineer-picker__card').first().click()
    await screen.getByPlaceholder('描述内容(必填)').fill('水管漏水')
    await screen.getByRole('button', { name: '提交订单' }).click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '网络问题，请稍后重试' })
    await dialog.waitFor()
    await h.screenshot(page, 'booking-bind-failed')
    expect(await orders()).toBe(before)

    // Engineer and description are not entered again: the second submit also shows that the form
    // outlived the refusal.
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.unroute('**/backend/axb/bind')
    await screen.getByRole('button', { name: '提交订单' }).click()
    await waitForRoute(page, 'sub_pages_1/user/order/order-success')
    expect(await orders()).toBe(before + 1)
    await top(page).locator('.order-success__card').first().waitFor()
    await h.screenshot(page, 'booking-order-success')
  })

  it('reaches the service order from the quick order in three taps, with or without a variant', async () => {
    const { page } = await phoneOf('13800000001', '/sub_pages_1/order/quick')
    const screen = top(page)
    await expect(screen.locator('.quick__section, .quick__services').count()).resolves.toBe(0)
    await screen.getByRole('tab', { name: '家电清洗' }).click()
    await screen.locator('.quick__tile').filter({ hasText: '挂机套餐' }).click()
    await screen.getByRole('tab', { name: '便民服务' }).click()
    // The earlier group stays listed until a tile of the new kind is picked.
    await expect(screen.locator('.quick__services').textContent()).resolves.toContain('2台挂机清洗')
    await screen.locator('.quick__tile').filter({ hasText: '厕所疏通' }).click()
    await h.screenshot(page, 'booking-quick-order')

    // Opens one service and comes back, so the next call finds the same list without picking a tab
    // or tile again. The address is read before goBack, which changes it.
    const opened = async (service: string) => {
      await top(page).locator('.quick__services .van-cell').filter({ hasText: service }).click()
      await waitForRoute(page, 'sub_pages_1/order/create')
      const url = new URL(page.url())
      await page.goBack()
      await waitForRoute(page, 'sub_pages_1/order/quick')
      return [url.searchParams.get('goods_id'), url.searchParams.get('sku_id')]
    }
    expect(await opened('马桶疏通')).toEqual(['1667976505171511060', '63631a15d31f6c8705d5f0c5'])
    // A service without a variant must still carry the parameter, empty: a missing one would read
    // as null and fail.
    expect(await opened('蹲便疏通')).toEqual(['1667277823394139444', ''])
  })

  it("lets only one of two customers racing for an engineer's last place book", async () => {
    const day = visitDay(3)
    // With a limit of 1, a single order fills his day.
    await h.services.store.insert('engineers', extraEngineer('e2e-last', '钱满', '13900000022', [120.16, 30.27], 1))
    const route = `/sub_pages_1/order/create?goods_id=${GOODS_ID}&sku_id=${SKU_ID}&time=${encodeURIComponent(day.time)}`
    const phones = [await phoneOf('13800000001', route), await phoneOf('13800000002', route)]
    // Both forms are completed before either is sent, so both customers have chosen him while his
    // place was free.
    for (const { page } of phones) {
      const screen = top(page)
      await screen.locator('.engineer-picker__card').filter({ hasText: '钱满' }).click()
      await screen.getByPlaceholder('描述内容(必填)').fill('插座没电')
    }
    // Neither click waits for the other, and which order arrives first is left open.
    await Promise.all(phones.map(({ page }) => top(page).getByRole('button', { name: '提交订单' }).click()))

    const outcome = async (page: Page) => {
      const full = page.locator('.van-toast').filter({ hasText: '该工程师当日订单已满，请重新选择工程师' })
      await expect
        .poll(async () => (await topRoute(page)) === 'sub_pages_1/user/order/order-success' || (await full.count()) > 0, {
          timeout: 15_000,
        })
        .toBe(true)
      // The route decides, not the toast, which may be gone again by now.
      return (await topRoute(page)) === 'sub_pages_1/user/order/order-success' ? 'booked' : 'full'
    }
    // Sorting makes the result the same whichever customer wins.
    expect((await Promise.all(phones.map(({ page }) => outcome(page)))).sort()).toEqual(['booked', 'full'])
    const { total } = await dbAs(phones[0], { op: 'count', collection: 'kestro-order', where: { engineer_id: 'e2e-last' } })
    expect(total).toBe(1)
  })
})

/**
 * A full engineer record, as the picker lists it. `coordinates` are longitude, then latitude, and
 * decide his place in the list; `limit` is how many orders he takes in one day.
 */
function extraEngineer(user_id: string, name: string, phone: string, coordinates: [number, number], limit: number) {
  return {
    user_id,
    name,
    phone,
    avatar: '',
    skill: ['家电维修'],
    type: 2,
    status: 1,
    audit_status: 1,
    limit,
    point: { type: 'Point', coordinates },
  }
}
