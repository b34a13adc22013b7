// The catalogue in the browser: the home tab, the category tab, search and the service list, the
// service detail, and the customer's scan of an engineer's visit code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, DEMO_UIDS } from '../../server/seed/accounts'
import { CLOUD_PATHS } from '../../contract/wire'
import { leaveLogin, startHarness, topRoute, waitForRoute, type Harness, type Phone, type Session } from './harness'

const AC_REPAIR = '1665539935240327279' // 挂机空调维修, variants 1-1.5匹 and 2-3匹

let h: Harness

/**
 * The harness signs in by mobile number, so the uid is first looked up among the demo accounts. An
 * unknown uid throws.
 */
const signIn = (uid: string) => h.signIn(DEMO_ACCOUNTS.find((a) => a.uid === uid)!.mobile)
const dbAs = (s: Session, request: Record<string, unknown>) => h.post(CLOUD_PATHS.database, request, s.token)

/** A phone signed in with the session (or a visitor's without one), showing the route. */
async function phone(session: Session | null, route = '/'): Promise<Phone> {
  // A visitor's app starts on the home tab with the login screen over it, so the wanted route is
  // opened in a second step.
  if (!session) {
    const p = await h.newPhone('customer', '/')
    await open(p.page, route)
    return p
  }
  const p = await h.phoneAs(session, route)
  await waitForRoute(p.page, routeOf(route))
  return p
}

/**
 * Brings an address into the form the harness compares: "/" is the home tab, and
 * "/sub_pages_1/goods/goods?id=1" becomes "sub_pages_1/goods/goods".
 */
const routeOf = (url: string) => (url === '/' ? 'pages/tabbar/home' : url.slice(1).split('?')[0])

/** Opens the route on a visitor's phone, leaving the login screen the launch puts over it. */
async function open(page: Page, route: string): Promise<void> {
  // Each load launches the app again, and with it the login screen, so leaving it belongs to each
  // opening.
  await page.goto(route)
  await leaveLogin(page, routeOf(route))
}

/** The page on top of the stack. */
const top = (page: Page) => page.locator('.app-frame__pages > .page:not(.layer--parked):not(.layer--covered)').last()
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor()

/**
 * Reads what is shown at this moment without waiting. Where the content may still be on its way,
 * the call is wrapped in a poll.
 */
const texts = (page: Page, selector: string) => top(page).locator(selector).allInnerTexts()

beforeAll(async () => {
  h = await startHarness()
}, 180_000)

afterAll(async () => {
  await h?.close()
})

