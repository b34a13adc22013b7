// Catalogue actions: the home lists, the service list and search, the service detail, the cart.

import { actions, requireUser } from '../action'
import type { Doc, Store } from '../../database/store'
import type { BannerRecord, GoodsCategoryRecord, GoodsCommentRecord, GoodsRecord, GoodsSkuRecord } from '../../../contract/records'
import type { GoodsDetails } from '../../../contract/kestro/results'
import { SYSTEM, bad, pageOf, record, records } from './basics'
import { findGoods, findOffered, findSku, ON_SALE } from './goods-lookup'
import { CART_NUM } from '../../../contract/booking'
import { FEATURED_ROWS, HOME_LISTS } from '../../../contract/fixed-lists'

/**
 * The sort columns a request may name; `goods/list` falls back to `sort` for anything else, so
 * request text never reaches `orderBy` unchecked.
 */
const SORT_FIELDS = ['sort', 'sale_cnt', 'price'] as const

/** The services the home tab's fixed rows name by id. */
const HOME_FIXED_IDS = [...new Set([...FEATURED_ROWS.flatMap((r) => r.ids), ...HOME_LISTS.flatMap((l) => l.list.map((e) => e._id))])]

/** The banners shown now, in their order: those whose time window holds `now` (an open end always does). */
export async function currentBanners(store: Store, limit: number, fields?: string[], now = Date.now()): Promise<Doc[]> {
  // Read without a limit, because the time window is checked in memory: a limit here would let
  // expired banners use up places and leave the list short.
  const all = await store.find(
    'kestro-banner',
    {},
    {
      orderBy: [
        ['sort', 'asc'],
        ['_id', 'asc'],
      ],
    },
    SYSTEM,
  )
  // Both ends are inclusive. A missing time becomes NaN and fails every comparison, so it doesn't
  // hide the banner; an `end_time` of 0 also counts as open. The cut to `limit` comes last, so it
  // counts shown banners.
  const shown = all.filter((b) => !(Number(b.start_time) > now) && !(Number(b.end_time) > 0 && Number(b.end_time) < now)).slice(0, limit)
  // A requested field the banner lacks is left out of the result, not set to undefined.
  return fields ? shown.map((b) => Object.fromEntries(fields.filter((f) => f in b).map((f) => [f, b[f]]))) : shown
}

/** Of the services the home tab names by id, those not offered now (withdrawn, drafted back or gone). */
export async function withdrawnFixed(store: Store): Promise<string[]> {
  // Asks for the services still on sale, not the withdrawn ones, because a deleted record can't be
  // found by its state. Whatever id is absent from the answer counts as withdrawn.
  const offered = await store.find('kestro-goods', { _id: { $in: HOME_FIXED_IDS }, state: ON_SALE }, { fields: ['_id'] }, SYSTEM)
  const on = new Set(offered.map((g) => String(g._id)))
  return HOME_FIXED_IDS.filter((id) => !on.has(id))
}

/** Whole keyword, matched as plain text (never as a pattern) on the names a customer types. */
function matchesKeyword(goods: Doc, keyword: string): boolean {
  const needle = keyword.toLowerCase()
  // A missing name field is read as empty text, so it can't match a non-empty keyword by accident
  // as "undefined" would.
  return ['name', 'abbr', 'name_pw'].some((f) =>
    String(goods[f] ?? '')
      .toLowerCase()
      .includes(needle),
  )
}

function listedUnder(goods: Doc, cid: string): boolean {
  // Entries of `cids` are turned into strings before the comparison, while the single `cid` is
  // compared as stored.
  return (Array.isArray(goods.cids) && goods.cids.map(String).includes(cid)) || goods.cid === cid
}

async function collectedBy(store: Store, uid: string | null, goodsId: string): Promise<boolean> {
  // Without a signed-in user there is nothing to look up, so the answer is false without a query.
  if (!uid) return false
  return (await store.count('kestro-member-collect', { create_uid: uid, goods_id: goodsId }, SYSTEM)) > 0
}

/** One history record per user and service; each view counts it up. */
async function recordView(store: Store, uid: string, goodsId: string): Promise<void> {
  await store.transaction(async (tx) => {
    const now = Date.now()
    // The new count is worked out from this read, so the read and the write that follows share one
    // transaction. A stored count of 4 becomes 5; a record without a count becomes 1.
    const seen = await tx.findOne('kestro-goods-history', { create_uid: uid, goods_id: goodsId }, {}, SYSTEM)
    if (seen) {
      await tx.update(
        'kestro-goods-history',
        { _id: seen._id },
        { visit_cnt: Number(seen.visit_cnt ?? 0) + 1, last_modify_time: now },
        SYSTEM,
      )
    } else {
      await tx.insert('kestro-goods-history', { create_uid: uid, goods_id: goodsId, visit_cnt: 1, last_modify_time: now })
    }
  })
}

