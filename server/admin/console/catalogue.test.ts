// The catalogue in the console: a service drafted, published, repriced and withdrawn, as customers
// see it; prices in yuan refused when they are no amount; descriptions and pictures cleaned.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { testCloud, kestro, type TestCloud } from '../../identity/testing'
import { AUDIT_COLLECTION } from '../../../contract/console/audit'
import { orderActions } from '../../functions/kestro/order'
import { asCaller, bookingWorld, run, visitText } from '../../functions/kestro/order-fixtures'
import { filesDir } from '../../files/store'
import { PICTURE_MAX_BYTES } from './catalogue-pictures'
import { consoleCall, staffSession, type StaffSession } from './testing'

/**
 * Drives the catalogue actions as a staff member and checks the effect from outside: customer
 * search and detail calls, bookings, stored rows, the audit trail and files on disk. One cloud
 * serves all the tests and is not reset between them, so assertions look for particular ids or
 * compare counts taken before and after. beforeAll has to finish first, because service() files
 * each draft under the category id it leaves in cid. A test then changes only the fields it is
 * about.
 */
let cloud: TestCloud
let staff: StaffSession
let world: Awaited<ReturnType<typeof bookingWorld>>
let cid: string

const call = async (action: Parameters<typeof consoleCall>[1], data: Record<string, unknown>) =>
  consoleCall(cloud.app, action, data, staff.token)
/**
 * For calls expected to succeed. Refusals are tested through call, which hands back status and
 * body unjudged.
 */
const datas = async (action: Parameters<typeof consoleCall>[1], data: Record<string, unknown>) => {
  const { status, body } = await call(action, data)
  // Compared before the status, so an unexpected refusal prints the server's message, labelled
  // with the action, instead of a bare status mismatch.
  expect(body.msg ?? '', action).toBe('')
  expect(status).toBe(200)
  return body.datas
}
/**
 * Prices go in as yuan text and come back as whole hundredths: '88' is saved as 8800. extra is
 * spread last and replaces whole fields, so a test passing variants must give the complete list.
 */
const service = (extra: Record<string, unknown> = {}) => ({
  name: '挂机空调维修',
  cid,
  unit: '台',
  price: '88',
  market_price: '120',
  tags: ['上门快'],
  imgs: [],
  desc_mobile: '<p>说明</p>',
  variants: [{ spec: '1匹', price: '88', market_price: '99' }],
  charge_standard: [],
  ...extra,
})
const search = async (keyword: string) => (await kestro(cloud, 'goods/list', { keyword })).datas.goods.map((g: { _id: string }) => g._id)

/**
 * Runs order/create directly as customer cust1 and returns the stored order line, since the price
 * kept on that line is what the tests compare.
 */
async function book(goodsId: string, skuId: string) {
  const { time } = visitText(2)
  const created = await run(orderActions, 'order/create', asCaller(cloud.services, 'cust1'), {
    goods_id: goodsId,
    goods_num: 1,
    goods_sku_id: skuId,
    cart_ids: [],
    order_coupon_id: 0,
    addr_id: world.addrId,
    order_from: 'H5',
    order_desc: '空调不制冷',
    imgs: ['a.jpg'],
    time,
    engineer_id: 'eng1',
    extension_id: '',
  })
  // The action's result may be an object holding order_id or the id itself; either is accepted.
  return cloud.services.store.findOne('kestro-order-detail', { order_id: created.order_id ?? created })
}

beforeAll(async () => {
  cloud = await testCloud()
  staff = await staffSession(cloud.services, ['catalogue'])
  world = await bookingWorld(cloud.services, 10)
  // The parent is saved first because the second category needs its _id as pid. Services in this
  // file therefore sit in a second-level category.
  const first = await datas('catalogue/saveCategory', { name: '家电维修', state: '启用' })
  cid = (await datas('catalogue/saveCategory', { name: '空调', pid: first._id, state: '启用' }))._id
})
afterAll(() => cloud.close())

