// The catalogue: categories, services with their variants, description and pictures, warranty
// cards, and a service's life (draft → published → withdrawn → published again). Variants keep
// their ids across saves, so a cart line still names its variant; an order keeps the price it was
// made at, because its lines carry their own prices.

import type { Doc, Store } from '../../database/store'
import { ActionError } from '../../functions/action'
import type { CategoryRow, ServicePage, ServiceRow, ServiceState, VariantRow, WarrantyRow } from '../../../contract/console/catalogue'
import type { ConsoleData } from '../../../contract/console/index'
import { ON_SALE } from '../../functions/kestro/goods-lookup'
import { catalogueChanged } from '../../catalogue-changes'
import { auditOf, type AuditedWriter } from './audit'
import { consoleHandlers, type ConsoleContext } from './handler'
import { filterOf, listPage } from './list'
import { cleanRichText } from './rich-text'
import { storePicture } from './catalogue-pictures'

/**
 * Serves the console's catalogue actions over a handful of collections, turning loose stored
 * documents into the row shapes the console expects. A service is spread over three of them: its
 * main row, one row per variant, and a detail row with the description; servicePage joins them and
 * a save writes them together. Changes run inside ctx.write, where the checks read through the
 * same transaction that writes and records the audit trail. Changes to categories and services
 * then call catalogueChanged, after the write has succeeded.
 */
const GOODS = 'kestro-goods'
const SKUS = 'kestro-goods-sku'
const DETAILS = 'kestro-goods-detail'
const CATEGORIES = 'kestro-goods-category'
const WARRANTIES = 'warranty-card'
/**
 * Milliseconds in a day. Warranty durations are stored in milliseconds and shown in days, so 30
 * days is kept as 2,592,000,000.
 */
const DAY = 86_400_000

const DRAFT: ServiceState = '草稿'
const WITHDRAWN: ServiceState = '已下架'

/**
 * Reads a list stored either as an array or as comma-joined text: 'a,b' gives ['a', 'b']. Empty
 * text gives [] and not [''], which is what split alone would return.
 */
const strings = (v: unknown) => (Array.isArray(v) ? v.map(String) : typeof v === 'string' && v ? v.split(',') : [])

/**
 * Missing fields become '' or 0, so the console never receives undefined. An empty pid marks a
 * first-level category.
 */
function categoryOf(doc: Doc): CategoryRow {
  return {
    _id: String(doc._id),
    name: String(doc.name ?? ''),
    pid: String(doc.pid ?? ''),
    sort: Number(doc.sort ?? 0),
    state: String(doc.state ?? ''),
    img: String(doc.img ?? ''),
  }
}

/**
 * A row without a state reads as a draft. The cast checks nothing, so an unknown stored state
 * passes through as it is.
 */
function serviceOf(doc: Doc): ServiceRow {
  return {
    _id: String(doc._id),
    name: String(doc.name ?? ''),
    cid: String(doc.cid ?? ''),
    state: String(doc.state ?? DRAFT) as ServiceState,
    img: String(doc.img ?? ''),
    price: Number(doc.price ?? 0),
    market_price: Number(doc.market_price ?? 0),
    unit: String(doc.unit ?? ''),
    sort: Number(doc.sort ?? 0),
    limited: Number(doc.limited ?? 0),
    sale_cnt: Number(doc.sale_cnt ?? 0),
    create_time: Number(doc.create_time ?? 0),
  }
}

const variantOf = (doc: Doc): VariantRow => ({
  _id: String(doc._id),
  spec: String(doc.spec ?? ''),
  unit: String(doc.unit ?? ''),
  price: Number(doc.price ?? 0),
  market_price: Number(doc.market_price ?? 0),
})

/**
 * Rounds to whole days, so a stored duration that is not an exact multiple of DAY still shows as
 * an integer.
 */
const warrantyOf = (doc: Doc): WarrantyRow => ({
  _id: String(doc._id),
  name: String(doc.name ?? ''),
  category: String(doc.category ?? ''),
  days: Math.round(Number(doc.duration ?? 0) / DAY),
})