describe('as a visitor', () => {
  // One phone for all visitor tests. Some go on from the page the test before ended on, so their
  // order matters.
  let visitor: Phone

  beforeAll(async () => {
    visitor = await phone(null)
  })

  it('shows the seeded banners, the grid, the featured rows and the bookable lists', async () => {
    const { page } = visitor
    const home = top(page)
    await expect.poll(() => home.locator('.home__banners .van-swipe-item img').count()).toBe(3)
    // The `src` property gives the full address even where the attribute is relative, hence the
    // check for a part of it.
    const banners = await home
      .locator('.home__banners .van-swipe-item img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    expect(banners.every((src) => src.includes('/files/seed/banner-'))).toBe(true)
    expect(await texts(page, '.home__grid .van-grid-item__text')).toEqual([
      '家电维修',
      '家电清洗',
      '水电维修',
      '管道疏通',
      '家具维保',
      '家电安装',
      '门窗维保',
      '电脑维修',
      '防水补漏',
      '全部服务',
    ])
    expect(await texts(page, '.home__heading')).toEqual(['家电保修', '拒绝小病大修', '豪华清洗套餐', '清洗单品'])
    expect(await home.locator('.home__featured-pic').count()).toBe(12)
    await expect.poll(() => texts(page, '.home-lists__tabs .van-tab')).toEqual(['家电清洗', '家电维修', '管道疏通', '水电维修'])
    expect(await texts(page, '.service-item__title')).toHaveLength(8)
    expect(await home.locator('.service-item').first().innerText()).toContain('166/次')
    // Lets the page settle for the screenshot; no check depends on it.
    await page.waitForTimeout(600)
    await h.screenshot(page, 'catalogue-home')
  })

  it('"全部服务" and "家电维修" select the same category, and the selection survives a tab switch', async () => {
    const { page } = visitor
    // Read anew at each poll, since the selection changes after the page is shown.
    const activeCategory = () => top(page).locator('.van-sidebar-item--select').innerText()
    for (const entry of ['全部服务', '家电维修']) {
      await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
      await waitForRoute(page, 'pages/tabbar/home')
      await top(page).locator('.home__grid .van-grid-item', { hasText: entry }).click()
      await waitForRoute(page, 'pages/tabbar/category')
      await expect.poll(activeCategory).toBe('家电维修')
      // Only the second-level categories of the selected one, each with its services.
      await expect.poll(() => texts(page, '.category-columns__name')).toContain('空调地暖')
    }
    // Unlike innerText, textContent includes hidden text, so services of another category that
    // were merely hidden would be noticed.
    expect(await page.evaluate(() => document.querySelector('.category-columns__main')?.textContent)).not.toContain('显像管电视')

    // A category other than the one both entries select is chosen, so finding it again after the
    // cart tab shows that it was kept and not set afresh.
    await top(page).locator('.van-sidebar-item', { hasText: '管道疏通' }).click()
    await expect.poll(() => texts(page, '.category-columns__name')).toContain('厨房疏通')
    await page.locator('.van-tabbar-item', { hasText: '购物车' }).click()
    await waitForRoute(page, 'pages/tabbar/cart')
    await page.locator('.van-tabbar-item', { hasText: '全部服务' }).click()
    await waitForRoute(page, 'pages/tabbar/category')
    await expect.poll(activeCategory).toBe('管道疏通')
    await page.waitForTimeout(400)
    await h.screenshot(page, 'catalogue-category')
  })

  it('searches, lists the matches and toggles the price order', async () => {
    const { page } = visitor
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
    await top(page).locator('.use-header__bar').click()
    await waitForRoute(page, 'sub_pages_1/home/search/search')
    await top(page).locator('input[type="search"]').fill('清洗')
    await top(page).locator('.search__go').click()
    await waitForRoute(page, 'sub_pages_1/goods/goods-list')
    // The first page holds eight rows, though more services match; the scroll below brings the
    // others.
    await expect.poll(() => top(page).locator('.goods-list__item').count()).toBe(8)
    const names = await texts(page, '.goods-list__name')
    expect(names).toContain('2台挂机清洗')
    expect(names).not.toContain('挂机空调维修')
    // Reaching the bottom appends the next page of eight.
    await top(page)
      .locator('.page__scroll')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => top(page).locator('.goods-list__item').count()).toBeGreaterThan(8)

    // A new order replaces the rows from page 1; page 2 of it may follow at once, as the scroll to
    // the top takes 300 ms and the first page can arrive while the list is still at its end.
    const prices = async () => (await texts(page, '.goods-list__price')).map((p) => Number.parseFloat(p))
    // Eight rows are required, so a list that is empty or still filling can't pass. `dir` is 1 for
    // rising and -1 for falling, and equal neighbours are allowed: with -1, the step from 98 to 79
    // gives 19 and passes, while 79 to 98 gives -19 and fails.
    const ordered = (list: number[], dir: 1 | -1) => list.length >= 8 && list.every((p, i) => i === 0 || dir * (p - list[i - 1]) >= 0)
    const price = top(page).locator('.goods-list__order', { hasText: '价格' })
    // The first tap sorts from the highest price down, the second from the lowest up.
    await price.click()
    await expect.poll(async () => ordered(await prices(), -1)).toBe(true)
    const highest = (await prices())[0]
    await price.click()
    await expect
      .poll(async () => {
        // Both conditions are tested on one reading, as the rows may be replaced between two. The
        // lower first price confirms that the order really turned round.
        const list = await prices()
        return ordered(list, 1) && list[0] < highest
      })
      .toBe(true)
    expect(await top(page).locator('.goods-list__arrows .is-lit').count()).toBe(1)
    await h.screenshot(page, 'catalogue-list')

    // The search went into the device history.
    await page.goBack()
    // Ends on the search page, where the next test starts typing.
    await waitForRoute(page, 'sub_pages_1/home/search/search')
    await expect.poll(() => texts(page, '.search__chip')).toContain('清洗')
  })

  it('shows "搜索数据为空" for a search nothing matches', async () => {
    const { page } = visitor
    await top(page).locator('input[type="search"]').fill('火箭发射')
    // Here the search is sent with the Enter key; the test before used the button.
    await top(page).locator('input[type="search"]').press('Enter')
    await waitForRoute(page, 'sub_pages_1/goods/goods-list')
    await expect.poll(() => top(page).innerText()).toContain('搜索数据为空')
  })

  it('says a failed first load failed, not "搜索数据为空" nor a bare sort bar', async () => {
    const { page } = visitor
    // The cloud's actions share one path, so the body decides: the service list breaks off like a
    // lost connection, and the other requests go through.
    await page.route(`**${CLOUD_PATHS.functions}/kestro`, (route) =>
      route.request().postDataJSON()?.action === 'goods/list' ? route.abort('connectionfailed') : route.continue(),
    )
    try {
      await open(page, '/sub_pages_1/goods/goods-list?keyword=空调')
      await expect.poll(() => top(page).innerText()).toContain('加载失败，请检查网络后重试')
      expect(await top(page).innerText()).not.toContain('搜索数据为空')
      // Read once the failure notice is up, so the missing sort bar is not just one that hasn't
      // appeared yet.
      expect(await top(page).locator('.goods-list__bar').count()).toBe(0)
    } finally {
      // The phone is shared, so the interception must go even when a check fails, or the tests
      // after this one would lose the service list too.
      await page.unroute(`**${CLOUD_PATHS.functions}/kestro`)
    }
  })

  it('shows a service with variants at its first variant and switches', async () => {
    const { page } = visitor
    await open(page, `/sub_pages_1/goods/goods?id=${AC_REPAIR}`)
    const detail = top(page)
    // Without a choice the detail shows the first variant, with the variant's name in place of the
    // service's.
    await expect.poll(() => detail.locator('.goods__name').innerText()).toBe('1-1.5匹')
    expect(await detail.locator('.goods__price').innerText()).toBe('98次')
    await detail.locator('.goods__variant', { hasText: '2-3匹' }).click()
    await expect.poll(() => detail.locator('.goods__name').innerText()).toBe('2-3匹')
    expect(await detail.locator('.goods__price').innerText()).toBe('128次')
    expect(await detail.locator('.goods__variant.is-chosen').innerText()).toContain('2-3匹')
    expect(await texts(page, '.charges .van-collapse-item__title')).toContain('上门检测')
    await h.screenshot(page, 'catalogue-goods')

    await detail.locator('.goods__tags').click()
    const sheet = page.locator('.van-action-sheet').filter({ hasText: '服务说明' })
    await expect.poll(() => sheet.innerText()).toContain('服务标签对应的描述')
    // A tap in the top left corner lands beside the sheet, on the overlay, and closes it.
    await page.mouse.click(10, 10)
    // The sheet slides out over some time. Until it is gone, it could cover what the next step
    // taps.
    await sheet.waitFor({ state: 'hidden' })
  })

  // `q` holds a whole address, percent-encoded so that it fits into one query parameter. The
  // service id is its last path segment; in the first row "_" and the sharer's uid follow it and
  // must not disturb the lookup.
  it.each([
    ['a scanned link with a sharer', `https%3A%2F%2Fkirel.example%2Fgoods%2F1667292436721923230_${DEMO_UIDS.customer2}`, '洗衣机维修'],
    ['a scanned link without one', 'https%3A%2F%2Fkirel.example%2Fgoods%2F1667292436721923230', '洗衣机维修'],
  ])('opens the service of %s', async (_name, q, name) => {
    const { page } = visitor
    await open(page, `/sub_pages_1/goods/goods?q=${q}`)
    await expect.poll(() => top(page).locator('.goods__name').innerText()).toBe(name)
    // No variants: the name and price are the service's own.
    expect(await top(page).locator('.goods__variant').count()).toBe(0)
    expect(await top(page).locator('.goods__price').innerText()).toBe('79次')
  })

  it('says "商品ID无效" without a service id', async () => {
    const { page } = visitor
    // The notice shows while the launch's login screen comes and goes.
    const told = toast(page, '商品ID无效')
    await open(page, '/sub_pages_1/goods/goods')
    // The wait has been running since before the page was opened, so a notice that has come and
    // gone in the meantime still counts.
    await told
    expect(await top(page).locator('.goods__name').count()).toBe(0)
  })

  it('"立即预约" only offers the "授权登录" dialog', async () => {
    const { page } = visitor
    await open(page, `/sub_pages_1/goods/goods?id=${AC_REPAIR}`)
    await expect.poll(() => top(page).locator('.goods__name').innerText()).toBe('1-1.5匹')
    await top(page).getByRole('button', { name: '立即预约' }).click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '授权登录' })
    await dialog.waitFor()
    // The dialog is cancelled to show that the visitor stays on the service and no order screen
    // has opened behind it.
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await topRoute(page)).toBe('sub_pages_1/goods/goods')
  })

  it('is refused the scan with a notice', async () => {
    const { page } = visitor
    await open(page, '/')
    await top(page).locator('.home__scan').click()
    await toast(page, '没有查询到当前用户信息')
    expect(await page.locator('.kirel-scanner').count()).toBe(0)
  })
})

