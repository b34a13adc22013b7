import { describe, expect, it } from 'vitest'
import { PAGE_DATA_ELEMENT } from '../contract/wire'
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
})
