// A read that fails is said as a failure with 重试 on every list and detail screen — never as
// "nothing here" — and 重试 once the cloud answers again shows the data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { CLOUD_PATHS, PAGE_DATA_ELEMENT } from '../../contract/wire'
import { DEMO_UIDS } from '../../server/seed/accounts'
import { startHarness, waitForRoute, type Harness, type Session } from './harness'

/**
 * Every screen is checked against the whole list, not just its own text. A screen whose empty text
 * is missing here could wrongly show it and still pass.
 */
const EMPTY_TEXTS = [
  '订单数据为空',
  '逛逛首页',
  '搜索数据为空',
  '暂无订单',
  '暂无优惠券',
  '无优惠券',
  '暂无消息',
  '暂无投诉',
  '还没有上门地址，添加一个吧',
  '暂无发票',
  '无收藏数据',
  '无足迹数据',
  '暂无质保卡',
  '购物车空空,快去挑选服务吧~',
  '无物流数据',
]
/**
 * Pages are stacked in the frame and the last one is on top. Lookups go through it so that a page
 * underneath cannot satisfy or spoil a check.
 */
const top = (page: Page) => page.locator('.app-frame__pages > .page').last()

/** How the cloud is out of reach: no connection at all, or a server that answers 500. */
const OUTAGES = {
  'cut off': (route: Route) => route.abort('internetdisconnected'),
  'answering 500': (route: Route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }),
}

/**
 * The second part of `request` is sought as plain text in the raw JSON body, which is why the
 * entries carry their own quotes. Where a read joins several collections in one string, as with
 * '"kestro-member-collect,', the piece ends at the comma and leaves the closing quote out.
 */
interface Screen {
  name: string
  who: 'customer' | 'engineer'
  path: string
  /** A request the screen's load sends: its path and a piece of its body. */
  request: [string, string]
  /** What the screen shows once its data came. */
  data: (page: Page) => ReturnType<Page['locator']>
  /** How the screen is reached when not by its address (which may bring its data inside the page). */
  open?: (page: Page) => Promise<unknown>
}

let h: Harness
/**
 * Filled by beforeAll. The SCREENS table is built while the module loads, before anyone is signed
 * in, so its rows name a key of this record instead of holding a session.
 */
const sessions = {} as Record<'customer' | 'engineer', Session>
/**
 * Used both in the addresses of SCREENS and in the rows seeded by beforeAll, so the two always
 * speak of the same order.
 */
const ORDER = 'KRFAIL1'

