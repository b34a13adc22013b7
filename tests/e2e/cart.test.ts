// The cart and adding to booked work in the browser: two services from their details into the
// cart and booked as two orders with their own addresses and engineers, a refused second number
// that leaves nothing behind, the customer's add-on line at the catalogue's price, and an
// engineer's order for his customer whose payment pays him his introducer's share.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_UIDS } from '../../server/seed/accounts'
import { CLOUD_PATHS } from '../../contract/wire'
import { PAY_PATHS } from '../../contract/payment'
import { startHarness, waitForRoute, type Harness, type Phone, type Session } from './harness'

const AIRCON = '1665539935240327279' // 挂机空调维修, with variants
const WASHER = '1667292436721923230' // 洗衣机维修, without
const TV = '1667439356256612762' // 电视安装, without

// The machine may be busy: a screen's first answer can take a while.
const SLOW = { timeout: 20_000 }

let h: Harness
/**
 * Signed in once in beforeAll. The first two tests work on this phone's page, and the third pays
 * with its session.
 */
let customer: Phone & Session
/**
 * Filled by the first test and read by the two after it, so the tests must run in order and the
 * later ones can't run alone. Index 0 is 张建国's order at 翠苑一区, index 1 is 王海峰's at 武林广场.
 */
let orderIds: string[] = []

async function phoneOf(mobile: string, route: string): Promise<Phone & Session> {
  const session = await h.signIn(mobile)
  return { ...(await h.phoneAs(session, route)), ...session }
}

const top = (page: Page) => page.locator('.app-frame__pages > .page').last()
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor()
/**
 * All actions share one path, and the body's `action` picks the one to run. The token decides on
 * whose behalf.
 */
const kestro = (session: Session, action: string, data: Record<string, unknown>) =>
  h.post(`${CLOUD_PATHS.functions}/kestro`, { action, data }, session.token)
/**
 * A function and not a value, so that expect.poll can count afresh at each try.
 */
const activeBindings = () => h.services.store.count('axb-binding', { active: true })
const findOrder = async (orderId: string) => (await h.services.store.findOne('kestro-order', { order_id: orderId }))!

/**
 * A full page load, which starts the app anew with its stored session. The cart button is the sign
 * that the detail is ready for taps.
 */
async function openGoods(page: Page, id: string): Promise<void> {
  await page.goto(`/sub_pages_1/goods/goods?id=${id}`)
  await top(page).getByRole('button', { name: '加入购物车' }).waitFor()
}

/** In the cart order's tab `n`: an address from the book, the first offered time, an engineer and a description. */
async function fillOrder(page: Page, n: number, place: string, engineer: string): Promise<void> {
  const screen = top(page)
  await screen.getByRole('tab', { name: `订单${n}` }).click()
  // Looked up again at each use: it means the panel showing at that moment, so it follows the tab
  // chosen above and still works after the trip to the address list.
  const section = screen.locator('.van-tab__panel:visible')
  await section.locator('.address-row').click()
  await waitForRoute(page, 'sub_pages_1/user/address/address')
  await top(page).locator('.address-card').filter({ hasText: place }).click()
  await waitForRoute(page, 'sub_pages_1/order/cart-create')
  await expect.poll(() => section.locator('.address-row').textContent(), SLOW).toContain(place)
  await section.locator('.visit-time-row').click()
  // Limited to the visible popup, since hidden ones may remain in the document.
  await page.locator('.van-popup:visible').getByRole('button', { name: '确认' }).click()
  // The engineers are listed after address and time are known, so the click gets the long timeout.
  await section.locator('.engineer-picker__card').filter({ hasText: engineer }).click(SLOW)
  // The number in the text tells the two orders apart once they are stored; the first test sorts
  // by it.
  await section.getByPlaceholder('描述内容(必填)').fill(`订单${n}的故障`)
}

