// The service detail's top as the app draws it and as the cloud draws it on the start screen:
// the pictures, the price and name lines (which show the chosen variant where there is one), the
// variants, the tags and the visit cells.

import type { GoodsRecord, GoodsSkuRecord } from './records'

/** A service's pictures as stored: a list of addresses, or one text of them joined by ",". */
export function goodsPictures(imgs: GoodsRecord['imgs']): string[] {
  const list = typeof imgs === 'string' ? imgs.split(',') : (imgs ?? [])
  return list.map((u) => u.trim()).filter(Boolean)
}

/** The address cell's text until a visit address is chosen. */
export const ADDRESS_PROMPT = '选择上门地址'

/** The visit time cell's text. */
export function visitCellText(time: string): string {
  return `${time} 上门`
}

/** The service's tags as stored: a list, or one text of them joined by ",". */
export function tagsOf(value: GoodsRecord['tags']): string[] {
  const list = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : []
  return list.map((t) => String(t).trim()).filter(Boolean)
}

export interface Variant {
  id: string
  code: string
  name: string
  unit: string
  price: number
  market_price: number
  stock: number
}

export function variantOf(sku: GoodsSkuRecord, goods: Pick<GoodsRecord, 'market_price'>): Variant {
  return {
    id: sku._id,
    code: String(sku.goods_sku ?? sku._id),
    name: String(sku.spec ?? ''),
    unit: String(sku.unit ?? ''),
    price: Number(sku.price ?? 0),
    market_price: Number(sku.market_price ?? goods.market_price ?? 0),
    stock: Number(sku.stock_num ?? 0),
  }
}

/** The service with the chosen variant's price, stock, unit and name in place of its own. */
export function withVariant<G extends GoodsRecord>(goods: G, variant: Variant | undefined): G {
  return variant
    ? { ...goods, price: variant.price, stock_num: variant.stock, unit: variant.unit || goods.unit, name: variant.name }
    : goods
}
