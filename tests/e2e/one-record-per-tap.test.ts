// A writing form saves once however it is tapped: a second tap during the success notice saves
// nothing more and queues no second step back, which would leave the screen below as well.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { FastifyBaseLogger } from 'fastify'
import QRCode from 'qrcode'
import { DEMO_PASSWORD, DEMO_UIDS } from '../../server/seed/accounts'
import { startHarness, topRoute, uploadPicture, waitForRoute, type Harness, type Session } from './harness'

const ORDER = 'KRTAP1'
const REVIEW_ORDER = 'KRTAP2'
const INVOICE_ORDER = 'KRTAP3'
const ADD_ON_ORDER = 'KRTAP4'
const AIRCON = '1665539935240327279' // 挂机空调维修
const WASHER = '1667292436721923230' // 洗衣机维修, without variants
const TV = '1667439356256612762' // 电视安装
const NEW_MOBILE = '13800000077'
const SUCCESS = 'sub_pages_1/user/order/order-success'
// The machine may be busy: a screen's first answer can take a while.
const SLOW = { timeout: 20_000 }
const top = (page: Page) => page.locator('.app-frame__pages > .page').last()
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor()

let h: Harness
let picture: Buffer
type Who = 'customer' | 'engineer' | 'member'
const sessions = {} as Record<Who, Session>
/** SMS codes as the identity service logs them in dev mode, by mobile. */
const smsCodes = new Map<string, string>()

async function upload(page: Page): Promise<void> {
  const before = await top(page).locator('.van-uploader__preview').count()
  const chooser = page.waitForEvent('filechooser')
  await top(page).locator('.van-uploader__upload').first().click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture })
  await expect.poll(() => top(page).locator('.van-uploader__preview').count()).toBe(before + 1)
}

interface Form {
  name: string
  who: Who
  /** The screen the form is opened from, and how. */
  below: string
  open: (page: Page) => Promise<unknown>
  fill: (page: Page) => Promise<unknown>
  button: string
  /** The notice of a saved write; a form without one moves on at once, and is tapped again at once. */
  saved?: string
  /** The route the form moves on to: by default back to the one below. */
  next?: string
  /** The records the form writes, counted in the store, and how many one save adds (none for a change). */
  records: () => Promise<number>
  adds?: number
}

const engineerMenu = (entry: string) => async (page: Page) => {
  await top(page).locator('.van-tabbar-item').filter({ hasText: '我的' }).click()
  await top(page).getByText(entry, { exact: true }).click()
}
const count =
  (collection: string, filter: Record<string, unknown> = {}) =>
  async () =>
    (await h.services.store.find(collection, filter)).length
const customerOrders = () => count('kestro-order', { create_uid: sessions.customer.uid })()

/** The booking screens' visit: the first offered engineer and a description (the address and time come filled in). */
async function fillVisit(page: Page): Promise<void> {
  const screen = top(page)
  await screen.locator('.engineer-picker__card').first().click(SLOW)
  await screen.getByPlaceholder('描述内容(必填)').fill('空调不制冷')
}