describe('as a customer', () => {
  // `customer` scans in the tests below, and `owner` is the one who created the orders. They must
  // be two people, or a change of owner could not be seen.
  let customer: Session
  let owner: Session

  beforeAll(async () => {
    customer = await signIn(DEMO_UIDS.customer)
    owner = await signIn(DEMO_UIDS.customer2)
  })

  it('adds a service to the cart with the cloud’s answer, and collects it', async () => {
    const { page } = await phone(customer, `/sub_pages_1/goods/goods?id=${AC_REPAIR}`)
    await expect.poll(() => top(page).locator('.goods__name').innerText()).toBe('1-1.5匹')
    // The customer's default address is the visit address.
    await expect.poll(() => top(page).locator('.goods__consignee').count()).toBe(1)
    await top(page).getByRole('button', { name: '加入购物车' }).click()
    await toast(page, '加入购物车成功')
    const cart = await dbAs(customer, { op: 'get', collection: 'kestro-goods-cart', where: { goods_id: AC_REPAIR } })
    // One line exactly, with the variant the detail opened on and a quantity of 1.
    expect(cart.data).toEqual([expect.objectContaining({ goods_sku: '63632cc0f1492c00018ce10d', goods_num: 1 })])

    // Collecting and withdrawing the service.
    const collected = async () =>
      (await dbAs(customer, { op: 'get', collection: 'kestro-member-collect', where: { goods_id: AC_REPAIR } })).data.length
    // The same icon collects and withdraws. Each count is read after the toast, and the service
    // ends up uncollected again, as it was before.
    await top(page).locator('.goods__collect').click()
    await toast(page, '收藏成功')
    expect(await collected()).toBe(1)
    await top(page).locator('.goods__collect').click()
    await toast(page, '已取消收藏')
    expect(await collected()).toBe(0)
  })

  it('books a home list entry without a variant with an empty "sku_id"', async () => {
    const { page } = await phone(customer, '/')
    await top(page).locator('.service-item', { hasText: '洗衣机维修' }).getByRole('button', { name: '立即预约' }).click()
    await expect.poll(() => topRoute(page)).toBe('sub_pages_1/order/create')
    // The whole query is compared: `sku_id` has to be there with nothing after the equals sign,
    // not left out.
    expect(new URL(page.url()).search).toBe('?goods_id=1667292436721923230&sku_id=')
  })

  describe('scanning an engineer’s visit code', () => {
    let page: Page
    const ENGINEER = DEMO_UIDS.engineerZhang

    // Stored directly as an accepted order of `owner` with this engineer, which is the stage at
    // which a visit code is scanned.
    async function order(order_id: string) {
      await h.services.store.insert('kestro-order', { order_id, state: '已接单', engineer_id: ENGINEER, create_uid: owner.uid })
    }
    // Reads the store itself and not through a user's request, so it finds the order whoever owns
    // it at the time.
    const stateOf = (order_id: string) => h.services.store.findOne('kestro-order', { order_id })
    // Oldest first, so the expected lists below also check the sequence of the states.
    const logsOf = (order_id: string) => h.services.store.find('kestro-order-log', { order_id }, { orderBy: [['create_time', 'asc']] })
    /** The code the engineer's phone shows for the order, as the cloud issues it. */
    async function codeOf(order_id: string): Promise<string> {
      // The engineer needs no phone here: a token issued for him is enough to ask for the code in
      // his name.
      const { token } = await h.services.auth.issue(ENGINEER)
      const answer = await h.post(`${CLOUD_PATHS.functions}/kestro`, { action: 'order/visitCode', data: { order_id } }, token)
      expect(answer.code).toBe(0)
      return answer.datas.code
    }

    /** Scans a QR picture of `text` from the album of the order detail's scanner. */
    async function scanFromAlbum(text: string): Promise<void> {
      // Needs the order detail in front, and the page stays there between tests, so the calls can
      // follow one another.
      await top(page).locator('.van-action-bar-icon', { hasText: '扫码' }).click()
      const scanner = page.locator('.kirel-scanner')
      await scanner.waitFor()
      // The wait is set up before the tap that triggers the event, and is not awaited yet.
      // Awaiting it here would block, as the tap would never come.
      const chooser = page.waitForEvent('filechooser')
      await scanner.getByRole('button', { name: '相册' }).click()
      await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(text, { width: 360 }) })
      // The scanner closes once it has read a picture, whatever the text means. The effects on the
      // order are for the caller to check.
      await scanner.waitFor({ state: 'detached' })
    }

    beforeAll(async () => {
      // One order for each way of scanning: KRSCAN1 for the album, KRSCAN2 for the codes that must
      // be refused, KRSCAN3 for the camera. They are stored before the phone opens the detail of
      // the first.
      for (const id of ['KRSCAN1', 'KRSCAN2', 'KRSCAN3']) await order(id)
      ;({ page } = await phone(customer, '/sub_pages_1/user/order/order-detail?order_id=KRSCAN1'))
    })

    it('moves the order through "已上门" to "待推送报价" with two log rows, and tells the engineer', async () => {
      await scanFromAlbum(await codeOf('KRSCAN1'))
      // Only the final state is polled. 已上门 may pass between two readings, so the log rows below
      // are what proves it.
      await expect.poll(async () => (await stateOf('KRSCAN1'))?.state, { timeout: 10_000 }).toBe('待推送报价')
      // The order was created by `owner`; after the scan it belongs to the customer who held the
      // phone.
      expect(await stateOf('KRSCAN1')).toMatchObject({ create_uid: customer.uid, scanner: customer.uid })
      // The last log row may land just after the state it goes with.
      await expect
        .poll(async () => (await logsOf('KRSCAN1')).map((l: Record<string, unknown>) => [l.current_state, l.create_uid]))
        .toEqual([
          ['已上门', customer.uid],
          ['待推送报价', customer.uid],
        ])
      // The exact list allows one push for the scan, and its payload names both the engineer and
      // the customer.
      const pushes = await dbAs(customer, { op: 'get', collection: 'push-log', where: { order_id: 'KRSCAN1' } })
      expect(pushes.data).toEqual([
        expect.objectContaining({ title: '订单更新', payload: { engineer_id: ENGINEER, user_id: customer.uid } }),
      ])
    })

    it('takes the order over from the home tab’s camera', async () => {
      const { page: home } = await phone(customer, '/')
      // The phone's camera films the engineer's screen: a canvas stream showing the code.
      const picture = await QRCode.toDataURL(await codeOf('KRSCAN3'), { width: 360 })
      // An init script runs before the page's own scripts, from the next load on; the reload
      // further down makes it take effect. The picture is passed as an argument because the
      // function can't reach variables of the test.
      await home.addInitScript((src) => {
        const film = async () => {
          const img = new Image()
          img.src = src
          // Drawing needs a decoded picture, so the stream is handed out only after that.
          await img.decode()
          const canvas = document.createElement('canvas')
          canvas.width = canvas.height = 480
          const ctx = canvas.getContext('2d')!
          // Blank until the test holds the code up, so the scanner is seen before it reads.
          const draw = () => {
            ctx.fillStyle = '#fff'
            ctx.fillRect(0, 0, 480, 480)
            // The 360-pixel code sits in the middle of the 480-pixel canvas: 60 pixels of white
            // remain on each side, the quiet margin a QR reader looks for.
            if ((window as { showCode?: boolean }).showCode) ctx.drawImage(img, 60, 60, 360, 360)
          }
          draw()
          // A canvas stream sends a frame when the canvas is painted, so it is painted over and
          // over even while nothing changes.
          setInterval(draw, 60)
          return canvas.captureStream(15)
        }
        // `mediaDevices` is a read-only getter, so a plain assignment would not replace it.
        // Defining the property on `navigator` itself hides the getter.
        Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: film }, configurable: true })
      }, picture)
      await home.reload()
      // The restarted app must be up before its scan icon answers a tap.
      await waitForRoute(home, 'pages/tabbar/home')
      // Frames only flow to the page in front.
      await home.bringToFront()
      await top(home).locator('.home__scan').click()
      const scanner = home.locator('.kirel-scanner')
      await scanner.waitFor()
      // The home tab scans live only: no album.
      expect(await scanner.getByRole('button', { name: '相册' }).count()).toBe(0)
      // Sets the flag the drawing loop reads, so the code appears in the film within about 60 ms.
      await home.evaluate(() => ((window as { showCode?: boolean }).showCode = true))
      await scanner.waitFor({ state: 'detached', timeout: 10_000 })
      await expect.poll(async () => (await stateOf('KRSCAN3'))?.state, { timeout: 10_000 }).toBe('待推送报价')
      await expect
        .poll(async () => (await logsOf('KRSCAN3')).map((l: Record<string, unknown>) => l.current_state))
        .toEqual(['已上门', '待推送报价'])
    })

    // The first and third texts name the right order and engineer but lack the code issued by the
    // cloud; the second is a plain address. None of them may have an effect.
    it.each([
      ['a promotion code', JSON.stringify({ order_id: 'KRSCAN2', engineer_id: ENGINEER, extension_id: DEMO_UIDS.customer2 })],
      ['a web address', 'https://kirel.example/app/64a0c10000000000000000c2'],
      ['an order number and engineer id without the cloud’s proof', JSON.stringify({ order_id: 'KRSCAN2', engineer_id: ENGINEER })],
    ])('changes nothing for %s', async (_name, text) => {
      await scanFromAlbum(text)
      // There is no change to poll for when nothing should happen, so a fixed wait gives a
      // wrongful one time to arrive.
      await page.waitForTimeout(800)
      // State and owner are both as inserted, and the empty log below shows that the order wasn't
      // changed and put back in between.
      expect(await stateOf('KRSCAN2')).toMatchObject({ state: '已接单', create_uid: owner.uid })
      expect(await logsOf('KRSCAN2')).toEqual([])
    })
  })
})
