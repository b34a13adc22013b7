// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { PAGES, TAB_BAR, authRouter, findPage } from './pages'
import { config, loginTypesFor } from './config'

describe('page table', () => {
  // Importing ./pages already builds the table and throws for a route without a screen, so such a
  // row fails the whole file before any test runs.
  it('holds the 68 routes once each, in three packages', () => {
    expect(PAGES).toHaveLength(68)
    // A repeated path would not fail elsewhere: the lookup map in pages.ts keeps the last row for
    // a path.
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(68)
    const count = (pkg: string) => PAGES.filter((p) => p.pkg === pkg).length
    // 4 + 48 + 16 = 68, so a new route changes both the total and its package's count.
    expect([count('main'), count('sub_pages_1'), count('sub_pages_2')]).toEqual([4, 48, 16])
  })

  it('marks exactly the four tab-bar pages as tabs, in bar order', () => {
    // The filter keeps table order, so the tab rows must stand in the table in the same order as
    // in the bar.
    expect(PAGES.filter((p) => p.tab).map((p) => p.path)).toEqual(TAB_BAR.list.map((t) => t.pagePath))
    expect(TAB_BAR.list.map((t) => t.text)).toEqual(['首页', '全部服务', '购物车', '我的'])
    expect(TAB_BAR.height).toBe(50)
  })

  it('enables refresh and custom bars where the table says', () => {
    // Listed in table order; the orders page has the flags 'rc' and so appears in both lists.
    expect(PAGES.filter((p) => p.refresh).map((p) => p.path)).toEqual([
      'pages/tabbar/home',
      'pages/tabbar/category',
      'pages/tabbar/cart',
      'sub_pages_1/enginner/my/orders/orders',
      'sub_pages_1/marketing/coupon',
      'sub_pages_1/enginner/home/category',
    ])
    expect(PAGES.filter((p) => p.custom).map((p) => p.path)).toEqual([
      'sub_pages_1/enginner/home/home',
      'sub_pages_1/enginner/my/orders/orders',
    ])
  })

  it('finds every named route of config and the login page, with or without slash and query', () => {
    for (const route of [...Object.values(config.route), `/${authRouter.loginPage}`]) expect(findPage(route)).toBeDefined()
    // The query is cut off before the lookup, leaving 'sub_pages_1/goods/goods'.
    expect(findPage('sub_pages_1/goods/goods?id=1')?.title).toBe('服务详情')
    expect(findPage('/sub_pages_1/goods')).toBeUndefined()
    // Only leading slashes are stripped, so a trailing one makes the route unknown.
    expect(findPage('/pages/tabbar/home/')).toBeUndefined()
  })
})

describe('login types', () => {
  it.each([
    ['ios', ['weixin', 'apple']],
    ['android', ['weixin']],
    ['web', ['weixin']],
  ] as const)('%s offers %j', (platform, types) => {
    expect(loginTypesFor(platform)).toEqual(types)
  })
})