const SCREENS: Screen[] = [
  {
    name: 'the order list',
    who: 'customer',
    path: '/sub_pages_1/user/order/order',
    request: ['functions', '"order/list"'],
    data: (p) => top(p).getByText(ORDER),
  },
  {
    name: 'the order detail',
    who: 'customer',
    path: `/sub_pages_1/user/order/order-detail?order_id=${ORDER}`,
    request: ['functions', '"order/detail"'],
    data: (p) => top(p).getByText('预约信息'),
  },
  {
    name: 'the service list',
    who: 'customer',
    path: '/sub_pages_1/goods/goods-list?keyword=空调',
    request: ['functions', '"goods/list"'],
    data: (p) => top(p).locator('.goods-list__item').first(),
  },
  {
    name: 'my coupons',
    who: 'customer',
    path: '/sub_pages_1/user/coupon/coupon',
    request: ['database', '"coupons"'],
    data: (p) => top(p).getByText('失败测试券'),
  },
  {
    name: 'the coupon centre',
    who: 'customer',
    path: '/sub_pages_1/marketing/coupon',
    request: ['functions', '"marketing/coupon/list"'],
    data: (p) => top(p).locator('.ticket').first(),
  },
  {
    name: 'the address book',
    who: 'customer',
    path: '/sub_pages_1/user/address/address',
    request: ['database', '"kestro-member-address"'],
    data: (p) => top(p).getByText('失败测试小区'),
  },
  {
    name: 'my invoices',
    who: 'customer',
    path: '/sub_pages_1/bill/bill',
    request: ['database', '"electronic-tickets"'],
    // This text stands for an invoice under review, which is the row seeded with status 0.
    data: (p) => top(p).getByText('您的发票正在审核中，请耐心等待'),
  },
  {
    name: 'my favourites',
    who: 'customer',
    path: '/sub_pages_1/user/collect/collect',
    request: ['database', '"kestro-member-collect,'],
    data: (p) => top(p).locator('.visits__card').first(),
  },
  {
    name: 'my history',
    who: 'customer',
    path: '/sub_pages_1/user/browsing/browsing',
    request: ['database', '"kestro-goods-history,'],
    data: (p) => top(p).locator('.visits__card').first(),
  },
  {
    name: 'my warranty cards',
    who: 'customer',
    path: '/sub_pages_1/user/warranty-receipt/warranty-receipt',
    request: ['database', '"kestro-order,warranty-card"'],
    // Fed by the second seeded order, KRFAIL2, the one that carries a warranty_card_id.
    data: (p) => top(p).locator('.warranty__card').first(),
  },
  {
    name: 'the cart tab',
    who: 'customer',
    path: '/pages/tabbar/cart',
    request: ['database', '"kestro-goods-cart,'],
    data: (p) => top(p).locator('.cart__line').first(),
  },
  {
    name: 'the parcel tracking',
    who: 'customer',
    path: `/sub_pages_1/user/order/order-express?order_id=${ORDER}`,
    request: ['database', '"kestro-order-express"'],
    data: (p) => top(p).getByText('SF1234567890'),
  },
  {
    name: "a service's evaluations",
    who: 'customer',
    path: '/sub_pages_1/goods/goods-evaluate?id=1665539935240327279',
    request: ['database', '"kestro-goods-comment"'],
    data: (p) => top(p).locator('.goods-evaluate__chip').first(),
  },
  {
    name: 'the category tab',
    who: 'customer',
    path: '/pages/tabbar/category',
    request: ['database', '"kestro-goods-category"'],
    data: (p) => top(p).locator('.van-sidebar-item').first(),
  },
  {
    name: "the home tab's banners",
    who: 'customer',
    path: '/pages/tabbar/home',
    request: ['functions', '"app/mp/home"'],
    data: (p) => top(p).locator('.home__banner').first(),
    // Started from the worker's shell, which has no banners inside: the home tab asks the cloud.
    open: async (p) => {
      // The handler must be in place before goto below, as it changes the very document that goto
      // loads.
      await p.route('**/pages/tabbar/home', async (route) => {
        const answer = await route.fetch()
        // Cuts the embedded page data out of the real document. The pattern accepts no "<" inside
        // the script; if it found nothing, the page would keep its banners and never send the
        // request that is meant to fail.
        const body = (await answer.text()).replace(new RegExp(`<script[^>]*id="${PAGE_DATA_ELEMENT}"[^>]*>[^<]*</script>`), '')
        // Status and headers stay those of the real answer; only the body is exchanged.
        await route.fulfill({ response: answer, body })
      })
      await p.goto('/pages/tabbar/home')
    },
  },
  {
    name: "the search's hot words",
    who: 'customer',
    path: '/sub_pages_1/home/search/search',
    request: ['functions', '"app/mp/home"'],
    data: (p) => top(p).locator('.search__chip--hot').first(),
  },
  // By a scanned link: opened by its own address, the page brings the service inside.
  {
    name: 'the service detail',
    who: 'customer',
    path: '/sub_pages_1/goods/goods?q=1665539935240327279',
    request: ['functions', '"goods/detail"'],
    data: (p) => top(p).locator('.goods__name'),
  },
  {
    name: "the engineer's 进行中",
    who: 'engineer',
    path: '/sub_pages_1/enginner/home/home',
    request: ['functions', '"order/checkUnderwayData"'],
    data: (p) => top(p).locator('.order-item').first(),
  },
  {
    name: "the engineer's order screen",
    who: 'engineer',
    path: `/sub_pages_1/enginner/home/item-details/item-details?id=${ORDER}`,
    request: ['functions', '"order/getDetails"'],
    data: (p) => top(p).getByText('基本信息'),
  },
  {
    name: "the engineer's complaints",
    who: 'engineer',
    path: '/sub_pages_1/enginner/my/complain/complain',
    request: ['database', '"complaint"'],
    data: (p) => top(p).getByText('失败测试投诉'),
  },
]

