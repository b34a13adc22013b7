/*
 * Tests how customers browse and book: the service list, the home page, a service's detail, the
 * cart, the booking lines and favourites. Each test gets empty services and fills them itself,
 * mostly through `catalogue`, then calls actions as a signed-in user or as a visitor with a null
 * uid. Results are compared with the action's answer and, where something is stored, with the rows
 * left in the store. Refusals are checked by their message or code.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { goodsActions } from './goods'
import { memberActions } from './member'
import { orderActions } from './order'
import { asCaller, insert, refused, run, testServices } from './order-fixtures'
import type { Services } from '../../context'

let services: Services
beforeEach(() => {
  services = testServices()
})

/**
 * Returns the ids in row order, so `[goodsId, plainId]` means the first and second service. The
 * withdrawn fourth row has the lowest price and sort and the highest sales, so it would lead
 * several lists if the sale state were ignored.
 */
async function catalogue() {
  const rows = [
    { name: '空调清洗', abbr: '空调', price: 300, sort: 3, sale_cnt: 5, cids: ['c1'], limited: 1 },
    { name: '油烟机清洗', name_pw: '拆机洗', price: 100, sort: 1, sale_cnt: 50, cids: ['c1', 'c2'] },
    { name: '水管维修', price: 200, sort: 2, sale_cnt: 20, cids: ['c2'], limited: 1 },
    { name: '已下架的清洗', price: 50, sort: 0, sale_cnt: 99, cids: ['c1'], state: '已下架' },
  ]
  const ids: string[] = []
  // The default state comes before the row's own fields, so only the fourth row overrides it.
  for (const row of rows) ids.push(await insert(services, 'kestro-goods', { state: '销售中', ...row }))
  return ids
}

const names = (goods: { name: string }[]) => goods.map((g) => g.name)

describe('goods/list', () => {
  // Without a usable sidx the list follows `sort` upwards (1, 2, 3), also when the column or
  // direction is unknown. The keyword 拆机 finds the second service through name_pw. Keywords are
  // plain text: `.*` and quoted conditions match no name and give an empty list.
  it.each([
    [{}, ['油烟机清洗', '水管维修', '空调清洗']],
    [{ sidx: 'price', sord: 'desc' }, ['空调清洗', '水管维修', '油烟机清洗']],
    [{ sidx: 'sale_cnt', sord: 'desc' }, ['油烟机清洗', '水管维修', '空调清洗']],
    [{ sidx: 'drop table', sord: 'sideways' }, ['油烟机清洗', '水管维修', '空调清洗']],
    [{ cid: 'c2' }, ['油烟机清洗', '水管维修']],
    [{ limited: '1' }, ['水管维修', '空调清洗']],
    [{ hot: '1' }, ['油烟机清洗', '水管维修', '空调清洗']],
    [{ keyword: '清洗' }, ['油烟机清洗', '空调清洗']],
    [{ keyword: '拆机' }, ['油烟机清洗']],
    [{ keyword: '.*' }, []],
    [{ keyword: "' || 1 == 1" }, []],
  ])('filters and orders on sale services: %j', async (query, expected) => {
    await catalogue()
    const { goods } = await run(goodsActions, 'goods/list', asCaller(services, null), { page: 1, rows: 8, ...query })
    expect(names(goods)).toEqual(expected)
  })

  it('pages, also when matching a keyword', async () => {
    await catalogue()
    // Three services are on sale, so page 2 of two holds one. With the keyword 清洗 two services
    // match, and page 2 of one holds the second match: pages are counted over matches.
    const page = (p: number, extra = {}) =>
      run(goodsActions, 'goods/list', asCaller(services, null), { page: p, rows: 2, ...extra }).then((r) => names(r.goods))
    expect(await page(1)).toEqual(['油烟机清洗', '水管维修'])
    expect(await page(2)).toEqual(['空调清洗'])
    expect(await page(2, { keyword: '清洗', rows: 1 })).toEqual(['空调清洗'])
  })
})

describe('app/mp/home', () => {
  // `rows` caps the hot list at two of the three services on sale, ordered by sales (50, then 20).
  it('serves banners by sort, first-level enabled categories, limited and hot services', async () => {
    await catalogue()
    await insert(services, 'kestro-banner', { img: 'b.png', sort: 2 })
    await insert(services, 'kestro-banner', { img: 'a.png', sort: 1 })
    await insert(services, 'kestro-goods-category', { name: '家电维修', state: '启用', pid: '' })
    // Enabled but with a parent, so it is not a first-level category; the next one has no parent
    // but is disabled. Each fails one of the two conditions.
    await insert(services, 'kestro-goods-category', { name: '空调', state: '启用', pid: 'x' })
    await insert(services, 'kestro-goods-category', { name: '停用', state: '停用' })
    const home = await run(goodsActions, 'app/mp/home', asCaller(services, null), { rows: 2 })
    expect(home.carousel.map((b: { img: string }) => b.img)).toEqual(['a.png', 'b.png'])
    expect(names(home.category)).toEqual(['家电维修'])
    expect(names(home.limited)).toEqual(['水管维修', '空调清洗'])
    expect(names(home.hot)).toEqual(['油烟机清洗', '水管维修'])
  })
})

