// The app's page as the cloud sends it: the built index.html with the public settings and the home
// tab's banners inside (as JSON, and the first picture as a preload), so the app starts without a
// request and a phone fetches the largest picture of the first screen with the page, instead of
// after the app has started and asked for it. Where the home tab opens, the start screen is that
// tab's top with the picture in it, shown until the app is up; where the order detail opens, it is
// that screen's bar and notice.

import type { FastifyReply, FastifyRequest } from 'fastify'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Services } from './context'
import { ENTRY_ROUTE, ORDER_DETAIL, PAGE_DATA_ELEMENT } from '../contract/wire'
import { publicSettings } from './settings'

/** How long a rendered page is reused: banners change rarely, pages are asked for often. */
const FRESH_MS = 10_000
const HOME_BANNERS = 8
const BANNER_FIELDS = ['_id', 'img', 'type', 'url', 'id'] as const
// As the home tab shows it.
const SEARCH_TIP = '请输入搜索关键字'
/** Addresses that open the home tab. */
const HOME_PATHS = new Set(['/', `/${ENTRY_ROUTE}`])
const ORDER_DETAIL_PATH = `/${ORDER_DETAIL.route}`

/** The start screen a page carries: the home tab's top, the order detail's top, or the logo. */
export type StartScreen = 'home' | 'order' | 'plain'

interface Rendered {
  plain: Buffer
  br: Buffer
  gzip: Buffer
}

function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** JSON safe inside a script element: nothing in it can close the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

const SPLASH = /<div id="splash">[\s\S]*?<\/div>/

const ORDER_TOP =
  `<div id="splash" class="splash--order" aria-hidden="true"><div class="splash__title">${ORDER_DETAIL.title}</div>` +
  `<div class="splash__notice">${ORDER_DETAIL.notice}</div></div>`

/**
 * The page with its data. With `start` 'home' (an address that opens the home tab) the start screen
 * is the top of the home tab, its bar, search and first banner, so the phone shows the picture as
 * soon as it arrives rather than once the app has started; with 'order' it is the order detail's
 * bar and notice. The app removes it when the screen is up.
 */
export function withPageData(html: string, data: { settings: unknown; banners: Record<string, unknown>[] }, start: StartScreen = 'plain'): string {
  const first = typeof data.banners[0]?.img === 'string' ? data.banners[0].img : ''
  const preload = first ? `<link rel="preload" as="image" href="${escapeAttr(first)}" fetchpriority="high" />\n` : ''
  const json = `<script type="application/json" id="${PAGE_DATA_ELEMENT}">${scriptJson(data)}</script>\n`
  // Functions, not strings: '$&' or '$`' in a banner's text would otherwise be replacement patterns.
  const page = html.replace('</head>', () => `${preload}${json}</head>`)
  if (start === 'order') return page.replace(SPLASH, () => ORDER_TOP)
  if (start !== 'home' || !first) return page
  // The bar's title is the app's name, the page's own title.
  const title = /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? ''
  const top =
    `<div id="splash" class="splash--home" aria-hidden="true"><div class="splash__title">${title}</div>` +
    `<div class="splash__search"><span>${SEARCH_TIP}</span></div><img class="splash__banner" src="${escapeAttr(first)}" alt="" fetchpriority="high" /></div>`
  return page.replace(SPLASH, () => top)
}

export function appPage(services: Services, appDir: string): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  type Pages = { at: number } & Record<StartScreen, Rendered>
  let cached: Pages | null = null
  let pending: Promise<Pages> | null = null

  const compressed = (text: string): Rendered => {
    const plain = Buffer.from(text)
    return { plain, br: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 6 } }), gzip: gzipSync(plain) }
  }

  async function render(): Promise<Pages> {
    const html = await readFile(join(appDir, 'index.html'), 'utf8')
    const banners = (await services.store.find('kestro-banner', {}, { orderBy: [['sort', 'asc']], limit: HOME_BANNERS, fields: [...BANNER_FIELDS] })) as Record<string, unknown>[]
    const data = { settings: publicSettings(services.settings), banners }
    const page = (start: StartScreen) => compressed(withPageData(html, data, start))
    return { at: Date.now(), home: page('home'), order: page('order'), plain: page('plain') }
  }

  return async (request, reply) => {
    if (!cached || Date.now() - cached.at > FRESH_MS) {
      pending ??= render().finally(() => (pending = null))
      cached = await pending
    }
    const path = request.url.split(/[?#]/)[0]
    const page = cached[HOME_PATHS.has(path) ? 'home' : path === ORDER_DETAIL_PATH ? 'order' : 'plain']
    const accepted = String(request.headers['accept-encoding'] ?? '')
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding')
    if (encoding) reply.header('content-encoding', encoding)
    await reply.send(encoding === 'br' ? page.br : encoding === 'gzip' ? page.gzip : page.plain)
  }
}
