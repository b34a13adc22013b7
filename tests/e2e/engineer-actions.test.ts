// The engineer's side actions on a live order, phone by phone: reassigning and calling a colleague
// in, a privacy number kept on a failed binding, the parts order with the customer's deposit paid
// (and cancelled) at the cashier, the time, address and service edits, and a coupon handed on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, DEMO_UIDS } from '../../server/seed/accounts'
import { CLOUD_PATHS } from '../../contract/wire'
import { visitTimeChoices } from '../../contract/visit-time'
import { AXB_POOL, BINDINGS } from '../../server/backend/axb'
import { startHarness, waitForRoute, type Harness, type Phone, type Session } from './harness'

/**
 * orderIn spreads both ids into its order/create call, so the bookings in these tests are for the
 * same service.
 */
const AC_REPAIR = { goods_id: '1665539935240327279', goods_sku_id: '63632cc0f1492c00018ce10d' }
const CUSTOMER_ADDRESS = '64a0ad0000000000000000c1'
const ENGINEER_HOME = '/sub_pages_1/enginner/home/home'
const ORDER_SCREEN = 'sub_pages_1/enginner/home/item-details/item-details'
const MOUNTINGS = 'sub_pages_1/enginner/home/item-details/mountings/mountings'
/**
 * The same id goes to two places: beforeAll stores it in auth-device beside the account, and
 * phoneOf hands it to the page as __push_clientid. The two must agree, because several tests wait
 * for a dialog on a phone that did nothing itself. Repeating a different character 32 times keeps
 * the four ids distinct.
 */
const CIDS = { customer: 'c'.repeat(32), engineer: 'e'.repeat(32), second: 'f'.repeat(32), third: 'a'.repeat(32) }
/**
 * Given to each test as its whole time limit, not to a single step. 90 seconds leaves room for two
 * phones and a payment in one test.
 */
const STEP_MS = 90_000

type Who = keyof typeof CIDS
let h: Harness
/**
 * Starts as an empty object under a cast, so a read before beforeAll has signed everyone in gives
 * undefined without a type error.
 */
const sessions = {} as Record<Who, Session>

/**
 * Takes the last page in the frame, the one on top of the stack. A locator is resolved again at
 * each use, so it follows navigation: a variable holding top(page) points at the new screen once
 * the route has changed.
 */
const top = (page: Page) => page.locator('.app-frame__pages > .page').last()
const shot = (page: Page, name: string) => h.screenshot(page, name, 500)
/**
 * Gives back a locator and waits for nothing, so callers add waitFor themselves. The text matches
 * as a substring.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const dialog = (page: Page, text: string) => page.locator('.van-dialog').filter({ hasText: text })

/**
 * Calls the cloud function directly, past the screens, with the token of the given session. A
 * refusal comes back as an answer with a non-zero code, which callers compare.
 */
async function kestro(who: Session, action: string, data: Record<string, unknown> = {}) {
  return h.post(`${CLOUD_PATHS.functions}/kestro`, { action, data }, who.token)
}

/**
 * Reads the order afresh from the store on each call, so a value kept from before an action can be
 * compared with one read after it. The exclamation mark only quiets the type: a missing order
 * shows up as an error at the first field read.
 */
const stored = async (orderId: string) => (await h.services.store.findOne('kestro-order', { order_id: orderId }))!

/**
 * Opens a route as one of the four accounts, with that account's push id and a fixed position.
 * Granting geolocation keeps a permission prompt out of the run, and the fixed coordinates make
 * the place the same on any machine.
 */
function phoneOf(who: Who, route: string): Promise<Phone> {
  return h.phoneAs(sessions[who], route, { __push_clientid: CIDS[who] }, async ({ context }) => {
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 30.276, longitude: 120.158 })
  })
}

