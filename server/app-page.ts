// The app's page as the cloud sends it: the built index.html with the public settings and the home
// tab's banners inside (as JSON), so the app starts without a request. Where a screen opens whose
// top the cloud can draw, the start screen is that top, shown until the app is up: the home tab's
// bar, search and first banner; the order detail's bar and notice; the service detail's bar,
// picture, price and name, with the service itself in the page. The picture the start screen shows
// is preloaded, so a phone fetches the largest picture of the first screen with the page instead of
// after the app has started and asked for it.

import type { FastifyReply, FastifyRequest } from 'fastify'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { LRUCache } from 'lru-cache'
import type { Services } from './context'
import type { GoodsDetails } from '../contract/kestro/results'
import { yuanText } from '../contract/money'
import { ADDRESS_PROMPT, goodsPictures, tagsOf, variantOf, visitCellText, withVariant } from '../contract/service-detail'
import { visitTimeChoices } from '../contract/visit-time'
import { ENTRY_ROUTE, ORDER_DETAIL, PAGE_DATA_ELEMENT, SERVICE_DETAIL } from '../contract/wire'
import { ActionError } from './functions/action'
import { currentBanners, serviceDetails, withdrawnFixed } from './functions/kestro/goods'
import { catalogueVersion } from './catalogue-changes'
import { routePreloads } from './route-preloads'
import { publicSettings } from './settings'

/** How long a rendered page is reused: banners and services change rarely, pages are asked for often. */
const FRESH_MS = 10_000
const HOME_BANNERS = 8
const BANNER_FIELDS = ['_id', 'img', 'type', 'url', 'id'] as const
// As the home tab shows it.
const SEARCH_TIP = '请输入搜索关键字'
/** Addresses that open the home tab. */
const HOME_PATHS = new Set(['/', `/${ENTRY_ROUTE}`])
/** Service pages kept rendered at once; ids are short, anything longer is no service. */
const SERVICE_PAGES = 200
const MAX_ID = 64

/** The start screen a page carries: the home tab's top, the order detail's, the service detail's, or the logo. */
export type StartScreen = 'home' | 'order' | 'service' | 'plain'

export interface PageContent {
  settings: unknown
  banners: Record<string, unknown>[]
  /** Ids of the home tab's fixed rows that are not offered now. */
  withdrawn?: string[]
  /** On the service detail: the service as a visitor sees it. */
  service?: { id: string; details: GoodsDetails }
}

interface Rendered {
  plain: Buffer
  br: Buffer
  gzip: Buffer
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** JSON safe inside a script element: nothing in it can close the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

const SPLASH = /<div id="splash">[\s\S]*?<\/div>/

function bar(kind: string, title: string): string {
  return `<div id="splash" class="splash--${kind}" aria-hidden="true"><div class="splash__title">${escapeHtml(title)}</div>`
}

/** The service detail's top as the screen first shows it: the first picture, the first variant chosen, the cells. */
function serviceTop(details: GoodsDetails): { picture: string; html: string } {
  const goods = details.goods
  const variants = details.goods_skus.map((sku) => variantOf(sku, goods))
  const shown = withVariant(goods, variants[0])
  const picture = goodsPictures(goods.imgs)[0] ?? ''
  const price = Number(shown.price) ? `<span class="splash__amount">${escapeHtml(yuanText(Number(shown.price)))}</span>` : ''
  const chips = variants.map(
    (v, i) =>
      `<div class="splash__variant${i === 0 ? ' is-chosen' : ''}"><div>${escapeHtml(v.name)}</div><div class="splash__variant-price">${escapeHtml(yuanText(v.price) + v.unit)}</div></div>`,
  )
  const tags = tagsOf(goods.tags).map((t) => `<span>${escapeHtml(t)}</span>`)
  const cell = (text: string, kind: string) => `<div class="splash__cell splash__cell--${kind}">${text}</div>`
  const html =
    bar('service', SERVICE_DETAIL.title) +
    `<div class="splash__picture">${picture ? `<img src="${escapeHtml(picture)}" alt="" fetchpriority="high" />` : ''}</div>` +
    `<div class="splash__card splash__head"><div class="splash__price">${price}<span class="splash__unit">${escapeHtml(String(shown.unit ?? ''))}</span></div>` +
    `<div class="splash__name">${escapeHtml(String(shown.name ?? ''))}</div>` +
    (chips.length ? `<div class="splash__variants">${chips.join('')}</div>` : '') +
    '</div><div class="splash__card">' +
    (tags.length ? cell(tags.join(''), 'tags') : '') +
    // As for a visitor; the app puts a customer's own default address in its place.
    cell(ADDRESS_PROMPT, 'icon') +
    cell(visitCellText(visitTimeChoices().initialText), 'icon') +
    '</div></div>'
  return { picture, html }
}

/**
 * The page with its data, the start screen `start` (see StartScreen) and the links to the files of
 * the screen it opens (`screenFiles`). A start screen that has nothing to show (no banner, no
 * service) is the logo. The app removes it when the screen is up.
 */
export function withPageData(html: string, data: PageContent, start: StartScreen = 'plain', screenFiles = ''): string {
  let picture = ''
  let top = ''
  if (start === 'home' && typeof data.banners[0]?.img === 'string' && data.banners[0].img) {
    picture = data.banners[0].img
    // The bar's title is the app's name, the page's own title.
    const title = /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? ''
    top =
      `<div id="splash" class="splash--home" aria-hidden="true"><div class="splash__title">${title}</div>` +
      `<div class="splash__search"><span>${SEARCH_TIP}</span></div><img class="splash__banner" src="${escapeHtml(picture)}" alt="" fetchpriority="high" /></div>`
  } else if (start === 'order') {
    top = `${bar('order', ORDER_DETAIL.title)}<div class="splash__notice">${ORDER_DETAIL.notice}</div></div>`
  } else if (start === 'service' && data.service) {
    ;({ picture, html: top } = serviceTop(data.service.details))
  }
  const preload = picture ? `<link rel="preload" as="image" href="${escapeHtml(picture)}" fetchpriority="high" />\n` : ''
  const json = `<script type="application/json" id="${PAGE_DATA_ELEMENT}">${scriptJson(data)}</script>\n`
  // Functions, not strings: '$&' or '$`' in a banner's text would otherwise be replacement patterns.
  const files = screenFiles ? `${screenFiles}\n` : ''
  const page = html.replace('</head>', () => `${preload}${files}${json}</head>`)
  return top ? page.replace(SPLASH, () => top) : page
}

function compressed(text: string): Rendered {
  const plain = Buffer.from(text)
  return { plain, br: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 6 } }), gzip: gzipSync(plain) }
}

