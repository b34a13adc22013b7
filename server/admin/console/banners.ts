// The home tab's banners. A banner leads to a screen of the app or to an https page, nothing else;
// it is shown from its start to its end (open ends: always).

import type { Doc } from '../../database/store'
import { ActionError } from '../../functions/action'
import type { BannerRow } from '../../../contract/console/banners'
import { isMessageRoute } from '../../../contract/message-route'
import { catalogueChanged } from '../../catalogue-changes'
import { auditOf } from './audit'
import { consoleHandlers } from './handler'
import { listPage } from './list'

const BANNERS = 'kestro-banner'

/**
 * Missing fields become empty text or 0, so a row is always complete. A time of 0 stands for an
 * open end.
 */
function bannerOf(doc: Doc): BannerRow {
  return {
    _id: String(doc._id),
    title: String(doc.title ?? ''),
    img: String(doc.img ?? ''),
    type: String(doc.type ?? ''),
    url: String(doc.url ?? ''),
    sort: Number(doc.sort ?? 0),
    start_time: Number(doc.start_time ?? 0),
    end_time: Number(doc.end_time ?? 0),
  }
}

/** An https address with a host, and nothing a web view could run. */
function isHttpsPage(url: string): boolean {
  // `URL` throws on anything that is not absolute, such as `/sub_pages_1/marketing/coupon`, and
  // that counts as no. `javascript:alert(1)` does parse, but fails on its protocol. White space is
  // looked for in the raw text because the parser silently drops some of it, such as tabs and line
  // breaks.
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'https:' && parsed.hostname !== '' && !/\s/.test(url)
  } catch {
    return false
  }
}

function checkLink(type: string, url: string): void {
  if (type === '页面' && !isMessageRoute(url)) throw new ActionError(400, '页面链接须为 App 内的页面路径，如 /sub_pages_1/marketing/coupon')
  if (type === '网页' && !isHttpsPage(url)) throw new ActionError(400, '网页链接须为 https:// 开头的地址')
}

export const bannerHandlers = consoleHandlers({
  'banners/list': async (data, { services }) => listPage(services.store, BANNERS, {}, data, bannerOf),

  'banners/detail': async (data, { services }) => {
    const doc = await services.store.getById(BANNERS, data.banner_id)
    if (!doc) throw new ActionError(404, '横幅不存在')
    return { ...bannerOf(doc), audit: await auditOf(services.store, BANNERS, data.banner_id) }
  },

  'banners/save': async (data, ctx) => {
    checkLink(data.type, data.url)
    // Compared only when both ends are set, as 0 leaves an end open. Equal times are refused too.
    if (data.start_time && data.end_time && data.end_time <= data.start_time) throw new ActionError(400, '结束时间须晚于开始时间')
    const fields = {
      title: data.title,
      img: data.img,
      type: data.type,
      url: data.url,
      id: '',
      sort: data.sort,
      start_time: data.start_time,
      end_time: data.end_time,
    }
    // An insert answers just the id, so the new record is read back inside the same transaction;
    // an update already returns the record as it became.
    const row = await ctx.write(async (w) => {
      if (data.banner_id) return bannerOf(await w.update(BANNERS, data.banner_id, fields, data.reason, '横幅不存在'))
      const id = await w.insert(BANNERS, fields, data.reason)
      return bannerOf((await w.tx.getById(BANNERS, id))!)
    })
    // Announced only once the write is through: a refused or failed write throws before this line.
    catalogueChanged(ctx.services.store)
    return row
  },

  'banners/remove': async (data, ctx) => {
    await ctx.write(async (w) => {
      // The writer audits inserts and updates by itself, but not removals. The record is therefore
      // read while it still exists, and its removal is recorded by hand.
      const before = await w.tx.getById(BANNERS, data.banner_id)
      if (!before) throw new ActionError(404, '横幅不存在')
      await w.tx.remove(BANNERS, { _id: data.banner_id })
      await w.record(BANNERS, data.banner_id, before, null, data.reason)
    })
    catalogueChanged(ctx.services.store)
    return { removed: data.banner_id }
  },
})