describe('a failed load in the browser', () => {
  // Seeds at least one row for the screens whose data depends on the user. Without it a successful
  // retry would end in an empty text and the final wait would time out.
  beforeAll(async () => {
    h = await startHarness()
    sessions.customer = await h.signIn('13800000002')
    // This account has to be the one behind DEMO_UIDS.engineerZhang, because the seeded order and
    // the complaint are assigned to that uid.
    sessions.engineer = await h.signIn('13900000001')
    const now = Date.now()
    const store = h.services.store
    // Serves several screens at once: list and detail for the customer, 进行中 and the order screen
    // for the engineer. It therefore needs both create_uid and engineer_id.
    await store.insert('kestro-order', {
      order_id: ORDER,
      state: '待接单',
      create_uid: sessions.customer.uid,
      engineer_id: DEMO_UIDS.engineerZhang,
      order_info: '挂机空调维修',
      create_time: now,
      time: '明天 10:00~11:00',
    })
    await store.insert('kestro-order', {
      order_id: 'KRFAIL2',
      state: '已完成',
      create_uid: sessions.customer.uid,
      order_info: '挂机空调维修',
      create_time: now,
      warranty_card_id: ['6363d4f0f1492c00018ce590'],
    })
    await store.insert('kestro-goods-cart', {
      goods_id: '1665539935240327279',
      goods_num: 1,
      create_uid: sessions.customer.uid,
      create_time: now,
      last_modify_time: now,
    })
    // The tracking steps may be empty, since the screen is recognised by the parcel number alone.
    await store.insert('kestro-order-express', { order_id: ORDER, company: '顺丰速运', nu: 'SF1234567890', data: [] })
    // The deadline lies one day ahead, 86,400,000 ms, so the coupon is still valid while the tests
    // run.
    await store.insert('coupons', {
      name: '失败测试券',
      price: 10,
      amount: 0,
      deadline: now + 86_400_000,
      user_id: sessions.customer.uid,
      create_time: now,
    })
    await store.insert('kestro-member-address', {
      consignee: '周先生',
      mobile: '13800000002',
      address: '失败测试小区',
      addr_detail: '1号',
      is_default: '是',
      create_uid: sessions.customer.uid,
      create_time: now,
    })
    await store.insert('electronic-tickets', { order_id: ORDER, create_uid: sessions.customer.uid, status: 0, create_time: now })
    // One row shape fits both collections: favourites and history each get the same service for
    // the same customer.
    for (const collection of ['kestro-member-collect', 'kestro-goods-history']) {
      await store.insert(collection, {
        goods_id: '1665539935240327279',
        create_uid: sessions.customer.uid,
        visit_cnt: 1,
        create_time: now,
        last_modify_time: now,
      })
    }
    await store.insert('complaint', {
      engineer_id: DEMO_UIDS.engineerZhang,
      state: '可申诉',
      content: '失败测试投诉',
      amount: 500,
      create_time: now,
    })
  }, 120_000)
  // Stays quiet when startHarness failed and `h` was never set.
  afterAll(() => h?.close())

  // Each of the twenty screens runs once per outage, which makes forty tests. They share the
  // seeded rows but each has its own phone.
  for (const [outage, fail] of Object.entries(OUTAGES)) {
    it.each(SCREENS.map((s) => [s.name, s] as const))(
      `says so on %s with the cloud ${outage}, and 重试 shows the data`,
      async (_, screen) => {
        // The route handler reads this variable at each request, so setting it to false ends the
        // outage without removing the handler.
        let broken = true
        const [path, piece] = screen.request
        // The phone opens on the user tab, and the screen under test is visited only afterwards,
        // with the handler already in place.
        const phone = await h.phoneAs(sessions[screen.who], '/pages/tabbar/user', {}, ({ context }) =>
          context.route(`**${CLOUD_PATHS[path as 'functions' | 'database']}**`, (route) =>
            broken && route.request().postData()?.includes(piece) ? fail(route) : route.continue(),
          ),
        )
        const { page } = phone
        await (screen.open ? screen.open(page) : page.goto(screen.path))
        // Turns the address into a route name by dropping the leading slash and the query:
        // "/pages/tabbar/cart" becomes "pages/tabbar/cart".
        await waitForRoute(page, screen.path.slice(1).split('?')[0])
        const retry = top(page).getByRole('button', { name: '重试' })
        await top(page).getByText('加载失败，请检查网络后重试').first().waitFor()
        await retry.first().waitFor()
        // Counted only once the failure text is on screen, because count() does not wait. The
        // match is exact since some texts contain others: 无优惠券 is part of 暂无优惠券.
        for (const text of EMPTY_TEXTS) expect(await top(page).getByText(text, { exact: true }).count(), text).toBe(0)
        if (outage === 'cut off') await h.screenshot(page, `failed-load-${screen.path.split('?')[0].split('/').pop()}`)

        // Must come before the click, or the retry would run into the same outage.
        broken = false
        await retry.first().click()
        await screen.data(page).waitFor()
        expect(await top(page).getByText('加载失败，请检查网络后重试').count()).toBe(0)
        // Frees the browser context after each case, so forty phones do not pile up in one run.
        await phone.context.close()
      },
    )
  }
})