/** A booking with engineer Zhang, then moved by the cloud to `state` with a live privacy number. */
async function orderIn(state: string, fields: Record<string, unknown> = {}): Promise<string> {
  const choices = visitTimeChoices()
  const answer = await kestro(sessions.customer, 'order/create', {
    ...AC_REPAIR,
    addr_id: CUSTOMER_ADDRESS,
    time: choices.timeText(1, 3),
    engineer_id: DEMO_UIDS.engineerZhang,
    order_desc: '空调不制冷',
    order_from: 'H5',
  })
  // The whole answer serves as the failure message, so a refused booking shows the server's reason
  // and not just a wrong code.
  expect(answer.code, JSON.stringify(answer)).toBe(0)
  const orderId = answer.datas.order_id as string
  // Numbers in an active binding count as taken. Each call here uses up one more number of the
  // pool until its binding is made inactive, so a test that leaves many active ones starves the
  // calls after it.
  const taken = new Set((await h.services.store.find(BINDINGS, { active: true })).map((b) => b.telX))
  // With no free number left, find gives undefined and the exclamation mark hides it, so the order
  // would get no privacy number at all.
  const telX = AXB_POOL.find((n) => !taken.has(n))!
  // The binding is written straight to the store. Its id is kept because the order must point at
  // this very record: later checks look the binding up by privacy_phone_id to see whether it is
  // still active.
  const bindId = await h.services.store.insert(BINDINGS, {
    telA: '13900000001',
    telB: '13800000001',
    telX,
    active: true,
    create_time: Date.now(),
  })
  // Sets the state directly instead of walking the order through the steps before it. The caller's
  // fields are spread last and therefore win over the ones above, as with engineer_id for a
  // colleague's order or order_actural_paid for a known amount.
  await h.services.store.update(
    'kestro-order',
    { order_id: orderId },
    {
      state,
      scanner: sessions.customer.uid,
      privacy_phone: telX,
      privacy_phone_id: bindId,
      order_consignee_tel: '13800000001',
      ...fields,
    },
  )
  return orderId
}

/**
 * The button is looked up in the top page, but the sheet's items in the whole document, since a
 * popup need not sit inside the page element. The entry text must match exactly one item, because
 * Playwright refuses to click an ambiguous locator.
 */
async function openSheetEntry(page: Page, entry: string): Promise<void> {
  await top(page).getByText('更多功能').click()
  await page.locator('.van-action-sheet__item').filter({ hasText: entry }).click()
}

/**
 * Opens another phone on each call, so the screen starts from what the server holds. Waiting for
 * the order id to appear shows the order has loaded before a caller touches its menu.
 */
async function openOrder(who: Who, orderId: string): Promise<Page> {
  const { page } = await phoneOf(who, `/${ORDER_SCREEN}?id=${orderId}`)
  await top(page).getByText(orderId).waitFor()
  return page
}

beforeAll(async () => {
  h = await startHarness()
  // Sign-in goes by mobile number while the tests compare uids, so the number is looked up from
  // the uid and the two cannot drift apart.
  const mobile = (uid: string) => DEMO_ACCOUNTS.find((a) => a.uid === uid)!.mobile
  sessions.customer = await h.signIn(mobile(DEMO_UIDS.customer))
  sessions.engineer = await h.signIn(mobile(DEMO_UIDS.engineerZhang))
  sessions.second = await h.signIn(mobile(DEMO_UIDS.engineerLi))
  sessions.third = await h.signIn(mobile(DEMO_UIDS.engineerWang))
  // Runs after the four sign-ins because it goes over the keys present in sessions: an account
  // signed in later would get no device row.
  for (const who of Object.keys(sessions) as Who[]) {
    await h.services.store.insert('auth-device', { user_id: sessions[who].uid, push_clientid: CIDS[who] })
  }
  // Colleagues are offered by the booking's search, skills included: 李明 repairs appliances too here.
  const li = (await h.services.store.findOne('engineers', { user_id: DEMO_UIDS.engineerLi }))!
  // The new array begins with the skills already stored, so Li keeps them and gains one.
  await h.services.store.update('engineers', { _id: li._id }, { skill: [...(li.skill as string[]), '家电维修'] })
}, 240_000)

afterAll(async () => {
  // The hook also runs when startHarness has thrown and h is still undefined. The optional call
  // avoids a second error that would cover the first.
  await h?.close()
})