async function servicePage(store: Store, id: string): Promise<ServicePage> {
  const goods = await store.getById(GOODS, id)
  if (!goods) throw new ActionError(404, '服务不存在')
  // Started only once the service is known to exist; the three reads don't depend on each other
  // and run together. Variants come cheapest first, with _id settling equal prices so that their
  // order is stable.
  const [skus, detail, audit] = await Promise.all([
    store.find(
      SKUS,
      { goods_id: id },
      {
        orderBy: [
          ['price', 'asc'],
          ['_id', 'asc'],
        ],
      },
    ),
    store.findOne(DETAILS, { goods_id: id }),
    auditOf(store, GOODS, id),
  ])
  return {
    ...serviceOf(goods),
    abbr: String(goods.abbr ?? ''),
    tags: strings(goods.tags),
    imgs: strings(goods.imgs),
    desc_mobile: String(detail?.desc_mobile ?? ''),
    variants: skus.map(variantOf),
    charge_standard: Array.isArray(goods.charge_standard) ? (goods.charge_standard as ServicePage['charge_standard']) : [],
    audit,
  }
}

/** The category a service is filed under and its parent, for the lists that filter by either. */
async function categoryPath(tx: Store, cid: string): Promise<string[]> {
  // The result is stored on the service as cids. Looking up one parent is enough because
  // saveCategory keeps the tree to two levels: a second-level id gives [cid, parent], a
  // first-level one just [cid].
  const category = await tx.getById(CATEGORIES, cid)
  if (!category) throw new ActionError(400, '分类不存在')
  return category.pid ? [cid, String(category.pid)] : [cid]
}

/** A variant as read: the reader fills every field of it. */
type VariantInput = Required<ConsoleData<'catalogue/save'>['variants'][number]>

/** Writes the variants as sent: kept ids are changed in place, new ones added, missing ones removed. */
async function saveVariants(w: AuditedWriter, goodsId: string, data: ConsoleData<'catalogue/save'>, reason: string): Promise<void> {
  // Only this service's variants are loaded, so byId also serves as the ownership check: a sku_id
  // belonging to another service is not in it and is refused.
  const existing = await w.tx.find(SKUS, { goods_id: goodsId })
  const byId = new Map(existing.map((s) => [String(s._id), s]))
  const variants = data.variants as VariantInput[]
  // The whole list is checked before the first row is touched. A repeated spec is refused because
  // customers could not tell the two variants apart.
  const specs = new Set<string>()
  for (const v of variants) {
    if (specs.has(v.spec)) throw new ActionError(400, `规格“${v.spec}”重复`)
    specs.add(v.spec)
    if (v.sku_id && !byId.has(v.sku_id)) throw new ActionError(400, '规格ID无效')
  }
  // New variants carry an empty sku_id, which filter(Boolean) drops. With a and b stored, and a
  // plus one new variant sent, b is removed, a is updated and the new one inserted.
  const kept = new Set(variants.map((v) => v.sku_id).filter(Boolean))
  for (const old of existing) {
    if (kept.has(String(old._id))) continue
    await w.tx.remove(SKUS, { _id: old._id })
    // The removal is recorded by hand, with the old row as before and null as after, so the
    // deleted price can still be read in the trail.
    await w.record(SKUS, String(old._id), old, null, reason)
  }
  for (const [k, v] of variants.entries()) {
    // Name and first picture are copied from the service into each variant, so saving the service
    // also refreshes variants whose own fields did not change. A variant without a unit takes the
    // service's.
    const fields = {
      goods_id: goodsId,
      spec: v.spec,
      unit: v.unit || data.unit,
      price: v.price,
      market_price: v.market_price,
      sku_name: `${data.name} ${v.spec}`,
      img: data.imgs[0] ?? '',
      stock_num: 999,
    }
    // An update leaves goods_sku alone, so a variant keeps the code it was given at creation. The
    // index k keeps codes apart when several variants are inserted within the same millisecond.
    if (v.sku_id) await w.update(SKUS, v.sku_id, fields, reason)
    else await w.insert(SKUS, { ...fields, goods_sku: `${goodsId}-${Date.now().toString(36)}${k}` }, reason)
  }
}

