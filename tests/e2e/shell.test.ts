/*
 * Drives the app's frame in a real browser: the tab bar, the page stack, the back button, deep
 * links, and how the built scripts and the start page are served. One harness and one customer
 * phone are started up front, and most tests go on from the screen the previous one left, so their
 * order matters. The first test gets past the login screen to the home tab, and those that open a
 * page over home end there again. Routes are polled because navigation is asynchronous, and short
 * pauses let the slides finish before a screenshot. The last two tests open phones of their own,
 * so they leave the shared page alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { leaveLogin, startHarness, topRoute, type Harness } from './harness'
import { COMPILE_HINT } from '../../scripts/build-plugins'

describe('app shell in the browser', () => {
  let h: Harness
  let page: Page

  beforeAll(async () => {
    h = await startHarness()
    page = (await h.newPhone('customer')).page
  }, 120_000)
  afterAll(() => h?.close())

  // During a slide several pages are in the DOM at once. Parked, covered and leaving ones are
  // filtered out, so a lookup cannot land on a page that is on its way off.
  const top = () => page.locator('.app-frame__pages > .page:not(.layer--parked):not(.layer--covered):not(.page-slide-leave-active)').last()
  const waitForRoute = (route: string) => expect.poll(() => topRoute(page)).toBe(route)

  it('opens on the home tab with the four-tab bar', async () => {
    await leaveLogin(page, 'pages/tabbar/home')
    await expect.poll(() => page.title()).toBe('Kirel家庭维修')
    expect(await page.locator('.van-tabbar-item').allInnerTexts()).toEqual(['首页', '全部服务', '购物车', '我的'])
    // Each icon is drawn in the bar, the current tab's in the selected colour.
    expect(await page.locator('.van-tabbar-item .tabbar__icon > svg').count()).toBe(4)
    expect(await page.locator('.van-tabbar-item--active .tabbar__icon > svg').getAttribute('stroke')).toBe('#ff6a00')
    // Home is the bottom of the stack, so it must show no back arrow.
    expect(await top().locator('.van-nav-bar__arrow').count()).toBe(0)
    await page.waitForTimeout(400)
    await h.screenshot(page, 'home')
  })

  it('sends every script it loads marked for compiling as it downloads, compressed copies too', async () => {
    // The list is what this page has loaded so far, taken from the browser's own resource timings,
    // so the app must already have run in it.
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((r) => r.name)
        .filter((u) => /\/assets\/.+\.js$/.test(u)),
    )
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(scripts.length).toBeGreaterThan(3)
    for (const url of scripts) {
      for (const encoding of ['br', 'gzip', 'identity']) {
        // fetch unpacks br and gzip itself, so the three texts are compared in plain form. A
        // compressed copy made before the hint was added would show up here.
        const text = await (await fetch(url, { headers: { 'accept-encoding': encoding } })).text()
        expect(text.startsWith(`${COMPILE_HINT}\n`), `${url} (${encoding})`).toBe(true)
      }
    }
  })

  it("asks for the start screen's picture among the first six requests, ahead of the screen's own files", async () => {
    // A phone opens six connections at once; a seventh request waits a whole round trip for one.
    for (const path of ['/', '/sub_pages_1/goods/goods?id=1665539935240327279']) {
      // The raw HTML is read without running it, so only requests written into the head count.
      const head = (await (await fetch(h.baseUrl + path)).text()).split('</head>')[0]
      // Matches come in document order, which stands for the request order. A link counts only
      // when `rel` is its first attribute, and a script only when it has a `src`.
      const requests = [...head.matchAll(/<script[^>]* src="|<link rel="(?:modulepreload|stylesheet|preload)"[^>]*>/g)].map((m) => m[0])
      const picture = requests.findIndex((r) => r.includes('as="image"'))
      // findIndex gives -1 when no picture is listed, and -1 would pass the "less than 6" check
      // below. Index 5 is the sixth request, the last one allowed.
      expect(picture, path).toBeGreaterThanOrEqual(0)
      expect(picture, `${path}: ${requests.join(' ')}`).toBeLessThan(6)
    }
  })

  it('switches tabs and keeps each tab alive', async () => {
    // An element handle pins this very DOM node, unlike a locator, which would also find a rebuilt
    // home page.
    const home = await top().elementHandle()
    await page
      .getByRole('tab', { name: '全部服务' })
      .or(page.locator('.van-tabbar-item', { hasText: '全部服务' }))
      .first()
      .click()
    await waitForRoute('pages/tabbar/category')
    expect(new URL(page.url()).pathname).toBe('/pages/tabbar/category')
    await page.waitForTimeout(400)
    await h.screenshot(page, 'category')

    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await waitForRoute('pages/tabbar/user')
    await page.waitForTimeout(400)
    await h.screenshot(page, 'user')

    await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
    await waitForRoute('pages/tabbar/home')
    // A node that was thrown away gives false here instead of its route, so a re-created tab fails
    // even if it looks the same.
    expect(await home!.evaluate((el) => el.isConnected && el.getAttribute('data-route'))).toBe('pages/tabbar/home')
  })

  it('opens a sub-page over home and comes back with home as it was', async () => {
    const scroller = top().locator('.page__scroll')
    // Text typed on the page below the top must survive the trip.
    await scroller.evaluate((el) => {
      // The input is put in by hand, outside the app's own rendering, so a page that was rebuilt
      // on return would have lost it.
      const input = document.createElement('input')
      input.id = 'kept-input'
      el.prepend(input)
    })
    await page.locator('#kept-input').fill('空调不制冷')
    await scroller.evaluate((el) => (el.scrollTop = 120))
    // Read back rather than assumed to be 120, since the browser limits scrollTop to what the
    // content allows.
    const scrolled = await scroller.evaluate((el) => el.scrollTop)

    // A plain tap: click() would first scroll the sticky header "into view", i.e. the page to the top.
    await top().locator('.use-header__bar').first().dispatchEvent('click')
    await waitForRoute('sub_pages_1/home/search/search')
    expect(await page.locator('.van-tabbar').count()).toBe(0)
    await expect.poll(() => top().locator('.van-nav-bar__arrow').count()).toBe(1)
    await page.waitForTimeout(400)
    await h.screenshot(page, 'search')

    await top().locator('.van-nav-bar__left').click()
    await waitForRoute('pages/tabbar/home')
    expect(await page.locator('#kept-input').inputValue()).toBe('空调不制冷')
    expect(
      await top()
        .locator('.page__scroll')
        .evaluate((el) => el.scrollTop),
    ).toBe(scrolled)
    expect(new URL(page.url()).pathname).toBe('/pages/tabbar/home')
  })

  it('pops one page on the system back button', async () => {
    // Starts from home, where the previous test ended.
    await top().locator('.use-header__bar').first().dispatchEvent('click')
    await waitForRoute('sub_pages_1/home/search/search')
    await page.goBack()
    await waitForRoute('pages/tabbar/home')
    expect(await page.locator('.van-tabbar-item--active').innerText()).toBe('首页')
    expect(new URL(page.url()).pathname).toBe('/pages/tabbar/home')
  })

  it('opens the entry page for an address outside the page table', async () => {
    // The first page in the frame is the bottom of the stack, so the check holds even with another
    // screen opened over it.
    const other = (await h.newPhone('engineer', '/sub_pages_1/nowhere?x=1')).page
    await expect
      .poll(() => other.evaluate(() => document.querySelector('.app-frame__pages > .page')?.getAttribute('data-route')))
      .toBe('pages/tabbar/home')
  })

  it('opens a shared link alone, with the way home instead of a back arrow', async () => {
    const other = (await h.newPhone('customer', '/sub_pages_1/home/search/search')).page
    await leaveLogin(other, 'sub_pages_1/home/search/search')
    const bar = other.locator('[data-route="sub_pages_1/home/search/search"] .van-nav-bar')
    // Nothing lies below a page opened by its address, so there is nothing to go back to. The same
    // left-hand spot leads home instead.
    expect(await bar.locator('.van-nav-bar__arrow').count()).toBe(0)
    await other.waitForTimeout(400)
    await h.screenshot(other, 'deep-link')
    await bar.locator('.van-nav-bar__left').click()
    await expect.poll(() => topRoute(other)).toBe('pages/tabbar/home')
  })
})