describe('handing an order on', () => {
  it(
    'reassigns an accepted order to a colleague, whose phone announces it and lists it waiting for acceptance',
    async () => {
      const orderId = await orderIn('已接单')
      // The colleague's phone is opened before the order is handed on, so it is already there when
      // the notice is sent.
      const colleague = await phoneOf('second', ENGINEER_HOME)
      const page = await openOrder('engineer', orderId)
      await openSheetEntry(page, '改派')
      const box = dialog(page, '手动改派')
      await box.locator('.more-actions__engineer').first().waitFor()
      await shot(page, 'engineer-actions-reassign')
      // The first confirm comes with nobody selected. It must end in the toast and leave the
      // dialog open, since the next lines go on using the same box.
      await box.getByRole('button', { name: '确认' }).click()
      await toast(page, '请选择一位工程师').waitFor()
      await box.locator('.more-actions__engineer').filter({ hasText: '李' }).click()
      await box.getByRole('button', { name: '确认' }).click()
      // The click returns before the server has written, hence the poll. The state below is read
      // once without polling, so the test counts on both fields changing in the same write.
      await expect.poll(async () => (await stored(orderId)).engineer_id).toBe(DEMO_UIDS.engineerLi)
      expect((await stored(orderId)).state).toBe('待接单')

      const notice = dialog(colleague.page, '📢您有新的订单，请及时查看')
      await notice.waitFor()
      await notice.getByRole('button', { name: '确定' }).click()
      const card = top(colleague.page).locator('.order-item').filter({ hasText: '待接单' })
      // Asks for at least one card, not exactly one, because other tests share this store and may
      // leave the colleague more orders.
      await expect.poll(() => card.count()).toBeGreaterThan(0)
    },
    STEP_MS,
  )

  it(
    'lets exactly one of two engineers hand an order to a colleague with one free place',
    async () => {
      // The limit is read from the record and not written down here, so the test still leaves
      // exactly one place if the seeded number changes.
      const limit = Number((await h.services.store.findOne('engineers', { user_id: DEMO_UIDS.engineerWang }))!.limit)
      const first = await orderIn('已接单')
      // This order belongs to Li, so both calls below come from an engineer acting on his own
      // order. Both orders are booked for the same visit time and compete for the same day.
      const second = await orderIn('已接单', { engineer_id: DEMO_UIDS.engineerLi })
      const day = Number((await stored(first)).start_time)
      // 86_400_000 ms is one day. The window runs from 24 hours before the first order's start up
      // to, but not including, 24 hours after it.
      const taken = await h.services.store.count('kestro-order', {
        engineer_id: DEMO_UIDS.engineerWang,
        start_time: { $gte: day - 86_400_000, $lt: day + 86_400_000 },
      })
      // Fills the colleague's day up to one free place. With a limit of 3 and nothing taken, i
      // runs over 0 and 1, giving busy-0 and busy-1, and a single place remains. If limit - 1 or
      // more are already taken, nothing is inserted.
      for (let i = taken; i < limit - 1; i++) {
        await h.services.store.insert('kestro-order', {
          order_id: `busy-${i}`,
          engineer_id: DEMO_UIDS.engineerWang,
          state: '已上门',
          start_time: day,
          end_time: day + 3_600_000,
        })
      }
      // Both requests are sent before either is awaited, so they overlap and contend for the last
      // place. Awaiting them in turn would only show that a full day is refused.
      const answers = await Promise.all([
        kestro(sessions.engineer, 'order/reassign', { order_id: first, engineer_id: DEMO_UIDS.engineerWang }),
        kestro(sessions.second, 'order/reassign', { order_id: second, engineer_id: DEMO_UIDS.engineerWang }),
      ])
      // Either engineer may win, so the checks count the successes and look for the refusal
      // wherever it landed.
      expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
      expect(answers.find((a) => a.code !== 0)?.msg).toBe('该工程师当天接单已满，请选择其他工程师')
    },
    STEP_MS,
  )

  it(
    'calls a colleague in with a new privacy number, and his phone gets "订单协助"',
    async () => {
      const orderId = await orderIn('已上门')
      // Read before the colleague is called in: this is the last moment the order still points at
      // the binding made by orderIn.
      const before = await stored(orderId)
      const colleague = await phoneOf('second', ENGINEER_HOME)
      const page = await openOrder('engineer', orderId)
      await openSheetEntry(page, '请求工程师协助')
      const box = dialog(page, '新增工程师协助')
      await box.locator('.more-actions__engineer').filter({ hasText: '李' }).click()
      await box.getByRole('button', { name: '确认' }).click()
      await expect.poll(async () => (await stored(orderId)).second_engineer_id).toBe(DEMO_UIDS.engineerLi)
      const after = await stored(orderId)
      // Calling someone in replaces the binding and does not alter it. The order points at a new
      // record whose telA is 13900000002 where orderIn had stored 13900000001, and the old record
      // stays in the store with active set to false.
      expect(after.privacy_phone_id).not.toBe(before.privacy_phone_id)
      expect(await h.services.store.getById(BINDINGS, String(after.privacy_phone_id))).toMatchObject({ telA: '13900000002', active: true })
      expect(await h.services.store.getById(BINDINGS, String(before.privacy_phone_id))).toMatchObject({ active: false })

      const notice = dialog(colleague.page, '附近有工程师需要协助，请立即处理')
      await notice.waitFor()
      await shot(colleague.page, 'engineer-actions-assist-push')
      await notice.getByRole('button', { name: '确定' }).click()
      // Confirming the notice takes the colleague from his home screen to the order screen.
      await waitForRoute(colleague.page, ORDER_SCREEN)
    },
    STEP_MS,
  )

  it(
    'keeps the order’s working privacy number when no new one can be bound',
    async () => {
      const orderId = await orderIn('已接单')
      const before = await stored(orderId)
      // Taken after orderIn, so the order's own number counts as taken and its binding is left
      // alone. The fillers below occupy the rest of the pool, which leaves nothing for a new
      // binding.
      const taken = new Set((await h.services.store.find(BINDINGS, { active: true })).map((b) => b.telX))
      const filler = await Promise.all(
        AXB_POOL.filter((n) => !taken.has(n)).map((telX) =>
          h.services.store.insert(BINDINGS, { telA: 'x', telB: 'y', telX, active: true }),
        ),
      )
      try {
        const page = await openOrder('engineer', orderId)
        await openSheetEntry(page, '请求工程师协助')
        const box = dialog(page, '新增工程师协助')
        await box.locator('.more-actions__engineer').filter({ hasText: '李' }).click()
        await box.getByRole('button', { name: '确认' }).click()
        await dialog(page, '网络问题，新增工程师协助失败，请稍后重试').waitFor()
        const after = await stored(orderId)
        // The failed request must change nothing: same number, same binding id, no second
        // engineer, and the old binding still active. Releasing the old number before securing a
        // new one would break this.
        expect(after).toMatchObject({ privacy_phone: before.privacy_phone, privacy_phone_id: before.privacy_phone_id })
        // Accepts a missing field as well as an empty one, since both mean that nobody was called
        // in.
        expect(after.second_engineer_id).toBeFalsy()
        expect(await h.services.store.getById(BINDINGS, String(before.privacy_phone_id))).toMatchObject({ active: true })
      } finally {
        // Runs even when a check above fails. Fillers left active would leave orderIn without a
        // number in the tests that follow. Setting active to false is enough, because the search
        // for taken numbers asks for active bindings.
        for (const id of filler) await h.services.store.update(BINDINGS, { _id: id }, { active: false })
      }
    },
    STEP_MS,
  )
})

