// The back office's tasks on the customer's documents: the tracking of a parcel sent for an order
// (a part sent away for repair, for one). Invoice requests are reviewed in the console.

import dayjs from 'dayjs'
import type { Store } from '../database/store'
import { AdminError } from './tasks'

/** Starts (or replaces) the tracking of an order's parcel with its carrier and waybill number. */
export async function recordExpress(store: Store, orderId: string, company: string, nu: string): Promise<string> {
  if (!company.trim() || !nu.trim()) throw new AdminError('快递公司和运单号不能为空')
  return store.transaction(async (tx) => {
    if (!(await tx.findOne('kestro-order', { order_id: orderId }))) throw new AdminError(`找不到订单: ${orderId}`)
    await tx.remove('kestro-order-express', { order_id: orderId })
    await tx.insert('kestro-order-express', { order_id: orderId, company: company.trim(), nu: nu.trim(), data: [] })
    return `订单 ${orderId} 的物流已记录: ${company.trim()} ${nu.trim()}`
  })
}

/** Adds a tracking event, newest first, stamped now unless a time is given. */
export async function addExpressEvent(store: Store, orderId: string, context: string, time?: string): Promise<string> {
  if (!context.trim()) throw new AdminError('物流信息不能为空')
  const at = time ? dayjs(time) : dayjs()
  if (!at.isValid()) throw new AdminError(`时间无效: ${time}`)
  return store.transaction(async (tx) => {
    const parcel = await tx.findOne('kestro-order-express', { order_id: orderId })
    if (!parcel) throw new AdminError(`订单 ${orderId} 还没有物流记录，请先 record-express`)
    const events = Array.isArray(parcel.data) ? parcel.data : []
    await tx.update(
      'kestro-order-express',
      { _id: parcel._id },
      { data: [{ context: context.trim(), time: at.format('YYYY-MM-DD HH:mm:ss') }, ...events] },
    )
    return `订单 ${orderId} 已添加物流信息`
  })
}
