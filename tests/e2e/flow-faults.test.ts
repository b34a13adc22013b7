// Faults of the order flow as a user met them: the assisting engineer's edit icons, the quote after
// a line change, a detail screen opened for a record that is not there, and a small album picture of
// a visit code.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { CLOUD_PATHS } from '../../contract/wire'
import { DEMO_UIDS } from '../../server/seed/accounts'
import { startHarness, topRoute, waitForRoute, type Harness, type Session } from './harness'

/**
 * Kept without a leading slash, the form in which topRoute answers, so it can be compared
 * directly; the tests add the slash and the query when they open it.
 */
const ORDER_SCREEN = 'sub_pages_1/enginner/home/item-details/item-details'
const AC_REPAIR = '1665539935240327279' // 挂机空调维修
const FLOOR_HEATING = '1667114040744803155' // 地暖维修
/**
 * A locator is resolved again at each use, so calling this after a navigation finds the page that
 * is then last. Unlike topRoute, it does not leave out pages that are parked, covered or sliding
 * away.
 */
const top = (page: Page) => page.locator('.app-frame__pages > .page').last()
/** A visit code as a phone's album holds a tight crop of it: 118 px, soft and once saved as JPEG. */
const SMALL_CODE = readFileSync(new URL('./fixtures/small-visit-code.png', import.meta.url))
/**
 * The order of the keys matters: the decoder's raw text is compared with JSON.stringify of this
 * object, so it must serialise exactly as the picture's text does.
 */
const SMALL_CODE_TEXT = { order_id: 'KRSMALL1', engineer_id: 'demo-engineer-zhang', proof: 'AAAAAAAAAAAAAAAAAAAAAA' }

let h: Harness
/**
 * Empty until beforeAll has signed the three accounts in; the cast hides that from the compiler.
 * order() reads the customer's uid from here, so it can only be called from a test or a later
 * hook.
 */
const sessions = {} as Record<'customer' | 'main' | 'assistant', Session>

/**
 * Puts an order straight into the store, without booking it through the screens: address first,
 * because the order refers to its id, then the order, then its single line. Answers the id of that
 * line, which a line change needs, not the order's.
 */
async function order(order_id: string, fields: Record<string, unknown> = {}): Promise<string> {
  const now = Date.now()
  const addr_id = await h.services.store.insert('kestro-member-address', {
    consignee: '周先生',
    mobile: '13800000002',
    address: '翠苑一区',
    addr_detail: '3幢101室',
    create_uid: sessions.customer.uid,
    create_time: now,
  })
  // `fields` is spread last, so a test can replace a default such as the state or add a second
  // engineer. The visit begins a day from now and lasts an hour: 90,000,000 − 86,400,000 =
  // 3,600,000 ms.
  await h.services.store.insert('kestro-order', {
    order_id,
    addr_id,
    state: '已接单',
    create_uid: sessions.customer.uid,
    engineer_id: DEMO_UIDS.engineerZhang,
    order_info: '挂机空调维修',
    order_consignee_addr: '翠苑一区',
    create_time: now,
    start_time: now + 86_400_000,
    end_time: now + 90_000_000,
    ...fields,
  })
  return h.services.store.insert('kestro-order-detail', {
    order_id,
    goods_id: AC_REPAIR,
    goods_name: '挂机空调维修',
    goods_price: 9800,
    create_time: now,
  })
}