/** The id of the service an address of the service detail opens, when it names one plainly. */
function serviceId(url: string): string | null {
  const query = url.split('#')[0]
  const at = query.indexOf('?')
  const id = at < 0 ? null : new URLSearchParams(query.slice(at + 1)).get('id')
  return id && id.length <= MAX_ID ? id : null
}

/** The route an address opens, as the page table names it (an address that is no route gives a name no table has). */
function routeOf(path: string): string {
  return HOME_PATHS.has(path) ? ENTRY_ROUTE : path.slice(1)
}

function startOf(route: string): StartScreen {
  return route === ENTRY_ROUTE ? 'home' : route === ORDER_DETAIL.route ? 'order' : route === SERVICE_DETAIL.route ? 'service' : 'plain'
}

export function appPage(services: Services, appDir: string): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  interface Base {
    at: number
    /** The catalogue's version it was drawn from: a change staff publish draws it again at once. */
    version: number
    html: string
    content: PageContent
    screenFiles: Map<string, string>
    /** By route, drawn when first asked for; an address that is no route gets the plain page. */
    pages: Map<string, Rendered>
  }
  let base: Base | null = null
  let pending: Promise<Base> | null = null
  // By service id; null for an id that names no service (it gets the service detail's page without it).
  const servicePages = new LRUCache<string, { page: Rendered | null }>({ max: SERVICE_PAGES, ttl: FRESH_MS })

  async function render(): Promise<Base> {
    const version = catalogueVersion(services.store)
    const html = await readFile(join(appDir, 'index.html'), 'utf8')
    const [banners, withdrawn] = await Promise.all([
      currentBanners(services.store, HOME_BANNERS, [...BANNER_FIELDS]),
      withdrawnFixed(services.store),
    ])
    const content = { settings: publicSettings(services.settings), banners, withdrawn }
    return { at: Date.now(), version, html, content, screenFiles: await routePreloads(appDir, html), pages: new Map() }
  }

  async function current(): Promise<Base> {
    if (!base || Date.now() - base.at > FRESH_MS || base.version !== catalogueVersion(services.store)) {
      if (base && base.version !== catalogueVersion(services.store)) servicePages.clear()
      pending ??= render().finally(() => (pending = null))
      base = await pending
    }
    return base
  }

  function routePage(b: Base, route: string): Rendered {
    const key = b.screenFiles.has(route) || startOf(route) !== 'plain' ? route : ''
    let page = b.pages.get(key)
    if (!page) {
      page = compressed(withPageData(b.html, b.content, startOf(key), b.screenFiles.get(key)))
      b.pages.set(key, page)
    }
    return page
  }

  async function servicePage(b: Base, id: string): Promise<Rendered | null> {
    const kept = servicePages.get(id)
    if (kept) return kept.page
    let page: Rendered | null = null
    try {
      const details = await serviceDetails(services.store, id, null)
      page = compressed(
        withPageData(b.html, { ...b.content, service: { id, details } }, 'service', b.screenFiles.get(SERVICE_DETAIL.route)),
      )
    } catch (err) {
      // No such service: the screen says so itself once the app is up. Anything else is a fault,
      // and the page goes out without the service rather than not at all.
      if (!(err instanceof ActionError)) throw err
    }
    servicePages.set(id, { page })
    return page
  }

  return async (request, reply) => {
    const b = await current()
    const route = routeOf(request.url.split(/[?#]/)[0])
    let page = routePage(b, route)
    if (route === SERVICE_DETAIL.route) {
      const id = serviceId(request.url)
      try {
        page = (id && (await servicePage(b, id))) || page
      } catch (err) {
        request.log.error({ err }, 'service page not drawn')
      }
    }
    const accepted = String(request.headers['accept-encoding'] ?? '')
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding')
    if (encoding) reply.header('content-encoding', encoding)
    await reply.send(encoding === 'br' ? page.br : encoding === 'gzip' ? page.gzip : page.plain)
  }
}