describe('the engineer’s cancel', () => {
  it(
    'cancels from the sheet and releases the privacy number only once the cancel is accepted',
    async () => {
      const orderId = await orderIn('已上门')
      // Kept from before the cancel, so the binding can be looked up afterwards whatever the order
      // then holds.
      const { privacy_phone_id } = await stored(orderId)
      const page = await openOrder('engineer', orderId)
      await openSheetEntry(page, '取消订单')
      await expect.poll(async () => (await stored(orderId)).state).toBe('待取消')
      // Polled separately from the state, so the release may land a moment after the cancel
      // itself.
      await expect.poll(async () => (await h.services.store.getById(BINDINGS, String(privacy_phone_id)))?.active).toBe(false)

      // "激活订单" takes it back.
      await openOrder('engineer', orderId).then((p) => openSheetEntry(p, '激活订单'))
      // Activation leads to 已接单, not back to the 已上门 the order had before it was cancelled.
      await expect.poll(async () => (await stored(orderId)).state).toBe('已接单')
    },
    STEP_MS,
  )
})

describe('a parts order and its deposit', () => {
  // Shared by both deposit tests. It submits the empty form first to see the three messages, then
  // fills it in and sends it. The earnest is text in yuan, as the engineer types it; the store
  // holds hundredths, so "12.5" becomes 1250.
  async function submitParts(page: Page, earnest: string): Promise<void> {
    await openSheetEntry(page, '拉修/待件')
    await waitForRoute(page, MOUNTINGS)
    const form = top(page)
    await form.getByRole('button', { name: '提交' }).click()
    for (const message of ['配件名称不能为空', '采购类别不能为空', '照片不能为空']) await form.getByText(message).waitFor()
    await shot(page, 'engineer-actions-parts-missing')
    await form.getByPlaceholder('请输入配件名称').fill('压缩机')
    await form.getByText('外采').click()
    await form.getByPlaceholder('若需收定金,请输入定金金额').fill(earnest)
    // The wait is set up before the click and awaited after it. Started later, it could miss the
    // event and hang until the time limit.
    const chooser = page.waitForEvent('filechooser')
    await form.locator('.van-uploader__upload').click()
    // The picture is a QR code made in memory, which gives a real PNG without a fixture file.
    await (await chooser).setFiles({ name: 'part.png', mimeType: 'image/png', buffer: await QRCode.toBuffer('part', { width: 120 }) })
    await form.locator('.van-uploader__preview').first().waitFor()
    await shot(page, 'engineer-actions-parts')
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '定金已推送，等待用户确认').waitFor()
    // Ends on the order screen again, so the caller's page can go on being used as the engineer's
    // order page.
    await waitForRoute(page, ORDER_SCREEN)
  }

  it(
    'asks the deposit, the customer pays it at the cashier, the engineer hears of it, and the amount drops by exactly it',
    async () => {
      const orderId = await orderIn('上传维修后照片', { order_actural_paid: 20000 })
      // The customer's phone must be open before the parts order is sent, as the request for the
      // deposit appears there as a dialog.
      const customer = await phoneOf('customer', '/pages/tabbar/home')
      const page = await openOrder('engineer', orderId)
      await submitParts(page, '12.5')
      // Matching against a one-element array also checks the length, so a form sent twice would
      // fail here.
      expect(await h.services.store.find('order-mounting', { order_id: orderId })).toMatchObject([
        { earnest: 1250, name: '压缩机', buy_type: '外采', type: '待件' },
      ])
      // Asking for a deposit leaves the amount alone; it drops after the payment.
      expect((await stored(orderId)).order_actural_paid).toBe(20000)

      const ask = dialog(customer.page, '请点击确认前往支付定金页面')
      await ask.waitFor()
      await ask.getByRole('button', { name: '确定' }).click()
      await waitForRoute(customer.page, 'sub_pages_1/pay/pay-front')
      await expect.poll(() => top(customer.page).locator('.pay-way__money').textContent()).toContain('12.5')
      await shot(customer.page, 'deposit-pay-front')
      await top(customer.page).getByRole('button', { name: '确认支付' }).click()
      // The cashier sits in an iframe, which page locators do not enter. Its button has the same
      // name as the one just clicked on the pay screen, and the frame locator tells them apart.
      await customer.page.frameLocator('.kirel-cashier__frame').getByRole('button', { name: '确认支付' }).click()
      await waitForRoute(customer.page, 'sub_pages_1/pay/success')
      await toast(page, '用户已支付定金').waitFor()
      // Amounts are in hundredths: 20000 less the deposit of 1250 leaves 18750. The poll allows
      // for the payment reaching the order after the customer's screen has moved on.
      await expect.poll(async () => (await stored(orderId)).order_actural_paid).toBe(18750)
    },
    STEP_MS,
  )

  it(
    'leaves the amount as it was when the customer cancels the deposit payment, and refuses a forged amount',
    async () => {
      const orderId = await orderIn('选择质保卡', { order_actural_paid: 30000 })
      const customer = await phoneOf('customer', '/pages/tabbar/home')
      const page = await openOrder('engineer', orderId)
      await submitParts(page, '50')
      // Sent with the customer's own token while a deposit of 50 is waiting, so the amount is what
      // differs from the real request. The steps after it also show that the refused call leaves
      // the genuine deposit payable.
      expect((await kestro(sessions.customer, 'order/payFrontMoney', { order_id: orderId, money: 0.01 })).code).toBe(400)
      const ask = dialog(customer.page, '请点击确认前往支付定金页面')
      await ask.getByRole('button', { name: '确定' }).click()
      await waitForRoute(customer.page, 'sub_pages_1/pay/pay-front')
      await top(customer.page).getByRole('button', { name: '确认支付' }).click()
      await customer.page.frameLocator('.kirel-cashier__frame').getByRole('button', { name: '取消支付' }).click()
      // A cancelled payment leads to the customer's order list, where a completed one leads to the
      // success screen.
      await waitForRoute(customer.page, 'sub_pages_1/user/order/order')
      expect((await stored(orderId)).order_actural_paid).toBe(30000)
    },
    STEP_MS,
  )
})

