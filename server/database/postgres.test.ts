// What only a networked store must show: writes from many connections at once, and from two
// cloud instances on the same database, still serialise where a check guards a write.

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { orderActions } from '../functions/kestro/order'
import { FULL_MESSAGE } from '../functions/kestro/order-create'
import { asCaller, bookingWorld, insert, run, testServices, visitText } from '../functions/kestro/order-fixtures'
import { kestro, testCloud } from '../identity/testing'
import { ORDER_PARAMETERS } from '../seed/catalogue/terms'
import type { DocumentStore } from './documents'
import { scratchPostgres } from './open'

const url = process.env.KIREL_TEST_DATABASE_URL

describe.skipIf(!url)('PostgreSQL store under concurrent writers (KIREL_TEST_DATABASE_URL)', () => {
  let scratch: ReturnType<typeof scratchPostgres>
  let stores: DocumentStore[]
  beforeEach(() => {
    scratch = scratchPostgres(url!, 10)
    stores = [scratch.open(), scratch.open()]
  })
  afterEach(async () => {
    await Promise.all(stores.map((s) => s.close()))
    await scratch.drop()
  })

  it("lets exactly one of eight customers take an engineer's last place, through two instances' pools", async () => {
    const [a, b] = stores.map((s) => testServices(s))
    const world = await bookingWorld(a, 1)
    const customers = Array.from({ length: 8 }, (_, i) => `cust${i + 1}`)
    const addresses = await Promise.all(customers.map((uid) => insert(a, 'kestro-member-address', {
      create_uid: uid, consignee: '李四', mobile: '13900000002', address: '幸福小区', addr_detail: '3栋101',
      province_name: '广东省', city_name: '深圳市', area_name: '南山区', longitude: '113.9', latitude: '22.5',
    })))
    const { time } = visitText(2)
    const results = await Promise.allSettled(customers.map((uid, i) => run(orderActions, 'order/create', asCaller(i % 2 ? b : a, uid), {
      goods_id: world.goodsId, goods_num: 1, goods_sku_id: world.skuId, cart_ids: [], order_coupon_id: 0, addr_id: addresses[i],
      order_from: 'H5', order_desc: '空调不制冷', imgs: ['a.jpg'], time, engineer_id: 'eng1', extension_id: '',
    })))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    for (const r of results) if (r.status === 'rejected') expect(r.reason.message).toBe(FULL_MESSAGE)
    expect(await b.store.count('kestro-order', { engineer_id: 'eng1' })).toBe(1)
  })

  it('confirms a payment replayed 8× at once into one paid order and one income record', async () => {
    const cloud = await testCloud({}, stores[0])
    try {
      const { store } = cloud.services
      await store.insert('kestro-order', { order_id: 'O100', create_uid: 'customer-1', engineer_id: 'engineer-1', state: '待付款', order_actural_paid: 12550 })
      await store.insert('engineers', { user_id: 'engineer-1', name: '张', type: 1 })
      await store.insertMany('kestro-order-parameter', ORDER_PARAMETERS.map((p) => ({ ...p })))
      const token = (await cloud.services.auth.issue('customer-1')).token
      const { datas } = await kestro(cloud, 'order/pay', { order_id: 'O100', pay_way: '支付宝', pay_original: '支付宝支付', pay_trade_type: 'APP' }, token)
      const confirm = () => cloud.app.inject({ method: 'POST', url: '/api/pay/confirm', payload: { info: datas.info } }).then((r) => r.json())
      expect(await Promise.all(Array.from({ length: 8 }, confirm))).toEqual(Array(8).fill({ code: 0, result: 'success' }))
      expect((await store.find('kestro-payment', {})).map((p) => p.state)).toEqual(['已支付'])
      expect(await store.findOne('kestro-order', { order_id: 'O100' })).toMatchObject({ order_pay_state: '已付款' })
      expect(await store.count('income', { order_id: 'O100' })).toBe(1)
    } finally {
      stores.shift()
      await cloud.close()
    }
  })
})