/**
 * Moves a service between states: draft or withdrawn to on sale, and on sale to withdrawn.
 * Anything else is a 409.
 */
async function setState(ctx: ConsoleContext, id: string, state: ServiceState, reason: string): Promise<ServiceRow> {
  const row = await ctx.write(async (w) => {
    const goods = await w.tx.getById(GOODS, id)
    if (!goods) throw new ActionError(404, '服务不存在')
    // Tested before the next rule so that a second withdrawal is told the service is already
    // withdrawn, not that only services on sale can be.
    if (goods.state === state) throw new ActionError(409, state === ON_SALE ? '服务已上架' : '服务已下架')
    if (state === WITHDRAWN && goods.state !== ON_SALE) throw new ActionError(409, '只有销售中的服务可以下架')
    return serviceOf(await w.update(GOODS, id, { state }, reason))
  })
  // Reached only if the write went through; a refused change throws past it and announces nothing.
  catalogueChanged(ctx.services.store)
  return row
}

export const catalogueHandlers = consoleHandlers({
  'catalogue/categories': async (_data, { services }) =>
    (
      await services.store.find(
        CATEGORIES,
        {},
        {
          orderBy: [
            ['sort', 'asc'],
            ['_id', 'asc'],
          ],
        },
      )
    ).map(categoryOf),

  'catalogue/saveCategory': async (data, ctx) => {
    const row = await ctx.write(async (w) => {
      // An empty pid skips these checks and makes a first-level category.
      if (data.pid) {
        const parent = await w.tx.getById(CATEGORIES, data.pid)
        // Two levels: a parent is a first-level category, and never the category itself.
        if (!parent || parent.pid || data.pid === data.category_id) throw new ActionError(400, '上级分类须为一级分类')
        // Giving a parent to a category that has children would push those children to a third
        // level, and categoryPath, which climbs one step, would then miss their top category. A
        // new category has no id and no children, so it needs no check.
        if (data.category_id && (await w.tx.count(CATEGORIES, { pid: data.category_id })) > 0)
          throw new ActionError(400, '有下级分类的分类不能设为二级')
      }
      const fields = { name: data.name, pid: data.pid, sort: data.sort, state: data.state, img: data.img }
      if (data.category_id) return categoryOf(await w.update(CATEGORIES, data.category_id, fields, '', '分类不存在'))
      const id = await w.insert(CATEGORIES, fields)
      // insert returns only the id, so the row is read back inside the same transaction to answer
      // with what was stored.
      return categoryOf((await w.tx.getById(CATEGORIES, id))!)
    })
    catalogueChanged(ctx.services.store)
    return row
  },

  'catalogue/list': async (data, { services }) => {
    // Without keyword or category the store does the paging. An empty state becomes undefined, so
    // it means any state and not a state equal to ''.
    if (!data.keyword && !data.cid) return listPage(services.store, GOODS, filterOf({ state: data.state || undefined }), data, serviceOf)
    // A catalogue is small: keyword and category are matched here, as plain text.
    const all = await services.store.find(GOODS, filterOf({ state: data.state || undefined }), {
      orderBy: [
        [data.sort, data.order],
        ['_id', data.order],
      ],
    })
    const needle = data.keyword.toLowerCase()
    // An empty keyword or category matches everything. Because cids also holds the parent,
    // choosing a first-level category finds services filed under its children; comparing cid
    // covers rows that have no cids.
    const rows = all.filter(
      (g) =>
        (!needle ||
          String(g.name ?? '')
            .toLowerCase()
            .includes(needle)) &&
        (!data.cid || strings(g.cids).includes(data.cid) || g.cid === data.cid),
    )
    // Page 3 at 20 a page skips 40 rows and returns the next 20. total counts all matches before
    // the cut, and a page past the end is simply empty.
    const skip = (data.page - 1) * data.pageSize
    return { rows: rows.slice(skip, skip + data.pageSize).map(serviceOf), total: rows.length }
  },

  'catalogue/detail': async (data, { services }) => servicePage(services.store, data.goods_id),

  'catalogue/save': async (data, ctx) => {
    // A market price of 0 counts as not given and skips the comparison; one equal to the price is
    // allowed.
    if (data.market_price && data.market_price < data.price) throw new ActionError(400, '市场价不能低于价格')
    const bad = (data.variants as VariantInput[]).find((v) => v.market_price && v.market_price < v.price)
    if (bad) throw new ActionError(400, `规格“${bad.spec}”的市场价不能低于价格`)
    const description = cleanRichText(data.desc_mobile)
    // saveVariants can still refuse after the service and its description have been written, so
    // all three must stay in one write for a refusal to leave nothing half saved.
    const id = await ctx.write(async (w) => {
      // Holds only what staff edit. State, sales count and creation time are left out, so editing
      // a published service neither withdraws it nor resets its figures.
      const fields = {
        name: data.name,
        abbr: data.abbr,
        cid: data.cid,
        cids: await categoryPath(w.tx, data.cid),
        unit: data.unit,
        price: data.price,
        market_price: data.market_price,
        tags: data.tags,
        img: data.imgs[0] ?? '',
        imgs: data.imgs,
        limited: data.limited,
        sort: data.sort,
        charge_standard: data.charge_standard,
      }
      let goodsId = data.goods_id
      if (goodsId) await w.update(GOODS, goodsId, fields, data.reason, '服务不存在')
      else goodsId = await w.insert(GOODS, { ...fields, state: DRAFT, stock_num: 999, sale_cnt: 0, create_time: Date.now() }, data.reason)
      // Looked up by goods_id because an existing detail row may have an _id of its own; a new one
      // takes the service's id for both.
      const detail = await w.tx.findOne(DETAILS, { goods_id: goodsId })
      if (detail?._id) await w.update(DETAILS, String(detail._id), { desc_mobile: description }, data.reason)
      else await w.insert(DETAILS, { _id: goodsId, goods_id: goodsId, desc_mobile: description }, data.reason)
      await saveVariants(w, goodsId, data, data.reason)
      return goodsId
    })
    catalogueChanged(ctx.services.store)
    // Read after the write has finished, so the page returned includes the audit entries this save
    // made.
    return servicePage(ctx.services.store, id)
  },

  'catalogue/publish': async (data, ctx) => setState(ctx, data.goods_id, ON_SALE as ServiceState, data.reason),
  'catalogue/withdraw': async (data, ctx) => setState(ctx, data.goods_id, WITHDRAWN, data.reason),

  'catalogue/picture': async (data, ctx) => {
    // Decoding, resizing and writing the files happen before the transaction opens, so it stays
    // short, and a refused picture leaves no audit entry.
    const stored = await storePicture(ctx.services.settings, data.kind, data.data)
    // The files are new and named by the cloud; the trail says who put them there.
    await ctx.write((w) => w.record('files', stored.url, null, { ...stored, kind: data.kind }))
    return stored
  },

  'catalogue/warranties': async (_data, { services }) =>
    (
      await services.store.find(
        WARRANTIES,
        {},
        {
          orderBy: [
            ['category', 'asc'],
            ['_id', 'asc'],
          ],
        },
      )
    ).map(warrantyOf),

  'catalogue/saveWarranty': async (data, ctx) =>
    ctx.write(async (w) => {
      if (!(await w.tx.getById(CATEGORIES, data.category))) throw new ActionError(400, '分类不存在')
      // The inverse of warrantyOf: days come in and milliseconds are stored.
      const fields = { name: data.name, category: data.category, duration: data.days * DAY }
      if (data.warranty_id) return warrantyOf(await w.update(WARRANTIES, data.warranty_id, fields, '', '质保卡不存在'))
      const id = await w.insert(WARRANTIES, fields)
      return warrantyOf((await w.tx.getById(WARRANTIES, id))!)
    }),
})