describe('edits of the order and the coupon', () => {
  it(
    'changes the visit time, the address and the service, each shown after a reload',
    async () => {
      const orderId = await orderIn('已上门')
      const page = await openOrder('engineer', orderId)
      await top(page).getByLabel('修改预约时间').click()
      const picker = page.locator('.van-picker').filter({ hasText: '选择上门时间' })
      await picker.getByRole('button', { name: '确认' }).click()
      await toast(page, '修改时间成功').waitFor()
      // The picker was confirmed without being moved, so the stored text must equal the choice it
      // opens on. The order was booked with another call, timeText(1, 3).
      expect((await stored(orderId)).time).toBe(visitTimeChoices().initialText)

      await top(page).getByLabel('修改地址').click()
      const box = dialog(page, '更改预约地址')
      // Confirming without an address must be refused and keep the dialog open for the steps
      // below.
      await box.getByRole('button', { name: '确认' }).click()
      await toast(page, '请选择地址').waitFor()
      await box.getByText('具体地址').click()
      // The place chooser is looked up in the whole page, not inside the dialog that opened it.
      const chooser = page.locator('.kirel-place')
      await chooser.getByPlaceholder('搜索小区、写字楼、街道').fill('西溪')
      await chooser.locator('.van-cell').filter({ hasText: '西溪' }).first().click()
      await box.getByPlaceholder('例:6号楼203室').fill('6号楼203室')
      await shot(page, 'engineer-actions-address')
      await box.getByRole('button', { name: '确认' }).click()
      await toast(page, '添加成功').waitFor()
      await expect.poll(async () => (await stored(orderId)).order_consignee_addr_detail).toBe('6号楼203室')

      await top(page).getByLabel('修改产品').click()
      const lines = dialog(page, '请选择要修改的订单')
      await lines.locator('.van-radio').first().click()
      await lines.getByRole('button', { name: '确认' }).click()
      await waitForRoute(page, 'sub_pages_1/enginner/home/category')
      await top(page).locator('.category-columns__goods').first().click()
      await waitForRoute(page, 'sub_pages_1/enginner/home/goods')
      const titleText = top(page).locator('.engineer-goods__title')
      // The title element can be there before its text has arrived. Reading too early would give
      // an empty string, and the later search for that title would prove nothing.
      await expect.poll(async () => (await titleText.textContent())?.trim()).not.toBe('')
      const title = (await titleText.textContent())!.trim()
      await shot(page, 'engineer-actions-goods')
      await top(page).getByText('确认修改').click()
      await waitForRoute(page, ORDER_SCREEN)

      // A fresh load of the order screen shows all three.
      const fresh = await openOrder('engineer', orderId)
      await top(fresh).getByText('6号楼203室').waitFor()
      // The title may show more than once on the order screen, so the first match is taken to
      // avoid an ambiguous locator.
      await top(fresh).getByText(title).first().waitFor()
      expect((await stored(orderId)).order_info).toBe(title)
    },
    STEP_MS,
  )

  it(
    'hands one of the engineer’s coupons to the customer, exactly once',
    async () => {
      const orderId = await orderIn('已接单')
      const engineer = (await h.services.store.findOne('engineers', { user_id: DEMO_UIDS.engineerZhang }))!
      // Takes the first coupon of the list while the dialog below picks its first radio, so the
      // test relies on the dialog keeping the list's order.
      const [couponId] = engineer.coupon_list as string[]
      const page = await openOrder('engineer', orderId)
      await openSheetEntry(page, '优惠券发放')
      const box = dialog(page, '优惠券发放')
      await box.locator('.van-radio').first().click()
      await shot(page, 'engineer-actions-coupon')
      await box.getByRole('button', { name: '确认' }).click()
      await toast(page, '已发放优惠券').waitFor()
      // Handing on has two halves that must both happen: the coupon changes owner, and its id
      // leaves the engineer's list. With only the first, he could still offer a coupon that is no
      // longer his.
      expect((await h.services.store.getById('coupons', couponId))?.user_id).toBe(DEMO_UIDS.customer)
      expect((await h.services.store.findOne('engineers', { user_id: DEMO_UIDS.engineerZhang }))?.coupon_list).not.toContain(couponId)
      // The second try goes straight to the action, past the dialog. The coupon has left his list,
      // so the answer must be 400.
      expect((await kestro(sessions.engineer, 'coupon/handOn', { order_id: orderId, coupon_id: couponId })).code).toBe(400)
    },
    STEP_MS,
  )
})
