// The customer's cart: its lines joined with their service and variant, each line's price and the
// starting total of the ticked lines.

import { fenToYuan } from '../../contract/money'
import type { GoodsRecord, GoodsSkuRecord, PartialRecord } from '../../contract/records'
import { db } from './db'

export type CartGoods = PartialRecord<GoodsRecord>

export type CartSku = Partial<GoodsSkuRecord>

export interface CartLine {
  _id: string
  goods_num: number
  last_modify_time: number
  goods: CartGoods
  /** Empty when the line has no variant. */
  sku: CartSku
}

interface CartRow {
  _id: string
  goods_num?: number
  last_modify_time?: number
  goods_id?: CartGoods[]
  goods_sku?: CartSku[]
}

/** The joined rows as lines; a line whose service is gone is left out. */
export function cartLines(rows: readonly CartRow[]): CartLine[] {
  return rows.flatMap((row) => {
    const goods = Array.isArray(row.goods_id) ? row.goods_id[0] : undefined
    if (!goods?._id) return []
    const sku = Array.isArray(row.goods_sku) ? (row.goods_sku[0] ?? {}) : {}
    return [{ _id: row._id, goods_num: Number(row.goods_num ?? 0), last_modify_time: Number(row.last_modify_time ?? 0), goods, sku }]
  })
}

/** The line's shown price in fen and its unit: the variant's when it has a price, else the service's. */
export function linePrice(line: Pick<CartLine, 'goods' | 'sku'>): { fen: number; unit: string } {
  if (line.sku.price) return { fen: Number(line.sku.price), unit: String(line.sku.unit ?? '') }
  return { fen: Number(line.goods.price ?? 0), unit: String(line.goods.unit ?? '') }
}

/** The starting total in yuan of the ticked lines, one unit each whatever their quantity. */
export function cartTotal(lines: readonly Pick<CartLine, 'goods' | 'sku'>[]): number {
  return fenToYuan(lines.reduce((sum, line) => sum + linePrice(line).fen, 0))
}

/** The signed-in customer's lines, newest change first, in one read. */
export async function loadCart(): Promise<CartLine[] | null> {
  const res = await db['kestro-goods-cart,kestro-goods,kestro-goods-sku']
    .where('create_uid == $env.uid')
    .tofulllist<CartRow>({ orderby: 'last_modify_time desc' })
  return res.code === 200 ? cartLines(res.datas) : null
}
