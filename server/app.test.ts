/*
 * Starts the whole cloud over a small built app in a temporary folder, with a scratch store, and
 * checks what a browser receives for injected requests. Static files come from the folder as they
 * are, while page addresses go through the page renderer, which puts settings, banners, file links
 * and the service into index.html. The tests share one app and one store, so rows added by a test
 * stay for those after it. Rendered pages are reused for ten seconds, so each test stores its rows
 * before it first asks for the pages that show them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib'
import { buildApp } from './app'
import type { Services } from './context'
import { PAGE_DATA_ELEMENT } from '../contract/wire'

// A built app as the build leaves it: each text file with its brotli and gzip copies.
const dir = mkdtempSync(join(tmpdir(), 'kirel-static-'))
/**
 * Repeated text makes the compressed copies smaller than the original, which a test checks. The
 * page keeps its `</head>`, where the data is inserted; it has no splash element, so no start
 * screen is drawn into it and pictures show only as preload links.
 */
const files: Record<string, string> = {
  'index.html': `<!doctype html><head><title>Kirel</title></head><body>${'<p>家庭维修</p>'.repeat(20)}</body>`,
  'assets/home-Ab12Cd34.js': 'export const home = 1;'.repeat(50),
  'sw.js': 'self.addEventListener("fetch", () => {});'.repeat(20),
}
let app: FastifyInstance
let services: Services