describe('goods/detail', () => {
  it('returns the service with variants, newest evaluations and the caller’s collected mark', async () => {
    const [goodsId] = await catalogue()
    await insert(services, 'kestro-goods-sku', { goods_id: goodsId, spec: '大', price: 400 })
    // Seven evaluations at times 1000 to 1006: the detail returns the newest five, 第6条 down to
    // 第2条, while evaluate_cnt still counts seven.
    for (let i = 0; i < 7; i++) {
      await insert(services, 'kestro-goods-comment', { goods_id: goodsId, review_content: `第${i}条`, create_time: 1000 + i })
    }
    // With no state given, this toggles the favourite on, so it must run exactly once before the
    // detail is read.
    await run(memberActions, 'member/collect', asCaller(services, 'u1'), { goods_id: goodsId })
    const detail = await run(goodsActions, 'goods/detail', asCaller(services, 'u1'), { goods_id: goodsId, share_mid: '' })
    expect(detail.goods.name).toBe('空调清洗')
    expect(detail.goods_skus).toHaveLength(1)
    expect(detail.evaluate.map((e: { review_content: string }) => e.review_content)).toEqual(['第6条', '第5条', '第4条', '第3条', '第2条'])
    expect(detail.evaluate_cnt).toBe(7)
    // The mark is expected both beside the service and inside it.
    expect([detail.collected, detail.goods.collected]).toEqual([1, 1])
    // A visitor has no favourites, so he gets 0 for the same service that u1 has collected.
    const visitor = await run(goodsActions, 'goods/detail', asCaller(services, null), { goods_id: goodsId })
    expect(visitor.collected).toBe(0)
  })

  it('counts views in one history record per user and service', async () => {
    const [a, b] = await catalogue()
    for (const [uid, id] of [
      ['u1', a],
      ['u1', a],
      ['u1', a],
      ['u1', b],
      ['u2', a],
      [null, a],
    ] as const) {
      await run(goodsActions, 'goods/detail', asCaller(services, uid), { goods_id: id })
    }
    // Read without a filter, so a record written for the visitor would appear as an extra key.
    const history = await services.store.find('kestro-goods-history', {})
    // Three views by u1 must add up in one record; a record per view would show 1 here.
    const counts = Object.fromEntries(history.map((h) => [`${h.create_uid}/${h.goods_id}`, h.visit_cnt]))
    expect(counts).toEqual({ [`u1/${a}`]: 3, [`u1/${b}`]: 1, [`u2/${a}`]: 1 })
  })

  it('refuses an unknown service', async () => {
    const e = await refused(run(goodsActions, 'goods/detail', asCaller(services, 'u1'), { goods_id: 'nope' }))
    expect(e.message).toBe('商品ID无效')
  })
})