/** A service with its description, variants, latest reviews and whether `uid` collected it. */
export async function serviceDetails(store: Store, goodsId: string, uid: string | null): Promise<GoodsDetails> {
  // Awaited before the other reads, so if this lookup throws, none of them start.
  const goods = await findGoods(store, goodsId)
  // These reads don't depend on each other and run together; one failure rejects the whole call.
  // `evaluate` holds at most five reviews while `evaluate_cnt` counts them all: 12 reviews give 5
  // rows and a count of 12.
  const [detail, goods_skus, evaluate, evaluate_cnt, collected] = await Promise.all([
    store.findOne('kestro-goods-detail', { goods_id: goodsId }, {}, SYSTEM),
    store.find('kestro-goods-sku', { goods_id: goodsId }, { orderBy: [['price', 'asc']] }, SYSTEM),
    store.find('kestro-goods-comment', { goods_id: goodsId }, { orderBy: [['create_time', 'desc']], limit: 5 }, SYSTEM),
    store.count('kestro-goods-comment', { goods_id: goodsId }, SYSTEM),
    collectedBy(store, uid, goodsId),
  ])
  // The collected flag is returned twice, inside `goods` and beside it, as 1 or 0; keep the two
  // equal. A service without a detail record gets an empty description.
  return {
    goods: { ...record<GoodsRecord>(goods), collected: collected ? 1 : 0 },
    goods_detail: { desc_mobile: String(detail?.desc_mobile ?? '') },
    goods_skus: records<GoodsSkuRecord>(goods_skus),
    evaluate: records<GoodsCommentRecord>(evaluate),
    evaluate_cnt,
    collected: collected ? 1 : 0,
  }
}

export const goodsActions = actions({
  'app/mp/home': async (data, { services: { store } }) => {
    const { rows } = data
    const [carousel, categories, limited, hot, withdrawn] = await Promise.all([
      currentBanners(store, rows),
      store.find('kestro-goods-category', { state: '启用' }, { orderBy: [['sort', 'asc']] }, SYSTEM),
      store.find('kestro-goods', { state: ON_SALE, limited: 1 }, { orderBy: [['sort', 'asc']], limit: rows }, SYSTEM),
      store.find('kestro-goods', { state: ON_SALE }, { orderBy: [['sale_cnt', 'desc']], limit: rows }, SYSTEM),
      withdrawnFixed(store),
    ])
    // Only categories without a parent are shown. The cut to `rows` waits until after this filter,
    // which is why the category query above has no limit.
    const category = categories.filter((c) => !c.pid).slice(0, rows)
    return {
      carousel: records<BannerRecord>(carousel),
      category: records<GoodsCategoryRecord>(category),
      limited: records<GoodsRecord>(limited),
      hot: records<GoodsRecord>(hot),
      withdrawn,
    }
  },

  'goods/list': async (data, { services: { store } }) => {
    const { skip, limit } = pageOf(data.page, data.rows)
    const { sidx: requested, hot } = data
    const sidx = (SORT_FIELDS as readonly string[]).includes(requested) ? requested : 'sort'
    // Any direction other than exactly `desc` sorts ascending.
    const sord = data.sord === 'desc' ? 'desc' : 'asc'
    // The popular list keeps its own order unless the customer picked another one.
    const orderBy: [string, 'asc' | 'desc'][] =
      hot && sidx === 'sort'
        ? [
            ['sale_cnt', 'desc'],
            ['sort', 'asc'],
          ]
        : [[sidx, sord]]
    // Makes the order total: services with equal prices or sales would otherwise have no fixed
    // order and could repeat or go missing between pages.
    orderBy.push(['_id', 'asc'])

    const filter: Record<string, unknown> = { state: ON_SALE }
    if (data.limited) filter.limited = 1
    const { cid } = data
    const keyword = data.keyword || data.keywords

    // With nothing to match in memory, the store can do the paging itself.
    if (!cid && !keyword) return { goods: records<GoodsRecord>(await store.find('kestro-goods', filter, { orderBy, skip, limit }, SYSTEM)) }
    // Category and keyword are matched here: the catalogue is small and a keyword stays plain text.
    const all = await store.find('kestro-goods', filter, { orderBy }, SYSTEM)
    // Filtering comes before the slice, so `skip` counts matches: skip 20 with limit 10 returns
    // matches 21 to 30. Category and keyword must both hold when both are given.
    const goods = all.filter((g) => (!cid || listedUnder(g, cid)) && (!keyword || matchesKeyword(g, keyword)))
    return { goods: records<GoodsRecord>(goods.slice(skip, skip + limit)) }
  },

  'goods/detail': async (data, { services: { store }, caller }) => {
    const details = await serviceDetails(store, data.goods_id, caller.uid)
    // Runs after the details have loaded, so a failed lookup leaves no history. It is awaited, so
    // a failed write fails the request too.
    if (caller.uid) await recordView(store, caller.uid, data.goods_id)
    return details
  },

  'goods/addcart': async (data, ctx) => {
    const uid = requireUser(ctx)
    const { store } = ctx.services
    const { goods_id: goodsId, goods_num: num, goods_sku: skuId } = data
    await findOffered(store, goodsId)
    // A named variant is looked up together with its service. Without one, the service may be
    // added only if it has no variants at all.
    if (skuId) await findSku(store, goodsId, skuId)
    else if ((await store.count('kestro-goods-sku', { goods_id: goodsId }, SYSTEM)) > 0) bad('请选择服务规格')

    await store.transaction(async (tx) => {
      const now = Date.now()
      // Service and variant together identify a cart line, so two variants of one service stay on
      // separate lines.
      const line = await tx.findOne('kestro-goods-cart', { create_uid: uid, goods_id: goodsId, goods_sku: skuId }, {}, SYSTEM)
      if (line) {
        // An unreadable or negative stored quantity counts as 0 before adding, and the sum is
        // capped: 3 stored plus 2 gives 5, or `CART_NUM.max` if that is lower.
        const total = Math.min(Math.max(Number(line.goods_num) || 0, 0) + num, CART_NUM.max)
        await tx.update('kestro-goods-cart', { _id: line._id }, { goods_num: total, last_modify_time: now }, SYSTEM)
      } else {
        await tx.insert('kestro-goods-cart', {
          create_uid: uid,
          goods_id: goodsId,
          goods_sku: skuId,
          goods_num: num,
          last_modify_time: now,
        })
      }
    })
    return { msg: '加入购物车成功' }
  },
})
