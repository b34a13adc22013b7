// Dispatch in the console beside the phones, against the real cloud: a cancellation closed, a
// waiting order placed (a full engineer left out and said so), a finished order sent back for
// repair, a paid order refunded in part; each move in the trail with before and after.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { CLOUD_PATHS } from '../../contract/wire'
import { PAY_PATHS } from '../../contract/payment'
import { AUDIT_COLLECTION, type AuditRecord } from '../../contract/console/audit'
import { visitTimeChoices } from '../../contract/visit-time'
import { visitWindow } from '../../contract/booking'
import { yuanText } from '../../contract/money'
import { DEMO_ACCOUNTS, DEMO_UIDS } from '../../server/seed/accounts'
import type { Doc } from '../../server/database/store'
import { startHarness, waitForRoute, type Harness, type Phone, type Session } from './harness'

const GOODS_ID = '1665539935240327279' // 挂机空调维修
/**
 * Every order made here shares this visit time, which is why three accepted orders can fill the
 * engineer's day for the waiting order as well.
 */
const TIME = visitTimeChoices().timeText(1, 0)
const WINDOW = visitWindow(TIME)!
const DAY = 86_400_000
const dispatcher = DEMO_ACCOUNTS.find((a) => a.role === 'dispatch')!.mobile
const finance = DEMO_ACCOUNTS.find((a) => a.role === 'finance')!.mobile

let h: Harness
/**
 * A function rather than a constant, because `h` is only set in `beforeAll`, after this line has
 * run.
 */
const store = () => h.services.store
const top = (page: Page) => page.locator('.app-frame__pages > .page').last()
const stored = async (id: string) => (await store().findOne('kestro-order', { order_id: id }))!
/**
 * Audit entries are keyed by the order record's `_id`, not by its `order_id`, so the order is
 * looked up first. Entries come oldest first, in the order the moves were made.
 */
const trail = async (id: string) =>
  (await store().find(
    AUDIT_COLLECTION,
    { record_id: String((await stored(id))._id) },
    { orderBy: [['create_time', 'asc']] },
  )) as unknown as AuditRecord[]

/** An order of 周先生's for 挂机空调维修 at his own address, as the booking writes it, in `state`. */
async function orderOf(orderId: string, fields: Doc): Promise<string> {
  const address = (await store().findOne('kestro-member-address', { create_uid: DEMO_UIDS.customer2 }))!
  const goods = (await store().getById('kestro-goods', GOODS_ID))!
  // `fields` is spread last, so a caller's values win over these defaults. `{ state: '待改派',
  // engineer_id: '' }` gives a waiting order with no engineer, while an order that names none
  // keeps the default one. The row goes straight into the store, with no console action behind it.
  await store().insert('kestro-order', {
    order_id: orderId,
    create_uid: DEMO_UIDS.customer2,
    state: '待接单',
    addr_id: address._id,
    order_consignee: address.consignee,
    order_consignee_tel: address.mobile,
    order_consignee_addr: address.address,
    order_consignee_addr_detail: address.addr_detail,
    order_consignee_city_name: address.city_name,
    order_consignee_district_name: address.area_name,
    engineer_id: DEMO_UIDS.engineerZhang,
    second_engineer_id: '',
    introduce_engineer_id: '',
    scanner: '',
    time: TIME,
    ...WINDOW,
    order_desc: '空调不制冷',
    remark: '空调不制冷',
    order_info: goods.name,
    order_total_money: goods.price,
    order_actural_paid: 0,
    order_pay_state: '',
    order_cancel_reason: '',
    imgs: [],
    imgs_engineer_before: [],
    imgs_engineer_after: [],
    warranty_card_id: [],
    deleted_by: [],
    ...fields,
  })
  // The order's single line takes its name, picture and price from the same goods record as the
  // order row, so with a quantity of 1 the line price equals the order's total.
  await store().insert('kestro-order-detail', {
    order_id: orderId,
    goods_id: GOODS_ID,
    goods_sku_id: '',
    goods_num: 1,
    goods_name: goods.name,
    goods_img: goods.img,
    goods_sku_name: '',
    goods_sku_img: '',
    goods_price: goods.price,
    goods_market_price: goods.market_price ?? 0,
    charge_standard: [],
    front_money: 0,
    is_delete: 0,
    create_uid: DEMO_UIDS.customer2,
    create_time: Date.now(),
  })
  return orderId
}

async function phoneOf(mobile: string, route: string): Promise<Phone & { session: Session }> {
  const session = await h.signIn(mobile)
  const phone = await h.phoneAs(session, route)
  // Returns only once the user has a row in `auth-device`, so a test does not make its move before
  // the phone is registered. The count covers the user's rows as a whole, not this one phone.
  await expect.poll(() => store().count('auth-device', { user_id: session.uid }), { timeout: 10_000 }).toBeGreaterThan(0)
  return { ...phone, session }
}