describe('goods/addcart', () => {
  // A line is identified by user, service and variant, so only the repeated skuA rises to 2.
  it('adds a line, then counts up the same service and variant', async () => {
    const [goodsId, plainId] = await catalogue()
    const skuA = await insert(services, 'kestro-goods-sku', { goods_id: goodsId, spec: 'A', price: 300 })
    const skuB = await insert(services, 'kestro-goods-sku', { goods_id: goodsId, spec: 'B', price: 400 })
    const add = (uid: string, data: Record<string, unknown>) =>
      run(goodsActions, 'goods/addcart', asCaller(services, uid), { goods_num: 1, ...data })
    expect(await add('u1', { goods_id: goodsId, goods_sku: skuA })).toEqual({ msg: '加入购物车成功' })
    await add('u1', { goods_id: goodsId, goods_sku: skuA })
    await add('u1', { goods_id: goodsId, goods_sku: skuB })
    // This service has no variants, so none needs naming; its line is stored with an empty
    // goods_sku, the '' key below.
    await add('u1', { goods_id: plainId })
    await add('u2', { goods_id: goodsId, goods_sku: skuA })
    const lines = await services.store.find('kestro-goods-cart', { create_uid: 'u1' })
    const counts = Object.fromEntries(lines.map((l) => [l.goods_sku, l.goods_num]))
    expect(counts).toEqual({ '': 1, [skuA]: 2, [skuB]: 1 })
  })

  // The data are functions because the service's id exists only once the test runs. The zero
  // quantity is reported although no variant is named either, so the quantity is checked first.
  it.each([
    ['an unknown service', async () => ({ goods_id: 'nope' }), '商品ID无效'],
    ['an unknown variant', async (g: string) => ({ goods_id: g, goods_sku: 'nope' }), '规格ID无效'],
    ['no variant where the service has some', async (g: string) => ({ goods_id: g }), '请选择服务规格'],
    ['a zero quantity', async (g: string) => ({ goods_id: g, goods_num: 0 }), '参数goods_num不正确'],
  ])('refuses %s', async (_what, data, message) => {
    const [goodsId] = await catalogue()
    await insert(services, 'kestro-goods-sku', { goods_id: goodsId, spec: 'A', price: 300 })
    const e = await refused(run(goodsActions, 'goods/addcart', asCaller(services, 'u1'), await data(goodsId)))
    expect(e.message).toBe(message)
    // A refused call leaves no cart line, for this user or another.
    expect(await services.store.count('kestro-goods-cart', {})).toBe(0)
  })

  it('refuses a variant of another service', async () => {
    const [goodsId, otherId] = await catalogue()
    // The variant exists but belongs to the other service; it gets the same message as an unknown
    // one.
    const foreign = await insert(services, 'kestro-goods-sku', { goods_id: otherId, spec: 'X', price: 1 })
    const e = await refused(run(goodsActions, 'goods/addcart', asCaller(services, 'u1'), { goods_id: goodsId, goods_sku: foreign }))
    expect(e.message).toBe('规格ID无效')
  })
})

describe('goods/detail2order', () => {
  it('returns the caller’s cart lines and the named service, never another user’s line', async () => {
    const [goodsId, plainId] = await catalogue()
    const sku = await insert(services, 'kestro-goods-sku', { goods_id: goodsId, spec: 'A', price: 250 })
    const mine = await insert(services, 'kestro-goods-cart', { create_uid: 'u1', goods_id: goodsId, goods_sku: sku, goods_num: 2 })
    const theirs = await insert(services, 'kestro-goods-cart', { create_uid: 'u2', goods_id: plainId, goods_sku: '', goods_num: 1 })
    const me = asCaller(services, 'u1')
    // Cart lines come first, then the directly named service with `cart` null. An empty
    // goods_sku_id means no variant, so goods_sku is null too.
    const items = await run(orderActions, 'goods/detail2order', me, { cart_ids: [mine], goods_id: plainId, goods_sku_id: '' })
    expect(items.map((i: any) => [i.goods._id, i.goods_sku?._id ?? null, i.cart?.goods_num ?? null])).toEqual([
      [goodsId, sku, 2],
      [plainId, null, null],
    ])
    // A cart order names its line's service too: it is booked once.
    const once = await run(orderActions, 'goods/detail2order', me, { cart_ids: mine, goods_id: goodsId, goods_sku_id: sku })
    expect(once).toHaveLength(1)
    // One line of another user refuses the whole request; it isn't silently dropped.
    const e = await refused(run(orderActions, 'goods/detail2order', me, { cart_ids: [theirs] }))
    expect(e.message).toBe('购物车记录无效')
  })
})

describe('member/collect', () => {
  it('toggles the favourite, and sets it when a state is given', async () => {
    const [goodsId] = await catalogue()
    const me = asCaller(services, 'u1')
    const collect = (data = {}) => run(memberActions, 'member/collect', me, { goods_id: goodsId, ...data })
    expect(await collect()).toEqual({ collected: 1 })
    expect(await collect()).toEqual({ collected: 0 })
    // An explicit state makes the call repeatable: 已收藏 twice stays at 1, where a second plain call
    // would have toggled it off.
    expect(await collect({ state: '已收藏' })).toEqual({ collected: 1 })
    expect(await collect({ state: '已收藏' })).toEqual({ collected: 1 })
    // Collected three times by now, yet one row is stored for the user and service.
    expect(await services.store.count('kestro-member-collect', { create_uid: 'u1' })).toBe(1)
    expect(await collect({ state: '已取消' })).toEqual({ collected: 0 })
  })

  it('needs a signed-in caller', async () => {
    const [goodsId] = await catalogue()
    // A favourite belongs to a user, so a visitor gets 401 here, although he may read the detail
    // page.
    const e = await refused(run(memberActions, 'member/collect', asCaller(services, null), { goods_id: goodsId }))
    expect(e.code).toBe(401)
  })
})
