// The catalogue's featured services (`limited`), which the order screens offer under an order.

import type { GoodsRecord } from '../../contract/records'
import { db } from './db'

/** The featured services, or none when the read is refused. */
export async function featuredGoods(): Promise<GoodsRecord[]> {
  const res = await db['kestro-goods'].where({ limited: 1 }).tolist<GoodsRecord>({ page: 1, rows: 30 })
  return res.code === 200 ? res.datas : []
}
