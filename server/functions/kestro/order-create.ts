// Booking: the lines of a booking and the creation of an order, with the engineer's daily limit
// checked inside the same transaction that writes the order.

import { randomInt } from 'node:crypto'
import { ActionError, actions, requireUser } from '../action'
import type { KestroData } from '../../../contract/kestro/index'
import type { Doc, Store } from '../../database/store'
import {
  TAKING_ORDERS,
  capacityFilter,
  hasCapacity,
  itemQuantity,
  itemUnitPrice,
  visitWindow,
  type BookingItem,
  type VisitWindow,
} from '../../../contract/booking'
import { isOfferedTime } from '../../../contract/visit-time'
import { SYSTEM, bad } from './basics'
import { capacityLocks, orderNumberLock } from '../../database/write-locks'
import { bookingItems } from './goods-lookup'

export const FULL_MESSAGE = '该工程师当日订单已满，请重新选择工程师'

export function bookingRequest(data: Pick<KestroData<'goods/detail2order'>, 'goods_id' | 'goods_sku_id'>, cartIds: string[]) {
  return { goodsId: data.goods_id, skuId: data.goods_sku_id, cartIds }
}

/**
 * The visit window of the chosen time, read on the service's clock. Only a day and slot the picker
 * offers can be booked, so every order lies within its day's opening hours.
 */
function chosenWindow(time: string, now: number): VisitWindow {
  const window = isOfferedTime(time, now) ? visitWindow(time, now) : null
  if (!window) bad('请选择上门时间')
  return window
}

/** Business number: local date and time to the second, then random digits; unique in the store. */
async function newOrderId(store: Store, now: number): Promise<string> {
  const d = new Date(now)
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
  for (;;) {
    const id = stamp + p(randomInt(0, 1_000_000), 6)
    // Bookings run side by side: two drawing the same number take turns to check it.
    await store.lock(orderNumberLock(id))
    if ((await store.count('kestro-order', { order_id: id }, SYSTEM)) === 0) return id
  }
}

async function reservedCount(store: Store, engineerId: string, window: VisitWindow): Promise<number> {
  return store.count('kestro-order', capacityFilter(engineerId, window), SYSTEM)
}

/**
 * Whose order it is and whose address it uses. A customer books for themselves at their own
 * address; an approved engineer may add an order for the customer of one of their own orders, at
 * that order's address.
 */
async function orderOwner(
  store: Store,
  uid: string,
  data: KestroData<'order/create'>,
  addrId: string,
): Promise<{ customer: string; introducer: string; address: Doc }> {
  const { create_uid: named, introduce_engineer_id: introducer } = data
  const address = await store.getById('kestro-member-address', addrId)
  if (!address) bad('请选择上门地址')
  if (!introducer && (!named || named === uid)) {
    if (address.create_uid !== uid) bad('请选择上门地址')
    return { customer: uid, introducer: '', address }
  }
  if (introducer !== uid || !named) throw new ActionError(403, '只有工程师本人可以为客户加单')
  const me = await store.findOne('engineers', { user_id: uid, audit_status: 1 }, {}, SYSTEM)
  if (!me) throw new ActionError(403, '只有工程师本人可以为客户加单')
  const same = { create_uid: named, addr_id: addrId }
  const [main, assisting] = await Promise.all([
    store.count('kestro-order', { ...same, engineer_id: uid }, SYSTEM),
    store.count('kestro-order', { ...same, second_engineer_id: uid }, SYSTEM),
  ])
  if (main + assisting === 0) throw new ActionError(403, '只能为自己订单的客户加单')
  return { customer: named, introducer: uid, address }
}

/** A referral is open while unused, or always when its promoter is a distributor. */
async function referralOf(store: Store, extensionId: string): Promise<{ open: boolean; redeem: boolean }> {
  const extension = await store.getById('extension', extensionId, SYSTEM)
  const promoter = typeof extension?.promoter_id === 'string' ? await store.getById('auth-users', extension.promoter_id, SYSTEM) : null
  const distributor = Boolean(promoter?.is_distributor)
  const unused = extension?.is_order === 0
  return { open: distributor || unused, redeem: !distributor && unused }
}

