// The cloud's engineer search for an order that exists: the engineers near its visit address, judged
// by the same rules as the booking screen's choice list (contract/engineer-search.ts) on the order's
// own skills and visit day. The engineer's reassignment and assistance candidates and the console's
// placing both read it.

import type { Doc, Store } from '../../database/store'
import { TAKING_ORDERS, capacityFilter, type VisitWindow } from '../../../contract/booking'
import { judgeEngineers, skillsOf, uniqueEngineers, type Judged } from '../../../contract/engineer-search'
import { SYSTEM } from './basics'

export type Found = Doc & { distance: number }

/** The visit address's point of an order as [longitude, latitude], or null when it has none. */
export async function orderPoint(store: Store, order: Doc): Promise<[number, number] | null> {
  const address = order.addr_id ? await store.getById('kestro-member-address', String(order.addr_id), SYSTEM) : null
  const point: [number, number] = [Number.parseFloat(String(address?.longitude)), Number.parseFloat(String(address?.latitude))]
  return point.every(Number.isFinite) ? point : null
}

/** The order's visit window; an order without one is counted on the day it is looked at. */
export function orderWindow(order: Doc): VisitWindow {
  const start = Number(order.start_time) || Date.now()
  return { start_time: start, end_time: Number(order.end_time) || start }
}

/** The skills the order's lines ask for, as the booking screen lists them. */
export async function orderSkills(store: Store, orderId: string): Promise<string[]> {
  const lines = await store.find('kestro-order-detail', { order_id: orderId }, { orderBy: [['_id', 'asc']] }, SYSTEM)
  const goods = await Promise.all(
    lines.filter((l) => l.is_delete !== 1).map((l) => (l.goods_id ? store.getById('kestro-goods', String(l.goods_id), SYSTEM) : null)),
  )
  return skillsOf(
    goods.filter((g): g is Doc => g !== null),
    async (id) => {
      const c = await store.getById('kestro-goods-category', id, SYSTEM)
      return { name: String(c?.name ?? ''), pid: String(c?.pid ?? '') }
    },
  )
}

export interface CandidateSearch {
  order: Doc
  /** Engineers never offered (the order's own engineer). */
  exclude?: readonly string[]
  limit: number
  /** Also list the nearby engineers left out, with the reason; otherwise only those taking orders with a skill are read. */
  leftOut?: boolean
}

/** The engineers the order may go to, nearest first, and (when asked) those left out and why. */
export async function orderCandidates(store: Store, search: CandidateSearch): Promise<Judged<Found>> {
  const { order, limit } = search
  const point = await orderPoint(store, order)
  const skills = await orderSkills(store, String(order.order_id))
  if (!point || skills.length === 0) return { candidates: [], leftOut: [] }
  const filter = search.leftOut ? {} : { ...TAKING_ORDERS, skill: { $in: skills } }
  const exclude = new Set(search.exclude ?? [])
  const nearby = uniqueEngineers(await store.geoNear('engineers', 'point', point, { filter, limit: limit + exclude.size, caller: SYSTEM }))
    .filter((e) => !exclude.has(String(e.user_id)))
    .slice(0, limit)
  // The capacity rule, counted for every engineer in one grouped count.
  const ids = nearby.map((e) => String(e.user_id))
  const taken = ids.length ? await store.countBy('kestro-order', 'engineer_id', capacityFilter(ids, orderWindow(order)), SYSTEM) : {}
  return judgeEngineers(nearby, skills, (id) => taken[id] ?? 0)
}