// The folder must be complete before buildApp runs: it registers the static files and the page
// only when appDir exists.
beforeAll(async () => {
  mkdirSync(join(dir, 'app', 'assets'), { recursive: true })
  for (const [name, text] of Object.entries(files)) {
    const path = join(dir, 'app', name)
    writeFileSync(path, text)
    writeFileSync(`${path}.br`, brotliCompressSync(text))
    writeFileSync(`${path}.gz`, gzipSync(text))
  }
  // The build's manifest: one screen with a chunk and a style of its own.
  mkdirSync(join(dir, 'app', '.vite'))
  // The key without `.vue` is the screen's route. The chunk and style it names are not written to
  // disk, since only the links to them are checked.
  writeFileSync(
    join(dir, 'app', '.vite', 'manifest.json'),
    JSON.stringify({
      'sub_pages_1/user/order/order.vue': { file: 'assets/order-Ef56.js', isDynamicEntry: true, css: ['assets/order-Ef56.css'] },
    }),
  )
  ;({ app, services } = await buildApp({
    store: ':memory:',
    seed: false,
    settings: { dataDir: join(dir, 'data'), appDir: join(dir, 'app') },
  }))
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the built app', () => {
  it.each([
    ['a hashed asset', '/assets/home-Ab12Cd34.js', 'public, max-age=31536000, immutable', files['assets/home-Ab12Cd34.js']],
    ['the service worker', '/sw.js', 'no-cache', files['sw.js']],
  ])('sends %s compressed, with its caching', async (_name, url, cache, text) => {
    // With all three encodings offered, brotli must win; gzip is sent when it alone is accepted,
    // and the untouched text when the header is absent.
    const br = await app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect([br.statusCode, br.headers['content-encoding'], br.headers['cache-control']]).toEqual([200, 'br', cache])
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    expect(br.rawPayload.length).toBeLessThan(text.length)
    const gz = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    const plain = await app.inject({ url })
    expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, text])
  })

  it('sends the page with the public settings and the home banners inside, on every app route', async () => {
    // Written raw, this address would end the data's script element and start one of its own. It
    // must survive as data yet be escaped both in the JSON and in the preload link's attribute.
    const hostile = '/files/b.png"></script><script>alert(1)</script>'
    // Stored in reverse, so the expected b1, b2 order proves sorting by `sort`. `note` is not
    // among the banner fields and must not reach the page.
    await services.store.insertMany('kestro-banner', [
      { _id: 'b2', img: '/files/second.png', sort: 2, note: 'not sent' },
      { _id: 'b1', img: hostile, type: '页面', url: '/pages/tabbar/category', sort: 1 },
    ])
    for (const url of ['/', '/pages/tabbar/home', '/sub_pages_1/goods/goods?id=1']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
      expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([200, 'br', 'no-cache'])
      const body = brotliDecompressSync(res.rawPayload).toString()
      expect(body).toContain('<p>家庭维修</p>')
      // The lazy match stops at the first closing tag, so an unescaped one in the banner would cut
      // the JSON short and make the parse fail.
      const json = new RegExp(`<script type="application/json" id="${PAGE_DATA_ELEMENT}">(.*?)</script>`).exec(body)![1]
      const data = JSON.parse(json)
      expect(data.settings).toMatchObject({ hotline: services.settings.hotline, defaultCid: services.settings.defaultCid })
      expect(data.banners).toEqual([
        { _id: 'b1', img: hostile, type: '页面', url: '/pages/tabbar/category' },
        { _id: 'b2', img: '/files/second.png' },
      ])
      // The first banner's picture comes with the page only where the home tab opens.
      expect(body.includes('<link rel="preload" as="image" href="/files/b.png&quot;&gt;&lt;/script&gt;')).toBe(!url.includes('goods'))
      expect(body).not.toContain('<script>alert(1)')
    }
  })

  it("sends a screen's address with links to that screen's files, and no others", async () => {
    const order = (await app.inject({ url: '/sub_pages_1/user/order/order?state=1' })).body
    expect(order).toContain(
      '<link rel="modulepreload" crossorigin href="/assets/order-Ef56.js" />\n<link rel="preload" as="style" crossorigin href="/assets/order-Ef56.css" />',
    )
    // The manifest's own text contains this name, so the last address also fails if the static
    // plugin sends that file.
    for (const url of ['/', '/sub_pages_1/nowhere', '/.vite/manifest.json'])
      expect((await app.inject({ url })).body).not.toContain('order-Ef56')
  })

  it('sends the service detail with the service as a visitor sees it and its picture preloaded, and a plain page for an id that names no service', async () => {
    await services.store.insert('kestro-goods', {
      _id: 'g1',
      name: '挂机空调</script>',
      imgs: '/files/g1.png,/files/g1b.png',
      price: 9800,
      unit: '/台',
      state: '销售中',
    })
    await services.store.insert('kestro-goods-sku', { _id: 's1', goods_id: 'g1', spec: '1匹', price: 8800, unit: '/台' })
    const page = async (url: string) => {
      const body = (await app.inject({ url })).body
      const json = new RegExp(`<script type="application/json" id="${PAGE_DATA_ELEMENT}">(.*?)</script>`).exec(body)![1]
      return { body, data: JSON.parse(json) }
    }
    // First request for g1, made after its insert: an id found to name no service is remembered as
    // such for a while.
    const { body, data } = await page('/sub_pages_1/goods/goods?id=g1')
    expect(data.service.id).toBe('g1')
    expect(data.service.details).toMatchObject({
      goods: { name: '挂机空调</script>', collected: 0 },
      goods_skus: [{ _id: 's1', spec: '1匹' }],
      evaluate: [],
      evaluate_cnt: 0,
    })
    expect(body).toContain('<link rel="preload" as="image" href="/files/g1.png" fetchpriority="high" />')
    expect(body).not.toContain('挂机空调</script>')
    // An unknown id, one of 65 characters (one over the limit, so never looked up) and no id at
    // all each fall back to the route's page without a service.
    for (const url of ['/sub_pages_1/goods/goods?id=nope', `/sub_pages_1/goods/goods?id=${'g'.repeat(65)}`, '/sub_pages_1/goods/goods']) {
      const plain = await page(url)
      expect(plain.data.service).toBeUndefined()
      expect(plain.body).not.toContain('rel="preload" as="image"')
    }
  })
})