/** A line of an order, priced from the catalogue record of its service and variant. */
export function orderLine(item: BookingItem, orderId: string, uid: string, desc: string, now: number): Doc {
  const sku = item.goods_sku
  const goods = item.goods
  return {
    order_id: orderId,
    goods_id: goods._id,
    goods_sku_id: sku?._id ?? '',
    goods_num: itemQuantity(item),
    goods_name: String(goods.name ?? ''),
    goods_img: String(goods.img ?? ''),
    goods_sku_name: String(sku?.sku_name ?? sku?.spec ?? ''),
    goods_sku_img: String(sku?.img ?? ''),
    goods_price: itemUnitPrice(item),
    goods_market_price: Number(sku?.market_price ?? goods.market_price ?? 0),
    goods_opt_id: 0,
    goods_opt_name: '',
    goods_opt_desc: '',
    order_desc: desc,
    charge_standard: [],
    front_money: 0,
    is_delete: 0,
    create_uid: uid,
    create_time: now,
  }
}

export const orderCreateActions = actions({
  'goods/detail2order': async (data, ctx) => {
    const uid = requireUser(ctx)
    return bookingItems(ctx.services.store, uid, bookingRequest(data, data.cart_ids))
  },

  'order/create': async (data, ctx) => {
    const uid = requireUser(ctx)
    const { store } = ctx.services
    const now = Date.now()
    const { addr_id: addrId, time } = data
    const window = chosenWindow(time, now)
    if (window.end_time <= now) bad('所选上门时间已过，请重新选择')
    const { engineer_id: engineerId, order_desc: desc, imgs, order_coupon_id: couponId, extension_id: extensionId } = data
    if (!desc) bad('请填写故障描述')
    const request = bookingRequest(data, data.cart_ids)
    const { customer, introducer, address } = await orderOwner(store, uid, data, addrId)
    if (introducer && request.cartIds.length > 0) bad('工程师加单不能使用购物车')
    const items = await bookingItems(store, customer, request)
    if (couponId && (await store.count('coupons', { _id: couponId, user_id: customer }, SYSTEM)) === 0) bad('优惠券无效')
    if (extensionId && (await store.count('extension', { _id: extensionId, promotee_id: customer }, SYSTEM)) === 0) {
      bad('推广信息无效')
    }

    return store.transaction(
      async (tx) => {
        const engineer = await tx.findOne('engineers', { user_id: engineerId, ...TAKING_ORDERS }, {}, SYSTEM)
        if (!engineer) bad('该工程师暂不接单，请重新选择工程师')
        if (!hasCapacity(await reservedCount(tx, engineerId, window), engineer.limit)) bad(FULL_MESSAGE)

        const referral = extensionId ? await referralOf(tx, extensionId) : null
        const orderId = await newOrderId(tx, now)
        const lines = items.map((item) => orderLine(item, orderId, uid, desc, now))
        const total = lines.reduce((sum, l) => sum + Number(l.goods_price) * Number(l.goods_num), 0)
        await tx.insert('kestro-order', {
          order_id: orderId,
          create_uid: customer,
          create_time: now,
          state: '待接单',
          addr_id: addrId,
          order_consignee: String(address.consignee ?? ''),
          order_consignee_tel: String(address.mobile ?? ''),
          order_consignee_addr: String(address.address ?? ''),
          order_consignee_addr_detail: String(address.addr_detail ?? ''),
          order_consignee_city_name: String(address.city_name ?? ''),
          order_consignee_district_name: String(address.area_name ?? ''),
          engineer_id: engineerId,
          second_engineer_id: '',
          introduce_engineer_id: introducer,
          scanner: '',
          pay_id: '',
          extension_id: referral?.open ? extensionId : '',
          time,
          start_time: window.start_time,
          end_time: window.end_time,
          order_desc: desc,
          remark: desc,
          order_info: String(lines[0].goods_name),
          order_total_money: total,
          order_actural_paid: 0,
          order_pay_state: '',
          order_from: data.order_from,
          order_coupon_id: couponId,
          order_cancel_reason: '',
          imgs,
          imgs_engineer_before: [],
          imgs_engineer_after: [],
          warranty_card_id: [],
          privacy_phone: data.privacy_phone,
          privacy_phone_id: data.privacy_phone_id,
          deleted_by: [],
        })
        await tx.insertMany('kestro-order-detail', lines)
        // A referral from a promoter who is no distributor is redeemed by this first order, once it exists.
        if (referral?.redeem) await tx.update('extension', { _id: extensionId, is_order: 0 }, { is_order: 1 }, SYSTEM)
        const cartIds = items.flatMap((i) => (i.cart ? [i.cart._id] : []))
        // A cart line books once: a second booking of the same line rolls back here.
        if (cartIds.length > 0) {
          const removed = await tx.remove('kestro-goods-cart', { _id: { $in: cartIds }, create_uid: customer }, SYSTEM)
          if (removed !== cartIds.length) bad('购物车记录无效')
        }
        return { order_id: orderId }
      },
      { locks: capacityLocks(engineerId, window) },
    )
  },
})