const FORMS: Form[] = [
  {
    name: '报销申请',
    who: 'engineer',
    below: '/sub_pages_1/enginner/home/home',
    open: engineerMenu('报销申请'),
    button: '提交',
    saved: '申请已提交',
    fill: async (page) => {
      await top(page).getByPlaceholder('请输入物品名称').fill('水管接头')
      await top(page).getByPlaceholder('请输入金额').fill('12.5')
      await upload(page)
    },
    records: count('reimburse'),
  },
  {
    name: '意见反馈',
    who: 'engineer',
    below: '/sub_pages_1/enginner/home/home',
    open: engineerMenu('意见反馈'),
    button: '提交',
    saved: '创建成功',
    fill: async (page) => {
      await top(page).getByText('派单规则问题').click()
      await top(page).getByPlaceholder('请详细描述,有助于我们更快的解决问题').fill('派单太远')
      await upload(page)
    },
    records: count('feedback'),
  },
  {
    name: '防疫信息',
    who: 'engineer',
    below: '/sub_pages_1/enginner/home/home',
    open: engineerMenu('防疫信息'),
    button: '提交',
    saved: '提交成功',
    fill: async (page) => {
      await top(page).getByText('第2针+加强针').click()
      await upload(page)
    },
    records: count('health-info'),
  },
  {
    name: 'the profile',
    who: 'engineer',
    below: '/sub_pages_1/enginner/home/home',
    button: '提交更改',
    saved: '更新成功',
    open: async (page) => {
      await top(page).locator('.van-tabbar-item').filter({ hasText: '我的' }).click()
      await top(page).locator('.my-item__header').click()
    },
    fill: (page) => expect.poll(() => top(page).getByPlaceholder('请输入姓名').inputValue()).not.toBe(''),
    records: count('engineers'),
    adds: 0,
  },
  {
    name: '跟单',
    who: 'engineer',
    below: `/sub_pages_1/enginner/home/item-details/item-details?id=${ORDER}`,
    button: '提交',
    saved: '跟单已提交',
    open: (page) => top(page).getByText('跟单', { exact: true }).click(),
    fill: async (page) => {
      // The reasons follow from what is asked for.
      await top(page).getByText('选择跟单内容').click()
      await page.locator('.van-action-sheet__item').filter({ hasText: '保留工单' }).click()
      await top(page).getByText('选择跟单缘由').click()
      await page.locator('.van-action-sheet__item').filter({ hasText: '用户考虑' }).click()
    },
    records: count('order-follow'),
  },
  {
    name: 'the address form',
    who: 'customer',
    below: '/sub_pages_1/user/address/address',
    button: '提交',
    saved: '编辑成功',
    open: (page) => top(page).getByRole('button', { name: '编辑' }).first().click(),
    fill: (page) => expect.poll(() => top(page).getByPlaceholder('请输入联系人姓名').inputValue()).toBe('周先生'),
    records: count('kestro-member-address'),
    adds: 0,
  },
  {
    name: 'the evaluation, with a 500-character review sent on the first tap',
    who: 'customer',
    below: `/sub_pages_1/user/order/order-detail?order_id=${REVIEW_ORDER}`,
    open: (page) => top(page).getByRole('button', { name: '我要评价' }).click(),
    button: '提交评价',
    saved: '评价成功',
    fill: async (page) => {
      const box = top(page).locator('textarea')
      await box.fill('师傅很专业，'.repeat(84).slice(0, 500))
      // The box keeps the focus: the tap on the button must still count.
      await box.focus()
    },
    records: count('kestro-goods-comment', { order_id: REVIEW_ORDER }),
  },
  {
    name: 'the invoice',
    who: 'customer',
    below: `/sub_pages_1/user/order/order-detail?order_id=${INVOICE_ORDER}`,
    button: '提交',
    saved: '添加成功',
    open: (page) => top(page).getByText('申请开票', { exact: true }).first().click(),
    fill: async (page) => {
      await top(page).getByPlaceholder('请输入单位名称').fill('杭州翠苑科技有限公司')
      await top(page).getByPlaceholder('请输入纳税识别号').fill('91330106MA2B0000XX')
    },
    records: count('electronic-tickets', { order_id: INVOICE_ORDER }),
  },
  {
    name: 'the booking',
    who: 'customer',
    below: `/sub_pages_1/goods/goods?id=${AIRCON}`,
    button: '提交订单',
    next: SUCCESS,
    open: (page) => top(page).getByRole('button', { name: '立即预约' }).click(),
    fill: fillVisit,
    records: customerOrders,
  },
  {
    name: 'the cart order',
    who: 'customer',
    below: '/pages/tabbar/cart',
    button: '提交订单',
    next: SUCCESS,
    open: async (page) => {
      await top(page).locator('.cart__tick').first().click(SLOW)
      await top(page).getByRole('button', { name: '去结算' }).click()
    },
    fill: async (page) => {
      const section = top(page).locator('.van-tab__panel:visible')
      await section.locator('.address-row').click(SLOW)
      await waitForRoute(page, 'sub_pages_1/user/address/address')
      await top(page).locator('.address-card').filter({ hasText: '采荷新村' }).click()
      await waitForRoute(page, 'sub_pages_1/order/cart-create')
      await section.locator('.visit-time-row').click()
      await page.locator('.van-popup:visible').getByRole('button', { name: '确认' }).click()
      await fillVisit(page)
    },
    records: customerOrders,
  },
  {
    name: 'the add-on',
    who: 'customer',
    below: `/sub_pages_1/order/choose-plus-order?plus_way=客户加单&goods_id=${TV}&sku_id=`,
    button: '加单',
    next: 'sub_pages_1/user/order/order-detail',
    open: async (page) => {
      await top(page).locator('.choose-plus__card').filter({ hasText: '加单测试小区' }).click(SLOW)
      await top(page).getByRole('button', { name: '立即加单' }).click()
    },
    fill: (page) => top(page).getByPlaceholder('描述内容(必填)').fill('顺便装一台电视'),
    records: count('kestro-order-detail', { order_id: ADD_ON_ORDER }),
  },
  {
    name: 'the engineer application',
    who: 'member',
    below: '/pages/tabbar/user',
    button: '提交审核',
    saved: '申请已提交',
    open: (page) => top(page).getByText('工程师入口').click(),
    fill: async (page) => {
      const form = top(page)
      await form.getByPlaceholder('请输入姓名').fill('林秀英')
      await form.getByPlaceholder('请输入手机号').fill('13800000003')
      await form.getByText('兼职').click()
      for (const i of [0, 1, 2]) await uploadPicture(page, i, picture)
      await form.getByPlaceholder('请输入工资结算银行名称').fill('招商银行')
      await form.getByPlaceholder('请输入工资结算银行卡号').fill('6214830000000001')
      await form.getByText('家电维修').click()
    },
    records: () => count('engineers', { user_id: sessions.member.uid })(),
  },
  {
    name: 'the mobile binding',
    who: 'member',
    below: '/sub_pages_2/auth-pages/pages/userinfo/userinfo',
    button: '绑定',
    saved: '绑定成功',
    open: (page) => top(page).locator('.van-cell').filter({ hasText: '手机号' }).click(),
    fill: async (page) => {
      await top(page).getByPlaceholder('请输入手机号').fill(NEW_MOBILE)
      await top(page).getByRole('button', { name: '获取验证码' }).click()
      await expect.poll(() => smsCodes.get(NEW_MOBILE)).toBeTruthy()
      await top(page).locator('input[name="code"]').fill(smsCodes.get(NEW_MOBILE)!)
    },
    records: count('auth-users', { mobile: NEW_MOBILE }),
  },
  {
    name: 'the password change',
    who: 'customer',
    below: '/sub_pages_2/auth-pages/pages/userinfo/userinfo',
    button: '确认修改',
    saved: '密码修改成功',
    open: (page) => top(page).getByText('修改密码', { exact: true }).click(),
    fill: async (page) => {
      await top(page).getByPlaceholder('请输入原密码').fill(DEMO_PASSWORD)
      await top(page).getByPlaceholder('请设置密码').fill('kirel2027new')
      await top(page).getByPlaceholder('请再次输入新密码').fill('kirel2027new')
    },
    // Last of the customer's rows: the change signs his sessions out. A second change would be
    // refused for the old password: only the step back tells.
    records: count('auth-users'),
    adds: 0,
  },
]

