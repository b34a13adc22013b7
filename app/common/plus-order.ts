// Adding a service to booked work: the orders one may add to, and the customer's add-on line.

import { ADD_ON_STATES, ORDER_STATES } from '../../contract/states'
import type { OrderRecord } from '../../contract/records'
import { command, database } from '../platform/database'
import { log } from '../platform/events'
import { func } from './func'
import { BIND_FAILED_MESSAGE } from './booking'

export type PlusWay = '客户加单' | '工程师加单'

type PlusOrder = Pick<OrderRecord, 'order_id' | 'order_info' | 'order_consignee_addr' | 'order_consignee_addr_detail' | 'create_time'>

export type PlusOrderCard = PlusOrder & { goods_img: string; goods_sku_name: string }

const CLOSED = ORDER_STATES.filter((s) => !ADD_ON_STATES.includes(s))

/** One page of the orders open to an add-on: the customer's own, or those the engineer works on. */
export async function plusOrders(way: PlusWay, uid: string, page: number, size: number): Promise<PlusOrder[]> {
  const whose = way === '工程师加单' ? { engineer_id: uid } : { create_uid: uid }
  const res = await database
    .collection('kestro-order')
    .where({ ...whose, state: command.nin([...CLOSED]) })
    .orderBy('create_time', 'desc')
    .skip((page - 1) * size)
    .limit(size)
    .get<PlusOrder>()
  return res.data ?? []
}

/** Each order with the picture and variant name of its first line, read for the page at once. */
export async function firstLines(orders: PlusOrder[]): Promise<PlusOrderCard[]> {
  const ids = orders.map((o) => o.order_id)
  const res = ids.length
    ? await database
        .collection('kestro-order-detail')
        .where({ order_id: command.in(ids) })
        .orderBy('create_time', 'asc')
        .limit(ids.length * 20)
        .get<{ order_id: string; goods_img?: string; goods_sku_name?: string }>()
    : { data: [] }
  const first = new Map<string, { goods_img?: string; goods_sku_name?: string }>()
  for (const line of res.data ?? []) if (!first.has(line.order_id)) first.set(line.order_id, line)
  return orders.map((o) => ({
    ...o,
    goods_img: String(first.get(o.order_id)?.goods_img ?? ''),
    goods_sku_name: String(first.get(o.order_id)?.goods_sku_name ?? ''),
  }))
}

export interface CustomerAddOn {
  order_id: string
  goods_id: string
  goods_sku_id: string
  order_desc: string
  imgs: string[]
}

/**
 * "客户加单": the cloud adds the line at the catalogue's price and moves the order as the flow
 * says, in one step. Answers the refusal's message, or null when the line was added.
 */
export async function addCustomerLine(request: CustomerAddOn): Promise<string | null> {
  try {
    const res = await func.kestro.call('order/plusOrder', { ...request })
    return res.code === 200 ? null : res.msg || '加单失败，请稍后重试'
  } catch (err) {
    log('order/plusOrder failed', err)
    return BIND_FAILED_MESSAGE
  }
}
