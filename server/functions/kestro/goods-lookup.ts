// Reading services, variants and cart lines for the catalogue and booking actions.

import type { Doc, Store } from '../../database/store'
import { CART_NUM, type BookingItem } from '../../../contract/booking'
import { bad } from './basics'

export const ON_SALE = '销售中'

type Row = Doc & { _id: string }

export async function findGoods(store: Store, goodsId: string): Promise<Row> {
  const goods = await store.getById('kestro-goods', goodsId)
  if (!goods) bad('商品ID无效')
  return goods as Row
}

/** A service a customer may book now: one staff withdrew or still draft is refused (a record without a state predates them). */
export async function findOffered(store: Store, goodsId: string): Promise<Row> {
  const goods = await findGoods(store, goodsId)
  if (goods.state !== undefined && goods.state !== ON_SALE) bad('该服务已下架')
  return goods
}

/** A variant of that service; a variant of another service is refused like an unknown one. */
export async function findSku(store: Store, goodsId: string, skuId: string): Promise<Row> {
  const sku = await store.getById('kestro-goods-sku', skuId)
  if (!sku || String(sku.goods_id) !== goodsId) bad('规格ID无效')
  return sku as Row
}

/**
 * The booking lines: the caller's cart lines (a line of another user is refused) and the service
 * named directly, unless a cart line already books that same service and variant.
 */
export async function bookingItems(
  store: Store,
  uid: string,
  request: { goodsId: string; skuId: string; cartIds: string[] },
): Promise<BookingItem[]> {
  const items: BookingItem[] = []
  for (const cartId of request.cartIds) {
    const cart = await store.getById('kestro-goods-cart', cartId)
    if (!cart || cart.create_uid !== uid) bad('购物车记录无效')
    const num = cart.goods_num
    if (typeof num !== 'number' || !Number.isInteger(num) || num < CART_NUM.min || num > CART_NUM.max) bad('购物车数量不正确')
    const goodsId = String(cart.goods_id)
    const skuId = String(cart.goods_sku ?? '')
    const goods = await findOffered(store, goodsId)
    const goods_sku = skuId ? await findSku(store, goodsId, skuId) : null
    items.push({ goods: { ...goods, goods_num: 1 }, goods_sku, cart: cart as Row })
  }
  const booked = items.some((i) => i.goods._id === request.goodsId && String(i.goods_sku?._id ?? '') === request.skuId)
  if (request.goodsId && !booked) {
    const goods = await findOffered(store, request.goodsId)
    const goods_sku = request.skuId ? await findSku(store, request.goodsId, request.skuId) : null
    items.push({ goods: { ...goods, goods_num: 1 }, goods_sku, cart: null })
  }
  if (items.length === 0) bad('请选择要预约的服务')
  return items
}