describe('one record per tap', () => {
  beforeAll(async () => {
    h = await startHarness()
    picture = await QRCode.toBuffer('receipt', { width: 120 })
    sessions.customer = await h.signIn('13800000002')
    sessions.engineer = await h.signIn('13900000001')
    sessions.member = await h.signIn('13800000003')
    // The dev-mode code goes only to the log: listen there, as a developer reads it.
    const log = h.services.log
    h.services.log = Object.assign(Object.create(log), {
      info(obj: unknown, ...rest: unknown[]) {
        const entry = obj as { mobile?: string; code?: string } | null
        if (entry?.mobile && entry.code) smsCodes.set(entry.mobile, entry.code)
        return (log.info as (...a: unknown[]) => void)(obj, ...rest)
      },
    }) as FastifyBaseLogger
    const now = Date.now()
    const store = h.services.store
    await store.insert('kestro-order', {
      order_id: ORDER,
      state: '已接单',
      create_uid: sessions.customer.uid,
      engineer_id: DEMO_UIDS.engineerZhang,
      order_info: '挂机空调维修',
      create_time: now,
    })
    await store.insert('kestro-order', {
      order_id: REVIEW_ORDER,
      state: '待评价',
      create_uid: sessions.customer.uid,
      engineer_id: DEMO_UIDS.engineerZhang,
      order_info: '挂机空调维修',
      create_time: now,
    })
    await store.insert('kestro-order', {
      order_id: INVOICE_ORDER,
      state: '已完成',
      create_uid: sessions.customer.uid,
      engineer_id: DEMO_UIDS.engineerZhang,
      order_info: '挂机空调维修',
      create_time: now,
    })
    await store.insert('kestro-order', {
      order_id: ADD_ON_ORDER,
      state: '已上门',
      create_uid: sessions.customer.uid,
      engineer_id: DEMO_UIDS.engineerZhang,
      order_info: '挂机空调维修',
      order_consignee_addr: '加单测试小区',
      create_time: now,
    })
    await store.insert('kestro-goods-cart', {
      goods_id: WASHER,
      goods_num: 1,
      create_uid: sessions.customer.uid,
      create_time: now,
      last_modify_time: now,
    })
    await store.insert('kestro-order-detail', {
      order_id: REVIEW_ORDER,
      goods_id: '1665539935240327279',
      goods_name: '挂机空调维修',
      goods_price: 9800,
      create_time: now,
    })
    await store.insert('kestro-member-address', {
      consignee: '周先生',
      mobile: '13800000002',
      address: '翠苑一区',
      addr_detail: '3幢101室',
      is_default: '是',
      create_uid: sessions.customer.uid,
      create_time: now,
      // Where the booking rows look for engineers when this is the default they start from.
      province_name: '浙江省',
      city_name: '杭州市',
      area_name: '西湖区',
      longitude: '120.1167',
      latitude: '30.2836',
    })
  }, 120_000)
  afterAll(() => h?.close())

  it.each(FORMS.map((f) => [f.name, f] as const))(
    '%s: a second tap during the notice saves nothing and steps back once',
    async (_, form) => {
      const { page, context } = await h.phoneAs(sessions[form.who], form.below)
      const below = form.below.slice(1).split('?')[0]
      await waitForRoute(page, below)
      await form.open(page)
      await expect.poll(() => topRoute(page)).not.toBe(below)
      const formRoute = await topRoute(page)
      await form.fill(page)
      const before = await form.records()

      const next = form.next ?? below
      // The form's own button: the next screen may have one of the same name (the order detail's 加单).
      const button = page.locator(`.app-frame__pages > .page[data-route="${formRoute}"]`).getByRole('button', { name: form.button })
      await button.tap()
      if (form.saved) await toast(page, form.saved)
      // Tapped again, busy or not: on the button itself, for a tap where it was may fall on the next
      // screen once that slides in. The button may be gone already once the fault is mended.
      await button.dispatchEvent('click', undefined, { timeout: 1000 }).catch(() => {})
      await waitForRoute(page, next, 20_000)
      // Longer than any form's pause before its step back: a second one would have come by now.
      await page.waitForTimeout(2000)
      expect(await topRoute(page)).toBe(next)
      // A second next screen would lie on the first one.
      expect(await page.locator(`.app-frame__pages > .page[data-route="${next}"]`).count()).toBe(1)
      expect(await form.records()).toBe(before + (form.adds ?? 1))
      expect(formRoute).not.toBe(below)
      await context.close()
    },
  )
})