/** Opens the order's page in the console, makes `move` with `reason`, and waits for the new state. */
async function consoleMove(
  page: Page,
  orderId: string,
  move: string,
  reason: string,
  state: string,
  before?: (dialog: ReturnType<Page['getByRole']>) => Promise<void>,
) {
  await page.goto(`${CLOUD_PATHS.consolePages}orders/${orderId}`)
  await page.locator(`[data-move=${move}]`).click()
  const dialog = page.getByRole('dialog')
  // Runs while the dialog is open and before the confirm, which is where a move that needs an
  // engineer picks one. Moves without a choice leave it out.
  await before?.(dialog)
  await dialog.locator('textarea[name=reason]').fill(reason)
  await dialog.locator('[data-confirm]').click()
  // Waiting for the exact state text means the move has gone through by the time this returns, so
  // callers can read the store and the trail straight away.
  await expect.poll(() => page.locator('.detail__state').innerText()).toBe(state)
}

beforeAll(async () => {
  h = await startHarness()
}, 240_000)
afterAll(() => h?.close())

describe('dispatch in the console', () => {
  it('closes a cancellation and places a waiting order, leaving out a full engineer and saying so', async () => {
    const cancelled = await orderOf('KRD0001', { state: '待取消', order_cancel_reason: '临时有事' })
    const waiting = await orderOf('KRD0002', { state: '待改派', engineer_id: '' })
    // 王海峰 (limit 3) has his day filled.
    for (const n of [1, 2, 3]) await orderOf(`KRDW00${n}`, { state: '已接单', engineer_id: DEMO_UIDS.engineerWang })
    // Both phones are open before any move is made, because the dialog and the toast awaited
    // further down have to reach pages that are already running.
    const customer = await phoneOf('13800000002', '/pages/tabbar/user')
    const zhang = await phoneOf('13900000001', '/sub_pages_1/enginner/home/home')
    const { page } = await h.consoleAs('', dispatcher)
    await expect.poll(() => page.locator('[data-queue=orders-cancelling] .el-statistic__number').innerText()).toBe('1')

    await consoleMove(page, cancelled, 'closeCancel', '客户来电确认取消', '已取消')
    // The home counts follow through the push socket, without a reload.
    await page.goto(`${CLOUD_PATHS.consolePages}`)
    await expect.poll(() => page.locator('[data-queue=orders-cancelling] .el-statistic__number').innerText(), { timeout: 10_000 }).toBe('0')
    await top(customer.page).getByText('查看全部订单').click()
    await waitForRoute(customer.page, 'sub_pages_1/user/order/order')
    await expect.poll(() => top(customer.page).innerText()).toContain('已取消')

    await consoleMove(page, waiting, 'place', '客户催单', '待接单', async (dialog) => {
      const leftOut = dialog.locator('.picker__left-out')
      // The poll waits for the left-out list to fill; the row's reason can then be read once,
      // without another wait.
      await expect.poll(() => leftOut.innerText()).toContain('王海峰')
      expect(await leftOut.locator('tr', { hasText: '王海峰' }).innerText()).toContain('当天已满')
      await dialog.locator('.picker__table tr', { hasText: '张建国' }).click()
    })
    await h.screenshot(page, 'console-order-placed')
    await zhang.page.locator('.van-dialog').filter({ hasText: '📢您有新的订单，请及时查看' }).waitFor({ timeout: 10_000 })
    await customer.page.locator('.van-toast').filter({ hasText: '已为您分配新的工程师' }).waitFor({ timeout: 10_000 })
    expect(await stored(waiting)).toMatchObject({ state: '待接单', engineer_id: DEMO_UIDS.engineerZhang })

    // Exactly one entry is expected: the order was inserted directly into the store, so the
    // console move is the only thing to leave a trace.
    expect((await trail(cancelled)).map((t) => [t.action, t.before?.state, t.after?.state])).toEqual([
      ['orders/closeCancel', '待取消', '已取消'],
    ])
    expect((await trail(waiting)).map((t) => [t.action, t.before, t.after])).toEqual([
      [
        'orders/place',
        expect.objectContaining({ state: '待改派', engineer_id: '' }),
        expect.objectContaining({ state: '待接单', engineer_id: DEMO_UIDS.engineerZhang }),
      ],
    ])
  })

  it('sends a finished order back for repair and refunds a paid one in part, once', async () => {
    const card = (await store().findOne('warranty-card', {}))!
    // Began a day ago and ended two hours later (7,200,000 ms), with a warranty card attached, so
    // the repair starts from a visit that has taken place.
    const finished = await orderOf('KRD0003', {
      state: '已完成',
      warranty_card_id: [card._id],
      start_time: Date.now() - DAY,
      end_time: Date.now() - DAY + 7_200_000,
    })
    // 9800 fen, or 98 yuan. The expected share after the refund is worked out from this figure, so
    // the two must change together.
    const paid = await orderOf('KRD0004', { state: '待付款', order_actural_paid: 9800 })
    const customerSession = await h.signIn('13800000002')
    const paying = await h.post<{ datas: { info: string } }>(
      `${CLOUD_PATHS.functions}/kestro`,
      {
        action: 'order/pay',
        data: { order_id: paid, pay_way: '支付宝', pay_original: '支付宝支付', pay_trade_type: 'APP' },
      },
      customerSession.token,
    )
    // Payment takes two calls: `order/pay` returns the `info` that is handed to the confirm path
    // here. The `income` row is read only after this succeeds.
    expect(await h.post(PAY_PATHS.confirm, { info: paying.datas.info })).toEqual({ code: 0, result: 'success' })
    // Kept from before the refund, because the refund changes this row and the old share is needed
    // to work out the new one.
    const split = (await store().findOne('income', { order_id: paid }))!

    const dispatch = await h.consoleAs('', dispatcher)
    await consoleMove(dispatch.page, finished, 'repair', '空调又漏水', '返修', async (dialog) => {
      await dialog.locator('.picker__table tr', { hasText: '王海峰' }).click()
    })
    const wang = await phoneOf('13900000003', '/sub_pages_1/enginner/home/home')
    // His "进行中" list holds it, marked "返修", with no main button.
    await top(wang.page).locator('.order-item', { hasText: '返修' }).filter({ hasText: '挂机空调维修' }).waitFor({ timeout: 10_000 })
    await h.screenshot(wang.page, 'console-repair-engineer')
    const customer = await phoneOf('13800000002', '/pages/tabbar/user')
    // An exact match, so that longer texts which merely contain 返修 are not picked up.
    await top(customer.page).getByText('返修', { exact: true }).click()
    await waitForRoute(customer.page, 'sub_pages_1/user/order/order')
    await expect.poll(() => top(customer.page).locator('.van-tab--active').innerText()).toContain('返修')
    await expect.poll(() => top(customer.page).innerText()).toContain('订单号 KRD0003')
    await h.screenshot(customer.page, 'console-repair-customer')

    // Two finance members refund at the same time: the money goes back once.
    const one = await h.consoleAs(`orders/${paid}`, finance)
    const two = await h.consoleAs(`orders/${paid}`, '13800000009')
    // Both dialogs are opened and filled before either is confirmed, so each member acts on a page
    // that still shows the order as not refunded.
    for (const c of [one, two]) {
      await c.page.locator('[data-move=refund]').click()
      await c.page.getByRole('dialog').locator('input[name=amount]').fill('30')
      await c.page.getByRole('dialog').locator('textarea[name=reason]').fill('少修了一项')
    }
    await Promise.all([one, two].map((c) => c.page.getByRole('dialog').locator('[data-confirm]').click()))
    // Only the first member's page is checked, whichever request won. It has to show 30 and not
    // 60.
    await expect.poll(() => one.page.locator('[data-figure=refunded]').innerText()).toBe('¥30')
    await h.screenshot(one.page, 'console-refunded')
    expect(await store().count('kestro-refund', { order_id: paid, state: 'done' })).toBe(1)
    const income = (await store().findOne('income', { order_id: paid }))!
    // The share shrinks with what the customer has still paid: 9800 - 3000 = 6800 fen, so it is
    // scaled by 6800/9800 and rounded to a whole fen. A share of 4900 would become 3400.
    expect(income.engineer_income).toBe(Math.round((Number(split.engineer_income) * 6800) / 9800))

    // The customer's order and the engineer's income show the new figures.
    await customer.page.goto(`/sub_pages_1/user/order/order-detail?order_id=${paid}`)
    await expect.poll(() => top(customer.page).innerText()).toContain('已原路退回 ¥30')
    await zhangIncome(paid, Number(income.engineer_income))

    expect((await trail(finished)).map((t) => [t.action, t.before?.state, t.after?.state, t.after?.engineer_id])).toEqual([
      ['orders/repair', '已完成', '返修', DEMO_UIDS.engineerWang],
    ])
    // One refund writes two entries, one for the income row and one for the order. Exactly two in
    // all also shows that the losing request left none under this action. Sorting makes the check
    // independent of the order they were written in.
    const refundTrail = await store().find(AUDIT_COLLECTION, { action: 'orders/refund' })
    expect(refundTrail.map((t) => t.collection).sort()).toEqual(['income', 'kestro-order'])
  })
})

/** 张建国's history page of the order shows his share as it stands after the refund. */
async function zhangIncome(orderId: string, fen: number): Promise<void> {
  const zhang = await phoneOf('13900000001', `/sub_pages_1/enginner/my/orders/details/details?id=${orderId}`)
  // This page uses the full-width ￥, unlike the ¥ on the console and the customer's page, so the
  // sign cannot be swapped. `fen` is turned into yuan text before comparing.
  await expect.poll(() => top(zhang.page).locator('.details__income').innerText()).toContain(`￥${yuanText(fen)}`)
}
