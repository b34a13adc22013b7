// The engineer's side actions on an order, each one cloud action: the cloud checks the order's
// state, the caller and the colleague's capacity, and writes everything of a step at once.

import type { ChosenPlace } from '../platform/location'
import { db } from './db'
import { func, type KestroArgs } from './func'
import { unbindAXB } from './notify'
import { splitPlaceText } from './place-text'
import { log } from '../platform/events'
import type { KestroAction, KestroDatas, KestroRequest } from '../../contract/kestro/index'
import type { Candidate } from '../../contract/kestro/results'

export type { Candidate }

export interface CouponChoice {
  name: string
  value: string
}

async function act<A extends KestroAction>(action: A, data: KestroRequest<A>): Promise<KestroDatas<A>> {
  const res = await func.kestro.call(action, ...([data] as KestroArgs<A>))
  if (res.code !== 200) throw new Error(res.msg || '操作失败，请重试')
  return res.datas as KestroDatas<A>
}

/** Colleagues who could take over or assist, nearest first; none when the order has no map point. */
export async function loadCandidates(order_id: string): Promise<Candidate[]> {
  const { list } = await act('order/candidates', { order_id })
  return list ?? []
}

export const reassignOrder = (order_id: string, engineer_id: string) => act('order/reassign', { order_id, engineer_id })
export const askAssistance = (order_id: string, engineer_id: string) => act('order/assist', { order_id, engineer_id })
export const handOnCoupon = (order_id: string, coupon_id: string) => act('coupon/handOn', { order_id, coupon_id })

/** The coupons the engineer still holds, as the coupon dialog offers them. */
export async function heldCoupons(uid: string): Promise<CouponChoice[]> {
  const { datas: engineer } = await db.engineers.where({ user_id: uid }).tofirst<{ coupon_list?: string[] }>()
  const ids = Array.isArray(engineer.coupon_list) ? engineer.coupon_list : []
  if (ids.length === 0) return []
  const { datas } = await db.coupons.where({ _id: { $in: ids } }).tofulllist<{ _id: string; name?: string }>()
  return datas.map((c) => ({ name: String(c.name ?? ''), value: c._id }))
}

/** The engineer's cancel; the privacy number is released only once the cloud accepted it. */
export async function engineerCancel(order: { order_id: string; privacy_phone_id?: unknown }): Promise<void> {
  await act('order/cancel', { order_id: order.order_id, state: '待取消', order_cancel_reason: '工程师取消' })
  if (typeof order.privacy_phone_id === 'string' && order.privacy_phone_id) {
    unbindAXB(order.privacy_phone_id).catch((err) => log('privacy number release failed', err))
  }
}

export const changeTime = (order_id: string, time: string) => act('order/changeTime', { order_id, time })

/** A picked map place as the address fields: the place's name, its province, city and area, its point. */
export function placeFields(place: ChosenPlace) {
  return { ...splitPlaceText(place.address), address: place.name, longitude: String(place.longitude), latitude: String(place.latitude) }
}

export const changeAddress = (order_id: string, place: ReturnType<typeof placeFields>, addr_detail: string) =>
  act('order/changeAddress', { order_id, ...place, addr_detail })

export const changeLine = (order_id: string, order_detail_id: string, goods_id: string, goods_sku_id: string) =>
  act('order/changeLine', { order_id, order_detail_id, goods_id, goods_sku_id })

export interface MountingForm {
  type: string
  name: string
  buy_type: string
  time: string
  arrival_time: number | ''
  earnest: string
  imgs: string[]
}

export const submitMounting = (order_id: string, form: MountingForm) => act('order/mounting', { order_id, ...form })