describe('the cart and add-on orders in the browser', () => {
  beforeAll(async () => {
    h = await startHarness()
    // A second address of the customer's, across town.
    await h.services.store.insert('kestro-member-address', {
      create_uid: DEMO_UIDS.customer,
      consignee: '林先生',
      mobile: '13812345678',
      address: '武林广场',
      addr_detail: '5号楼802室',
      province_name: '浙江省',
      city_name: '杭州市',
      area_name: '拱墅区',
      is_default: '否',
      longitude: '120.1694',
      latitude: '30.2762',
    })
    // Signed in after the second address is stored, so the address book holds both places from the
    // start.
    customer = await phoneOf('13800000001', '/pages/tabbar/cart')
  })
  afterAll(() => h?.close())

  it('books two services from the cart as two orders, each at its address with its engineer, after a refused number left nothing behind', async () => {
    const { page } = customer
    // The cart must be empty at first, because the list below is compared as a whole.
    await top(page).locator('.van-empty').filter({ hasText: '购物车空空' }).waitFor()
    for (const id of [AIRCON, WASHER]) {
      await openGoods(page, id)
      await top(page).getByRole('button', { name: '加入购物车' }).click()
      await toast(page, '加入购物车成功')
    }
    await page.goto('/pages/tabbar/cart')
    const cart = top(page)
    // The line added last comes first: 挂机空调维修 went in before 洗衣机维修.
    await expect.poll(() => cart.locator('.cart__name').allTextContents(), SLOW).toEqual(['洗衣机维修', '挂机空调维修'])
    await expect(cart.locator('.cart__total').textContent()).resolves.toContain('0元起')
    await cart.getByRole('button', { name: '去结算' }).click()
    await toast(page, '请选择结算商品')
    // all() doesn't wait; it returns the boxes present now. The poll on the names above has
    // already seen both lines.
    for (const box of await cart.locator('.cart__tick').all()) await box.click()
    await cart.getByRole('button', { name: '清空' }).waitFor()
    // 洗衣机维修 and the variant of 挂机空调维修 chosen on its detail.
    const washer = await h.services.store.getById('kestro-goods', WASHER)
    // The stored line tells which variant was taken, and a service with variants is charged at the
    // variant's price, not its own.
    const line = await h.services.store.findOne('kestro-goods-cart', { goods_id: AIRCON })
    const variant = await h.services.store.getById('kestro-goods-sku', String(line!.goods_sku))
    // Prices are stored in hundredths of a yuan: 9800 and 7900 add up to 17700, shown as "177元起".
    await expect(cart.locator('.cart__total').textContent()).resolves.toContain(
      `${(Number(variant!.price) + Number(washer!.price)) / 100}元起`,
    )
    await h.screenshot(page, 'cart-ticked')

    await cart.getByRole('button', { name: '去结算' }).click()
    await waitForRoute(page, 'sub_pages_1/order/cart-create')
    // Two ticked services become two tabs, each with an address, a time, an engineer and a
    // description of its own.
    await expect.poll(() => top(page).getByRole('tab').allTextContents(), SLOW).toEqual(['订单1', '订单2'])
    await top(page).getByRole('button', { name: '提交订单' }).click()
    await toast(page, '请选择订单1的上门地址')
    await fillOrder(page, 1, '翠苑一区', '张建国')
    await fillOrder(page, 2, '武林广场', '王海峰')
    await h.screenshot(page, 'cart-order')

    // 王海峰 cannot be bound: the first order's number goes back and nothing is booked.
    const before = await activeBindings()
    // The engineers are already listed and chosen, so emptying his phone in the store leaves the
    // form as it is. Binding for the first order can succeed, and the one for the second fails.
    await h.services.store.update('engineers', { user_id: DEMO_UIDS.engineerWang }, { phone: '' })
    await top(page).getByRole('button', { name: '提交订单' }).click()
    await page.locator('.van-dialog').filter({ hasText: '网络问题，请稍后重试' }).getByRole('button').click()
    // Polled, as the number may be given back after the dialog appears. Had it been kept, the
    // count would stay at `before` + 1.
    await expect.poll(activeBindings, SLOW).toBe(before)
    // The empty condition counts the orders of all users; the store holds none until this test
    // books.
    expect(await h.services.store.count('kestro-order', {})).toBe(0)
    // The number has to return before the next submit, and he signs in with it just below.
    await h.services.store.update('engineers', { user_id: DEMO_UIDS.engineerWang }, { phone: '13900000003' })

    const zhang = await phoneOf('13900000001', '/')
    const wang = await phoneOf('13900000003', '/')
    // A push reaches a phone only once its device is registered, so both are awaited before the
    // order is sent.
    for (const e of [zhang, wang]) {
      await expect.poll(async () => h.services.store.count('auth-device', { user_id: e.uid }), SLOW).toBeGreaterThan(0)
    }
    // The form is not filled in again. The refused attempt must have left both tabs complete.
    await top(page).getByRole('button', { name: '提交订单' }).click()
    await expect.poll(async () => h.services.store.count('kestro-order', {}), SLOW).toBe(2)
    await waitForRoute(page, 'sub_pages_1/user/order/order-success')
    // Sorted by description, the rows come as 订单1, 订单2 whatever order they were written in.
    const orders = await h.services.store.find('kestro-order', {}, { orderBy: [['order_desc', 'asc']] })
    expect(orders.map((o) => [o.order_desc, o.engineer_id, o.order_consignee_addr])).toEqual([
      ['订单1的故障', DEMO_UIDS.engineerZhang, '翠苑一区'],
      ['订单2的故障', DEMO_UIDS.engineerWang, '武林广场'],
    ])
    orderIds = orders.map((o) => String(o.order_id))
    // Booking takes the ordered lines out of the cart.
    expect(await h.services.store.count('kestro-goods-cart', { create_uid: DEMO_UIDS.customer })).toBe(0)
    // Each engineer is told of his own order only.
    for (const [e, orderId] of [
      [zhang, orderIds[0]],
      [wang, orderIds[1]],
    ] as const) {
      await e.page.locator('.van-dialog').filter({ hasText: '您有新的订单，请及时查看' }).waitFor(SLOW)
      const messages = await h.services.store.find('engineers-msg', { user_id: e.uid, title: '新订单' })
      // The order id is what follows "id=" in the message's target. The set lets several messages
      // about the same order pass, while one about the other engineer's order would add a second
      // id and fail.
      expect(new Set(messages.map((m) => String(m.nav).split('id=')[1]))).toEqual(new Set([orderId]))
    }
  })

  it('adds a service to an order in progress at the catalogue price, whatever price the request carries', async () => {
    const { page } = customer
    // Puts the first order at the payment stage with 120 yuan due. The checks at the end need both
    // values: the state must change and the amount must not.
    await h.services.store.update('kestro-order', { order_id: orderIds[0] }, { state: '待付款', order_actural_paid: 12000 })
    // A tampered phone slips a price into the add-on request.
    await page.route(`**${CLOUD_PATHS.functions}/kestro`, async (route) => {
      const body = route.request().postDataJSON()
      // Other actions use the same path and must pass unchanged, or the screens on the way would
      // not load.
      if (body?.action !== 'order/plusOrder') return route.continue()
      // Only price and name are replaced; the rest of the request stays as the app made it, and it
      // still reaches the server.
      await route.continue({ postData: JSON.stringify({ ...body, data: { ...body.data, goods_price: 1, goods_name: '白送' } }) })
    })
    await openGoods(page, TV)
    await top(page).getByRole('button', { name: '加单' }).click()
    // Confirmed as it opens, the dialog takes the customer's way of adding. The engineer's way has
    // to be picked first, as the next test does.
    await page.locator('.plus-way').getByRole('button', { name: '确认' }).click()
    await waitForRoute(page, 'sub_pages_1/order/choose-plus-order')
    await top(page).getByRole('button', { name: '立即加单' }).click()
    await toast(page, '请选择您要加单的订单')
    // The place identifies the order: 翠苑一区 belongs to orderIds[0].
    await top(page).locator('.choose-plus__card').filter({ hasText: '翠苑一区' }).click()
    await h.screenshot(page, 'cart-choose-plus-order')
    await top(page).getByRole('button', { name: '立即加单' }).click()
    await waitForRoute(page, 'sub_pages_1/order/plus-order')
    await top(page).getByRole('button', { name: '加单' }).click()
    await toast(page, '请填写故障描述')
    await top(page).getByPlaceholder('描述内容(必填)').fill('顺便装一台电视')
    await h.screenshot(page, 'cart-plus-order')
    await top(page).getByRole('button', { name: '加单' }).click()
    await waitForRoute(page, 'sub_pages_1/user/order/order-detail')
    await page.unroute(`**${CLOUD_PATHS.functions}/kestro`)

    // The expected price is read from the catalogue, so the check holds when the seeded price
    // changes.
    const tv = await h.services.store.getById('kestro-goods', TV)
    const line = await h.services.store.findOne('kestro-order-detail', { order_id: orderIds[0], goods_id: TV })
    // Neither the price 1 nor the name 白送 may arrive. A service without variants is stored with an
    // empty variant id.
    expect(line).toMatchObject({ goods_name: '电视安装', goods_price: tv!.price, goods_sku_id: '', order_desc: '顺便装一台电视' })
    await expect.poll(() => top(page).textContent(), SLOW).toContain('电视安装')
    await h.screenshot(page, 'cart-plus-order-detail')
    // The added work takes the order from 待付款 back to 已上门. The amount stays at 12000, and the
    // customer who added the work is noted as `scanner`.
    expect(await findOrder(orderIds[0])).toMatchObject({ state: '已上门', order_actural_paid: 12000, scanner: DEMO_UIDS.customer })
    // Exactly one log row, in the customer's name, goes with the change of state.
    expect(
      await h.services.store.count('kestro-order-log', { order_id: orderIds[0], current_state: '已上门', create_uid: DEMO_UIDS.customer }),
    ).toBe(1)
  })

  it('lets an engineer book an order for his customer, who owns it at that address, and pays him his share', async () => {
    const zhang = await phoneOf('13900000001', '/')
    const { page } = zhang
    await openGoods(page, AIRCON)
    await top(page).getByRole('button', { name: '加单' }).click()
    await page.locator('.plus-way').getByText('工程师加单').click()
    await page.locator('.plus-way').getByRole('button', { name: '确认' }).click()
    await waitForRoute(page, 'sub_pages_1/order/choose-plus-order')
    // 张建国 works on 订单1 only.
    await expect.poll(() => top(page).locator('.choose-plus__card').count(), SLOW).toBe(1)
    // Needs no filter, since the poll above has found exactly one card. With two, the click would
    // fail as ambiguous.
    await top(page).locator('.choose-plus__card').click()
    await top(page).getByRole('button', { name: '立即加单' }).click()
    await waitForRoute(page, 'sub_pages_1/order/plus-order')
    const screen = top(page)
    await screen.getByPlaceholder('描述内容(必填)').fill('客户另一台空调也要修')
    // With the engineers on screen, the notice that follows is due to the missing choice and not
    // to a list still loading.
    await screen.locator('.engineer-picker__card').first().waitFor(SLOW)
    await screen.getByRole('button', { name: '加单' }).click()
    await toast(page, '请选择工程师')
    // A different engineer does the work, so the introducer's share can be told from the worker's
    // own pay.
    await screen.locator('.engineer-picker__card').filter({ hasText: '王海峰' }).click()
    await h.screenshot(page, 'cart-engineer-plus-order')
    await screen.getByRole('button', { name: '加单' }).click()
    await waitForRoute(page, 'sub_pages_1/enginner/home/home')

    // The introducer's field finds the new order without knowing its id.
    const booked = await h.services.store.findOne('kestro-order', { introduce_engineer_id: DEMO_UIDS.engineerZhang })
    const first = await findOrder(orderIds[0])
    // 张建国 sends the order, yet it belongs to the customer and takes over the first order's
    // address. It starts as 待接单, so 王海峰 has still to accept it.
    expect(booked).toMatchObject({
      create_uid: DEMO_UIDS.customer,
      addr_id: first.addr_id,
      engineer_id: DEMO_UIDS.engineerWang,
      state: '待接单',
    })

    // Worked and settled by 王海峰; the customer pays 200 yuan.
    await h.services.store.update('kestro-order', { order_id: booked!.order_id }, { state: '待付款', order_actural_paid: 20000 })
    // Paid in the customer's session, because the order is his.
    const paying = await kestro(customer, 'order/pay', {
      order_id: booked!.order_id,
      pay_way: '支付宝',
      pay_original: '支付宝支付',
      pay_trade_type: 'APP',
    })
    // The info returned by order/pay goes back unchanged, without a session token. The income row
    // is looked up right afterwards, so it must be written by the time this call answers.
    expect(await h.post(PAY_PATHS.confirm, { info: paying.datas.info })).toEqual({ code: 0, result: 'success' })
    const income = await h.services.store.findOne('income', { order_id: booked!.order_id })
    expect(income).toMatchObject({ introduce_engineer_id: DEMO_UIDS.engineerZhang, engineer_id: DEMO_UIDS.engineerWang })
    // A missing share would become NaN or 0, and both fail here.
    expect(Number(income!.introduce_engineer_income)).toBeGreaterThan(0)
    // The share must be a whole number of hundredths: 1500 passes, while 1500.5 would round to
    // 1501 and fail.
    expect(Number(income!.introduce_engineer_income)).toBe(Math.round(Number(income!.introduce_engineer_income)))

    await page.goto('/sub_pages_1/enginner/home/home')
    await top(page).getByText('我的', { exact: true }).last().click()
    // Hundredths become yuan without trailing zeros: 1500 gives "15" and 1050 gives "10.5".
    const week = `${Number(income!.introduce_engineer_income) / 100}`
    await expect.poll(() => top(page).textContent(), SLOW).toContain(week)
    await h.screenshot(page, 'cart-introducer-income')
  })
})
