import { describe, expect, it } from 'vitest'
import { ORDER_DETAIL, PAGE_DATA_ELEMENT } from '../contract/wire'
import { withPageData } from './app-page'

const HTML = '<html><head><script type="module" src="/assets/index.js"></script></head><body></body></html>'

describe('the app page', () => {
  it('carries the data as it is, whatever characters the banners hold', () => {
    const data = { settings: { a: 1 }, banners: [{ img: '/files/seed/b.png', url: "price $& and $` and $' and $$ and </script>" }] }
    const page = withPageData(HTML, data)
    const json = new RegExp(`<script type="application/json" id="${PAGE_DATA_ELEMENT}">(.*?)</script>`).exec(page)?.[1]
    expect(JSON.parse(json ?? 'null')).toEqual(data)
    expect(page).toContain('<link rel="preload" as="image" href="/files/seed/b.png" fetchpriority="high" />')
    expect(page.match(/<\/head>/g)).toHaveLength(1)
    expect(page.endsWith('</head><body></body></html>')).toBe(true)
  })

  it('starts the home tab with its top, the first banner in it, the order detail with its bar and notice, and other screens with the plain start screen', () => {
    const html = '<html><head><title>Kirel</title></head><body><div id="splash"><img src="/icons/icon.svg" alt="" />Kirel</div><div id="app"></div></body></html>'
    const banners = [{ img: '/files/a.png" onload="alert(1)' }, { img: '/files/b.png' }]
    const home = withPageData(html, { settings: {}, banners }, 'home')
    expect(home).toContain('<div id="splash" class="splash--home" aria-hidden="true"><div class="splash__title">Kirel</div>')
    expect(home).toContain('<img class="splash__banner" src="/files/a.png&quot; onload=&quot;alert(1)" alt="" fetchpriority="high" /></div><div id="app"></div>')
    expect(home).not.toContain('/icons/icon.svg')
    const order = withPageData(html, { settings: {}, banners: [] }, 'order')
    expect(order).toContain(`<div class="splash__title">${ORDER_DETAIL.title}</div><div class="splash__notice">${ORDER_DETAIL.notice}</div></div><div id="app">`)
    for (const page of [withPageData(html, { settings: {}, banners }), withPageData(html, { settings: {}, banners: [] }, 'home')]) {
      expect(page).toContain('<div id="splash"><img src="/icons/icon.svg" alt="" />Kirel</div>')
    }
  })
})
