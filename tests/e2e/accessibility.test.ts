// The main screens for everyone: no critical or serious WCAG 2.1 AA finding, zoom allowed, and every
// tap target at least 44 × 44 px.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, DEMO_UIDS } from '../../server/seed/accounts'
import { CLOUD_PATHS } from '../../contract/wire'
import { visitTimeChoices } from '../../contract/visit-time'
import { LOGIN_SCREEN, startHarness, waitForRoute, type Harness, type Session } from './harness'

const AC_REPAIR = { goods_id: '1665539935240327279', goods_sku_id: '63632cc0f1492c00018ce10d' }
const CUSTOMER_ADDRESS = '64a0ad0000000000000000c1'
const MIN_TARGET = 44

let h: Harness
const sessions = {} as Record<'customer' | 'engineer', Session>
let orderId = ''
let payId = ''

const top = (page: Page) => page.locator('.app-frame__pages > .page:not(.layer--parked):not(.layer--covered)').last()
const kestro = (who: Session, action: string, data: Record<string, unknown>) =>
  h.post(`${CLOUD_PATHS.functions}/kestro`, { action, data }, who.token)

interface Screen {
  name: string
  who: 'visitor' | 'customer' | 'engineer'
  route: () => string
  /** What shows once the screen has its data. */
  ready: string
  /** How a visitor gets there from the login screen the launch shows. */
  from?: (page: Page) => Promise<unknown>
}

const SCREENS: Screen[] = [
  { name: 'login', who: 'visitor', route: () => `/${LOGIN_SCREEN}`, ready: '.van-checkbox' },
  {
    name: 'password login',
    who: 'visitor',
    route: () => '/sub_pages_2/auth-pages/pages/login/login-withpwd',
    ready: 'input[type="password"]',
    from: (page) => top(page).getByText('账号密码登录').click(),
  },
  { name: 'home', who: 'customer', route: () => '/pages/tabbar/home', ready: '.service-item' },
  { name: 'category', who: 'customer', route: () => '/pages/tabbar/category', ready: '.category-columns__name' },
  { name: 'service detail', who: 'customer', route: () => `/sub_pages_1/goods/goods?id=${AC_REPAIR.goods_id}`, ready: '.van-rate' },
  { name: 'cart', who: 'customer', route: () => '/pages/tabbar/cart', ready: '.cart__name' },
  {
    name: 'booking',
    who: 'customer',
    route: () => `/sub_pages_1/order/create?goods_id=${AC_REPAIR.goods_id}&sku_id=${AC_REPAIR.goods_sku_id}`,
    ready: 'textarea',
  },
  { name: 'order list', who: 'customer', route: () => '/sub_pages_1/user/order/order', ready: '.order-card' },
  {
    name: 'order detail',
    who: 'customer',
    route: () => `/sub_pages_1/user/order/order-detail?order_id=${orderId}`,
    ready: `text=${orderId}`,
  },
  { name: 'pay', who: 'customer', route: () => `/sub_pages_1/pay/pay?order_id=${payId}&money=9800`, ready: 'text=确认支付' },
  { name: 'member centre', who: 'customer', route: () => '/pages/tabbar/user', ready: '.van-grid-item' },
  { name: 'engineer home', who: 'engineer', route: () => '/sub_pages_1/enginner/home/home', ready: '.order-item' },
  {
    name: 'engineer order',
    who: 'engineer',
    route: () => `/sub_pages_1/enginner/home/item-details/item-details?id=${orderId}`,
    ready: `text=${orderId}`,
  },
]

async function open(screen: Screen): Promise<Page> {
  const route = screen.route()
  const { page } = screen.who === 'visitor' ? await h.newPhone('customer', '/') : await h.phoneAs(sessions[screen.who], route)
  if (screen.who === 'visitor') {
    await waitForRoute(page, LOGIN_SCREEN)
    await screen.from?.(page)
  }
  await waitForRoute(page, route.slice(1).split('?')[0])
  await top(page).locator(screen.ready).first().waitFor()
  // Pictures and late rows settle.
  await h.screenshot(page, `accessibility-${screen.name.replace(' ', '-')}`, 600)
  return page
}

/**
 * Every control on the screen whose 44 × 44 square about its centre does not all land on it: each
 * control is scrolled into view and the square's corners and edge midpoints are hit-tested, so a
 * hit area widened by padding or a pseudo-element counts, and one covered by a neighbour does not.
 */