describe('a service from draft to withdrawn', () => {
  it('is found and booked only once published; a price change reaches new orders only', async () => {
    const saved = await datas('catalogue/save', service())
    expect(saved).toMatchObject({
      state: '草稿',
      price: 8800,
      market_price: 12000,
      variants: [{ spec: '1匹', price: 8800, market_price: 9900 }],
    })
    expect(await search('挂机')).not.toContain(saved._id)
    const [sku] = saved.variants
    // Hiding a draft from search is not enough: someone who holds its ids must be refused as well.
    await expect(book(saved._id, sku._id)).rejects.toThrow('该服务已下架')

    await datas('catalogue/publish', { goods_id: saved._id })
    expect(await search('挂机')).toContain(saved._id)
    const first = await book(saved._id, sku._id)
    expect(first).toMatchObject({ goods_price: 8800 })

    // Sending sku_id is what keeps the variant. Without it the save would remove the old row and
    // insert another with a new id, and the booking below would name a variant that is gone.
    // '95.5' becomes 9550, still under the market price of 9900.
    const repriced = await datas(
      'catalogue/save',
      service({ goods_id: saved._id, variants: [{ sku_id: sku._id, spec: '1匹', price: '95.5', market_price: '99' }] }),
    )
    expect(repriced.variants).toMatchObject([{ _id: sku._id, price: 9550 }])
    expect(await book(saved._id, sku._id)).toMatchObject({ goods_price: 9550 })
    // The first order is read again from the store after the repricing: 8800 must stand although
    // the same variant now sells at 9550.
    expect(await cloud.services.store.getById('kestro-order-detail', String(first!._id))).toMatchObject({ goods_price: 8800 })

    await datas('catalogue/withdraw', { goods_id: saved._id, reason: '停售' })
    expect(await search('挂机')).not.toContain(saved._id)
    // Its page and its old orders still show it.
    expect((await kestro(cloud, 'goods/detail', { goods_id: saved._id })).datas.goods).toMatchObject({
      name: '挂机空调维修',
      state: '已下架',
    })

    // The variant has one entry from its creation and one from the repricing; oldest first puts
    // the repricing at the end.
    const trail = await cloud.services.store.find(
      AUDIT_COLLECTION,
      { record_id: sku._id, action: 'catalogue/save' },
      { orderBy: [['create_time', 'asc']] },
    )
    expect(trail.at(-1)).toMatchObject({ staff_id: staff.uid, before: { price: 8800 }, after: { price: 9550 } })
    const [withdrawn] = await cloud.services.store.find(AUDIT_COLLECTION, { action: 'catalogue/withdraw' })
    expect(withdrawn).toMatchObject({ before: { state: '销售中' }, after: { state: '已下架' }, reason: '停售' })
  })

  // Each row fails for its own reason: three decimals, a minus sign, exponent notation that
  // Number() would accept as 1000, and one hundredth of a yuan above the ceiling.
  it.each([
    ['12.345', '价格须为金额（元），最多两位小数，不能为负'],
    ['-1', '价格须为金额（元），最多两位小数，不能为负'],
    ['1e3', '价格须为金额（元），最多两位小数，不能为负'],
    ['100000.01', '价格不能超过100000元'],
  ])('refuses the price %s with a message and keeps nothing', async (price, msg) => {
    // Counted afresh for each row, as the services saved by earlier tests are still in the store.
    const before = await cloud.services.store.count('kestro-goods', {})
    const { status, body } = await call('catalogue/save', service({ variants: [{ spec: '1匹', price, market_price: '99' }] }))
    expect([status, body.msg]).toEqual([400, msg])
    expect(await cloud.services.store.count('kestro-goods', {})).toBe(before)
  })

  it('keeps a description without scripts, event handlers or javascript: links', async () => {
    const desc =
      '<p onclick="x()">好<script>alert(1)</script><a href="javascript:alert(1)">链接</a><img src="/files/a.webp" onerror="x()"></p>'
    // The script goes together with its text, while the link loses only its href and keeps its
    // words.
    const saved = await datas('catalogue/save', service({ desc_mobile: desc }))
    expect(saved.desc_mobile).toBe('<p>好<a>链接</a><img src="/files/a.webp"></p>')
  })
})

describe('pictures', () => {
  it('stores a picture as WebP in the sizes the screens use', async () => {
    // The source is deliberately not square. To cover 750×750 it is scaled to 1000×750 and the
    // sides are cut, so the expected size shows cropping and not just shrinking.
    const png = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#2f7cf6' } })
      .png()
      .toBuffer()
    const stored = await datas('catalogue/picture', { kind: 'service', data: `data:image/png;base64,${png.toString('base64')}` })
    const file = (url: string) => join(filesDir(cloud.services.settings.dataDir), url.replace(/^\/files\//, ''))
    expect(existsSync(file(stored.url))).toBe(true)
    expect(await sharp(file(stored.url)).metadata()).toMatchObject({ format: 'webp', width: 750, height: 750 })
    expect(await sharp(file(stored.thumb)).metadata()).toMatchObject({ format: 'webp', width: 400, height: 400 })
  })

  // Both rows are well-formed base64, so neither stops at the encoding check. The first gets as
  // far as the format check; the second is ten bytes over the limit and is refused before any
  // decoding.
  it.each([
    ['text that is no picture', Buffer.from('<svg onload="x()"></svg>').toString('base64'), '文件不是图片（支持 JPG、PNG、WebP、GIF）'],
    ['a picture too large', Buffer.alloc(PICTURE_MAX_BYTES + 10, 1).toString('base64'), '图片不能超过2MB'],
  ])('refuses %s', async (_what, data, msg) => {
    const { status, body } = await call('catalogue/picture', { kind: 'banner', data })
    expect([status, body.msg]).toEqual([400, msg])
  })
})