describe("the order flow's faults", () => {
  // The long limit leaves room for the app build, which startHarness has to run or wait for when
  // no other worker has finished it yet.
  beforeAll(async () => {
    h = await startHarness()
    sessions.customer = await h.signIn('13800000002')
    sessions.main = await h.signIn('13900000001')
    sessions.assistant = await h.signIn('13900000002')
  }, 120_000)
  // `h` is still undefined if the harness failed to start; the optional call keeps that first
  // error from being followed by a second one.
  afterAll(() => h?.close())

  it("gives the assisting engineer the three edit icons, and not the main engineer's tools", async () => {
    await order('KRFLOW1', { second_engineer_id: DEMO_UIDS.engineerLi })
    const { page } = await h.phoneAs(sessions.assistant, `/${ORDER_SCREEN}?id=KRFLOW1`)
    // Waiting for the icons also makes the check below meaningful: count() does not wait, and on a
    // screen not yet drawn it would be 0 for the wrong reason.
    for (const name of ['修改预约时间', '修改地址', '修改产品']) await top(page).getByLabel(name).waitFor()
    // The main engineer's own tools stay his.
    expect(await top(page).getByText('更多功能').count()).toBe(0)
    await h.screenshot(page, 'assistant-edit-icons')
  })

  it('lists the new service in the quote once a line was changed, without opening the order again', async () => {
    const lineId = await order('KRFLOW2', { state: '待推送报价' })
    const { page } = await h.phoneAs(sessions.main, `/${ORDER_SCREEN}?id=KRFLOW2`)
    // The screen must have loaded the order with its old line before the line changes. Otherwise
    // its first load could already bring the new service, and the test would pass without any
    // refresh.
    await top(page).locator('.item-details__main').filter({ hasText: '推送报价' }).waitFor()

    // The line changes on the screens above (the catalogue and the service); back on the order:
    const changed = await h.post(
      `${CLOUD_PATHS.functions}/kestro`,
      {
        action: 'order/changeLine',
        data: { order_id: 'KRFLOW2', order_detail_id: lineId, goods_id: FLOOR_HEATING, goods_sku_id: '' },
      },
      sessions.main.token,
    )
    expect(changed).toMatchObject({ code: 0 })
    await top(page).getByText('跟单', { exact: true }).click()
    // Going back before another page is on top could leave the order screen itself instead of
    // returning to it.
    await expect.poll(() => topRoute(page)).not.toBe(ORDER_SCREEN)
    await page.goBack()
    await waitForRoute(page, ORDER_SCREEN)

    await top(page).locator('.item-details__main').click()
    const goods = page.locator('.quote-dialog__goods')
    // The whole list is compared, so the seeded 挂机空调维修 must be gone: showing both the old and the
    // new service fails too.
    await expect.poll(() => goods.allTextContents()).toEqual(['地暖维修'])
  })

  // Each row gives the title, the path to open and the key of the session that opens it; `as
  // const` keeps that key narrow enough to index `sessions`.
  it.each([
    ['a complaint without an id', '/sub_pages_1/enginner/my/complain/details/details', 'main'],
    ['an unknown complaint', '/sub_pages_1/enginner/my/complain/details/details?id=nothere', 'main'],
    ['an unknown order', '/sub_pages_1/user/order/order-detail?order_id=KRNONE', 'customer'],
    ['an unknown past order', '/sub_pages_1/enginner/my/orders/details/details?id=KRNONE', 'main'],
    ["an unknown order on the engineer's order screen", `/${ORDER_SCREEN}?id=KRNONE`, 'main'],
    ["the engineer's order screen without an id", `/${ORDER_SCREEN}`, 'main'],
    ['an unknown service', '/sub_pages_1/goods/goods?id=KRNONE', 'customer'],
    ['a service without an id', '/sub_pages_1/goods/goods', 'customer'],
  ] as const)('says 内容不存在 with a way back for %s', async (_, path, who) => {
    const { page } = await h.phoneAs(sessions[who], path)
    await top(page).getByText('内容不存在').waitFor()
    await top(page).getByRole('button', { name: '返回' }).click()
    // Cuts the path down to topRoute's form: '/sub_pages_1/goods/goods?id=KRNONE' becomes
    // 'sub_pages_1/goods/goods'. This proves that the button leaves the screen, not which page
    // comes next.
    await expect.poll(() => topRoute(page)).not.toBe(path.slice(1).split('?')[0])
  })

  it('reads a small album crop of a visit code that reads only enlarged', async () => {
    await order('KRSMALL1')
    const { page } = await h.phoneAs(sessions.customer, '/sub_pages_1/user/order/order-detail?order_id=KRSMALL1')
    // The picture defeats the decoder at its own size, and reads at twice it, drawn as a browser draws.
    const reads = await page.evaluate(
      async ({ decoder, png }) => {
        // The callback runs in the browser and cannot reach this module's imports, so the library
        // comes in as source text and is run inside a function that hands back its jsQR.
        const jsQR = new Function(`${decoder}; return jsQR`)()
        // atob yields one character per byte; taking the character codes restores the PNG's bytes.
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0))
        const picture = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
        // Tries the picture at 118 and then 236 pixels, giving the decoded text or null for each
        // size.
        return [1, 2].map((scale) => {
          const canvas = new OffscreenCanvas(picture.width * scale, picture.height * scale)
          const ctx = canvas.getContext('2d')!
          ctx.drawImage(picture, 0, 0, canvas.width, canvas.height)
          const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height)
          return jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null
        })
      },
      { decoder: readFileSync(createRequire(import.meta.url).resolve('jsqr')).toString(), png: SMALL_CODE.toString('base64') },
    )
    // Guards the fixture: if the picture could be read at its own size, the scan below would say
    // nothing about enlarging.
    expect(reads).toEqual([null, JSON.stringify(SMALL_CODE_TEXT)])

    const shown: unknown[] = []
    // Listening starts before the scanner opens, so no request is missed. Only calls to the
    // functions path whose body names the action are kept, reduced to their `data`.
    page.on('request', (request) => {
      const body = request.postData()
      if (request.url().includes(CLOUD_PATHS.functions) && body?.includes('order/presentVisitCode')) shown.push(JSON.parse(body).data)
    })
    await top(page).locator('.van-action-bar-icon', { hasText: '扫码' }).click()
    const scanner = page.locator('.kirel-scanner')
    await scanner.waitFor()
    // The wait has to begin before the click that opens the chooser, or the event could pass
    // unseen; it is awaited only afterwards.
    const chooser = page.waitForEvent('filechooser')
    await scanner.getByRole('button', { name: '相册' }).click()
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: SMALL_CODE })
    await scanner.waitFor({ state: 'detached' })
    // The code read is the one in the picture; the cloud then judges it (this one it never issued).
    await expect.poll(() => shown).toEqual([SMALL_CODE_TEXT])
  })
})