function smallTargets(page: Page): Promise<string[]> {
  return top(page).evaluate(async (root, min) => {
    const selector =
      'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="link"], [tabindex]:not([tabindex="-1"])'
    const targets = [...root.querySelectorAll<HTMLElement>(selector), ...document.querySelectorAll<HTMLElement>('.van-tabbar-item')]
    const found: string[] = []
    // Hit-tested a pixel inside the square's edges, so a target of exactly 44 px at a fractional position counts.
    const half = min / 2 - 1
    for (const el of new Set(targets)) {
      const style = getComputedStyle(el)
      if (
        style.visibility === 'hidden' ||
        el.getClientRects().length === 0 ||
        el.closest('[aria-hidden="true"], [inert], [aria-readonly="true"], [aria-disabled="true"]')
      )
        continue
      // A control standing for a bigger one (Vant's hidden file input under its upload box) is measured by that one.
      if (
        el instanceof HTMLInputElement &&
        (el.type === 'file' || el.type === 'checkbox' || el.type === 'radio') &&
        Number(style.opacity) === 0
      )
        continue
      el.scrollIntoView({ block: 'center', inline: 'center' })
      await new Promise((r) => requestAnimationFrame(r))
      const box = el.getBoundingClientRect()
      const cx = box.left + box.width / 2
      const cy = box.top + box.height / 2
      const points = [
        [-half, -half],
        [0, -half],
        [half, -half],
        [-half, 0],
        [half, 0],
        [-half, half],
        [0, half],
        [half, half],
      ]
      const misses = points.filter(([dx, dy]) => {
        const hit = document.elementFromPoint(cx + dx, cy + dy)
        // The back-to-top and quick-order buttons float over whatever lies under them as the page scrolls.
        return !hit || !(el.contains(hit) || hit.closest('.van-back-top, .van-floating-bubble'))
      })
      if (misses.length > 0) {
        const [dx, dy] = misses[0]
        const hit = document.elementFromPoint(cx + dx, cy + dy)
        const name = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || '').trim().slice(0, 20)
        found.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(box.width)}×${Math.round(box.height)} (${dx},${dy}: ${hit?.className})`,
        )
      }
    }
    return found
  }, MIN_TARGET)
}

beforeAll(async () => {
  h = await startHarness()
  const mobile = (uid: string) => DEMO_ACCOUNTS.find((a) => a.uid === uid)!.mobile
  sessions.customer = await h.signIn(mobile(DEMO_UIDS.customer))
  sessions.engineer = await h.signIn(mobile(DEMO_UIDS.engineerZhang))
  const booking = {
    ...AC_REPAIR,
    addr_id: CUSTOMER_ADDRESS,
    time: visitTimeChoices().timeText(1, 3),
    order_desc: '空调不制冷',
    order_from: 'H5',
  }
  const answer = await kestro(sessions.customer, 'order/create', { ...booking, engineer_id: DEMO_UIDS.engineerZhang })
  expect(answer.code, JSON.stringify(answer)).toBe(0)
  orderId = answer.datas.order_id
  await h.services.store.update('kestro-order', { order_id: orderId }, { state: '已接单' })
  const second = await kestro(sessions.customer, 'order/create', { ...booking, engineer_id: DEMO_UIDS.engineerZhang })
  payId = second.datas.order_id
  await h.services.store.update('kestro-order', { order_id: payId }, { state: '待付款', order_actural_paid: 9800 })
  await kestro(sessions.customer, 'goods/addcart', { goods_id: AC_REPAIR.goods_id, goods_sku: AC_REPAIR.goods_sku_id, goods_num: 1 })
}, 240_000)

afterAll(async () => {
  await h?.close()
})

describe.each(SCREENS)('the $name screen', (screen) => {
  let page: Page

  beforeAll(async () => {
    page = await open(screen)
  }, 60_000)

  it('has no critical or serious WCAG 2.1 AA finding and lets the page zoom', async () => {
    const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
    const bad = violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map(
        (v) =>
          `${v.id} (${v.impact}): ${v.nodes
            .map((n) => n.target.join(' '))
            .slice(0, 8)
            .join(' | ')}`,
      )
    expect(bad).toEqual([])
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/)
  })

  it('has no tap target under 44 × 44 px', async () => {
    expect(await smallTargets(page)).toEqual([])
  })
})
