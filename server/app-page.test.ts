/*
 * Checks what `withPageData` writes into the app's HTML: the page data as JSON, a preload for the
 * main picture, and a start screen matching the screen being opened. The pages are compared as
 * text, so markup, class names and their order are part of what is fixed here. Several fixtures
 * carry quotes, tags or replacement patterns to show that content cannot alter the page around it.
 */
import { describe, expect, it } from 'vitest'
import { ORDER_DETAIL, PAGE_DATA_ELEMENT, SERVICE_DETAIL } from '../contract/wire'
import { withPageData } from './app-page'
import { ADDRESS_PROMPT } from '../contract/service-detail'

const HTML = '<html><head><script type="module" src="/assets/index.js"></script></head><body></body></html>'

describe('the app page', () => {
  it("carries the data as it is, whatever characters the banners hold, and the home tab's first picture", () => {
    // The `$` sequences are special in a replacement string of `String.replace`, and `</script>`
    // would end the data element early.
    const data = { settings: { a: 1 }, banners: [{ img: '/files/seed/b.png', url: "price $& and $` and $' and $$ and </script>" }] }
    const page = withPageData(HTML, data, 'home')
    // The lazy match stops at the first closing tag, so an unescaped one inside the data would cut
    // the JSON short and break the parse.
    const json = new RegExp(`<script type="application/json" id="${PAGE_DATA_ELEMENT}">(.*?)</script>`).exec(page)?.[1]
    expect(JSON.parse(json ?? 'null')).toEqual(data)
    expect(page).toContain('<link rel="preload" as="image" href="/files/seed/b.png" fetchpriority="high" />')
    // An expanded `$` pattern would paste pieces of the page into the data, so the head must still
    // close once and the tail stay as it was.
    expect(page.match(/<\/head>/g)).toHaveLength(1)
    expect(page.endsWith('</head><body></body></html>')).toBe(true)
  })

  it('starts the home tab with its top, the first banner in it, the order detail with its bar and notice, and other screens with the plain start screen', () => {
    const html =
      '<html><head><title>Kirel</title></head><body><div id="splash"><img src="/icons/icon.svg" alt="" />Kirel</div><div id="app"></div></body></html>'
    // The quote in the first address would end the `src` attribute and add a handler if it were
    // not escaped.
    const banners = [{ img: '/files/a.png" onload="alert(1)' }, { img: '/files/b.png' }]
    const home = withPageData(html, { settings: {}, banners }, 'home')
    expect(home).toContain('<div id="splash" class="splash--home" aria-hidden="true"><div class="splash__title">Kirel</div>')
    expect(home).toContain(
      '<img class="splash__banner" src="/files/a.png&quot; onload=&quot;alert(1)" alt="" fetchpriority="high" /></div><div id="app"></div>',
    )
    expect(home).not.toContain('/icons/icon.svg')
    const order = withPageData(html, { settings: {}, banners: [] }, 'order')
    expect(order).toContain(
      `<div class="splash__title">${ORDER_DETAIL.title}</div><div class="splash__notice">${ORDER_DETAIL.notice}</div></div><div id="app">`,
    )
    // The three cases that keep the plain screen: no screen named, the home tab without a banner,
    // and the service screen without its data.
    for (const page of [
      withPageData(html, { settings: {}, banners }),
      withPageData(html, { settings: {}, banners: [] }, 'home'),
      withPageData(html, { settings: {}, banners }, 'service'),
    ]) {
      expect(page).toContain('<div id="splash"><img src="/icons/icon.svg" alt="" />Kirel</div>')
    }
  })

  it('starts the service detail with its picture, the first variant chosen, its tags and the visit cells, all of it escaped', () => {
    const html = '<html><head><title>Kirel</title></head><body><div id="splash">Kirel</div></body></html>'
    const goods = {
      _id: 'g1',
      name: '<b>空调</b>',
      imgs: ['/files/g.png" onerror="x', '/files/h.png'],
      price: 9800,
      unit: '/台',
      tags: '质保,<i>快</i>',
      collected: 0,
    }
    // The cast lets this partial fixture stand in for the full details type.
    const details = (skus: Record<string, unknown>[]) =>
      ({ goods, goods_detail: { desc_mobile: '' }, goods_skus: skus, evaluate: [], evaluate_cnt: 0, collected: 0 }) as never
    // Builds the service page for the given variants, checks the picture's preload, and returns
    // the part from the start screen to the end of the body.
    const top = (skus: Record<string, unknown>[]) => {
      const page = withPageData(html, { settings: {}, banners: [], service: { id: 'g1', details: details(skus) } }, 'service')
      expect(page).toContain('<link rel="preload" as="image" href="/files/g.png&quot; onerror=&quot;x" fetchpriority="high" />')
      return /<div id="splash"[\s\S]*<\/div><\/body>/.exec(page)![0]
    }
    const own = top([])
    // Without variants the service's own name and price are shown: 9800 fen becomes 98, with the
    // unit beside it.
    expect(own).toContain(
      `<div id="splash" class="splash--service" aria-hidden="true"><div class="splash__title">${SERVICE_DETAIL.title}</div>` +
        '<div class="splash__picture"><img src="/files/g.png&quot; onerror=&quot;x" alt="" fetchpriority="high" /></div>' +
        '<div class="splash__card splash__head"><div class="splash__price"><span class="splash__amount">98</span><span class="splash__unit">/台</span></div>' +
        '<div class="splash__name">&lt;b&gt;空调&lt;/b&gt;</div></div>',
    )
    expect(own).toContain('<div class="splash__cell splash__cell--tags"><span>质保</span><span>&lt;i&gt;快&lt;/i&gt;</span></div>')
    expect(own).toContain(`<div class="splash__cell splash__cell--icon">${ADDRESS_PROMPT}</div>`)
    // The visit time is matched by shape, so the test does not depend on a particular date or
    // hour.
    expect(own).toMatch(/<div class="splash__cell splash__cell--icon">\d+月\d+日 \d+:00~\d+:00 上门<\/div>/)
    expect(own).not.toContain('splash__variants')

    const variants = top([
      { _id: 's1', spec: '1匹', price: 8850, unit: '' },
      { _id: 's2', spec: '<2匹>', price: 12800, unit: '/次' },
    ])
    // The first variant supplies the name and price, 8850 fen as 88.5, but its unit is empty, so
    // the service's own `/台` is shown.
    expect(variants).toContain(
      '<span class="splash__amount">88.5</span><span class="splash__unit">/台</span></div><div class="splash__name">1匹</div>',
    )
    // In the list the empty unit is left out instead of borrowed, so the first reads 88.5 and the
    // second 128/次.
    expect(variants).toContain(
      '<div class="splash__variants"><div class="splash__variant is-chosen"><div>1匹</div><div class="splash__variant-price">88.5</div></div>' +
        '<div class="splash__variant"><div>&lt;2匹&gt;</div><div class="splash__variant-price">128/次</div></div></div>',
    )
  })
})
