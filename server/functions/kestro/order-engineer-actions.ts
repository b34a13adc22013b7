// The side actions of the engineer's order screen: the candidate colleagues, reassignment and
// assistance, handing a coupon to the customer, a parts order with its deposit ask, and the visit's
// time, address and service. Each is open to the engineers its row in the transition table names,
// in the states it lists, and writes everything it changes in one transaction (a privacy number is
// bound just before it).

import { ActionError, actions, type ActionContext } from '../action'
import type { KestroData } from '../../../contract/kestro/index'
import type { Doc, Store } from '../../database/store'
import { TAKING_ORDERS, capacityFilter, hasCapacity, visitWindow, type VisitWindow } from '../../../contract/booking'
import { actionOpenTo, mayAct, mayMove, type EngineerAction, type EngineerRole } from '../../../contract/order-flow'
import { isOfferedTime } from '../../../contract/visit-time'
import { PUSH_CONTENTS, PUSH_TITLES } from '../../../contract/push'
import { ORDER_PAY_STATE_PAID } from '../../../contract/states'
import { fenToYuan } from '../../../contract/money'
import { isMobile } from '../../identity/input'
import { bindNumber, releaseBinding } from '../../backend/axb'
import { releaseSoon } from '../../backend/axb-release'
import { ringEngineer } from '../../backend/voice-notice'
import { devicesOf, tellUser } from '../../push/tell'
import { SYSTEM, bad } from './basics'
import { findOrder, requireEngineer, type OrderDoc } from './order-access'
import { findGoods, findSku } from './goods-lookup'
import { orderCandidates, orderWindow } from './engineer-candidates'

const CANDIDATES = 30
const BIND_FAILED = '网络问题，新增工程师协助失败，请稍后重试'
const FULL = '该工程师当天接单已满，请选择其他工程师'
const HAND_ON_MONTHS = 3

/** The order, read inside `tx`, when the caller's part in it may take the action, and the action is open in its state. */
async function ownOrder(tx: Store, orderId: string, uid: string, action: EngineerAction): Promise<OrderDoc> {
  const order = await findOrder(tx, orderId)
  const role: EngineerRole | null = order.engineer_id === uid ? 'main' : order.second_engineer_id === uid ? 'assistant' : null
  if (!role || !actionOpenTo(action, role)) throw new ActionError(403, '只有订单的主工程师可以操作')
  if (order.order_pay_state === ORDER_PAY_STATE_PAID || !mayAct(action, order.state, role)) bad('订单当前状态不能进行该操作')
  return order
}

/** The colleague an order may go to: approved, taking orders, not the caller, with a free place on its day. */
async function colleague(tx: Store, order: Doc, engineerId: string, uid: string): Promise<Doc> {
  if (engineerId === uid) bad('请选择其他工程师')
  const engineer = await tx.findOne('engineers', { user_id: engineerId, ...TAKING_ORDERS }, {}, SYSTEM)
  if (!engineer) bad('该工程师暂不接单，请重新选择工程师')
  const count = await tx.count('kestro-order', capacityFilter(engineerId, orderWindow(order)), SYSTEM)
  if (!hasCapacity(count, engineer.limit)) bad(FULL)
  return engineer
}

type Privacy = { privacy_phone: string; privacy_phone_id: string }

/** The move checked against the order as it stands in `tx`: the order and the chosen colleague. */
async function checkedHandOver(tx: Store, orderId: string, engineerId: string, uid: string, action: 'order/reassign' | 'order/assist') {
  const order = await ownOrder(tx, orderId, uid, action)
  const chosen = await colleague(tx, order, engineerId, uid)
  if (action === 'order/reassign' && !mayMove(order.state, '待接单', 'cloud', 'engineer')) bad('订单当前状态不能改派')
  if (action === 'order/assist' && order.second_engineer_id === engineerId) bad('该工程师已在协助此订单')
  return { order, chosen }
}

/**
 * The new privacy pair is bound first, outside the write's transaction (it asks the provider): a
 * failed binding changes nothing and the order keeps its working number. The old binding is
 * released with the write; a new one the write did not take is released again.
 */
async function handOver(ctx: ActionContext, data: KestroData<'order/reassign'>, action: 'order/reassign' | 'order/assist') {
  const { uid } = await requireEngineer(ctx)
  const { services } = ctx
  const { store } = services
  const { order_id: orderId, engineer_id: engineerId } = data
  const { order, chosen } = await checkedHandOver(store, orderId, engineerId, uid, action)
  let bound: Privacy = { privacy_phone: '', privacy_phone_id: '' }
  if (isMobile(chosen.phone) && isMobile(order.order_consignee_tel)) {
    const { telX, bindId } = await bindNumber(services, chosen.phone, order.order_consignee_tel).catch(() => bad(BIND_FAILED))
    bound = { privacy_phone: telX, privacy_phone_id: bindId }
  }
  // A reassignment writes no log row: the colleague's acceptance is the next step on record.
  const patch = action === 'order/reassign' ? { engineer_id: engineerId, state: '待接单' } : { second_engineer_id: engineerId }
  try {
    await store.transaction(async (tx) => {
      const current = await checkedHandOver(tx, orderId, engineerId, uid, action)
      await tx.update('kestro-order', { order_id: orderId }, { ...patch, ...bound }, SYSTEM)
      const old = current.order.privacy_phone_id
      if (typeof old === 'string' && old) await releaseBinding(tx, old)
    })
  } catch (error) {
    if (bound.privacy_phone_id) await releaseBinding(store, bound.privacy_phone_id)
    throw error
  } finally {
    releaseSoon(services)
  }
  if (isMobile(chosen.phone)) await ringEngineer(services, chosen.phone)
  const title = action === 'order/reassign' ? PUSH_TITLES.newOrder : PUSH_TITLES.assistRequest
  const payload = action === 'order/reassign' ? { order_id: orderId, engineer_id: engineerId } : { order_id: orderId }
  await store.insert(
    'engineers-msg',
    {
      user_id: engineerId,
      title,
      content: PUSH_CONTENTS[title] ?? '',
      nav: `/sub_pages_1/enginner/home/item-details/item-details?id=${orderId}`,
      create_time: Date.now(),
    },
    SYSTEM,
  )
  await tellUser(services, engineerId, orderId, { title, content: PUSH_CONTENTS[title], payload, sender: uid })
  return {}
}

/** Whole calendar months ahead, kept within the month (31 Jan + 1 month = end of February). */
function monthsAhead(now: number, months: number): number {
  const d = new Date(now)
  const target = new Date(d.getFullYear(), d.getMonth() + months, 1, d.getHours(), d.getMinutes(), d.getSeconds())
  const last = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate()
  target.setDate(Math.min(d.getDate(), last))
  return target.getTime()
}

function chosenWindow(time: string): { window: VisitWindow; time: string } {
  const window = time && isOfferedTime(time) ? visitWindow(time) : null
  if (!window) bad('请选择正确的上门时间')
  return { window, time }
}

export const orderEngineerActions = actions({
  /** Colleagues who could take over or assist, nearest first: the booking's search on the order's skills and day. */
  'order/candidates': async (data, ctx) => {
    const { uid } = await requireEngineer(ctx)
    const { store } = ctx.services
    const order = await findOrder(store, data.order_id)
    if (order.engineer_id !== uid) throw new ActionError(403, '只有订单的主工程师可以操作')
    const { candidates } = await orderCandidates(store, { order, exclude: [uid], limit: CANDIDATES })
    const list = candidates.map(({ engineer: e }) => ({
      user_id: String(e.user_id),
      name: String(e.name ?? ''),
      avatar: typeof e.avatar === 'string' ? e.avatar : undefined,
      skill: Array.isArray(e.skill) ? e.skill.map(String) : [],
    }))
    return { list }
  },

  'order/reassign': (data, ctx) => handOver(ctx, data, 'order/reassign'),
  'order/assist': (data, ctx) => handOver(ctx, data, 'order/assist'),

  /** Hands one of the engineer's coupons to the order's customer: the holder, the deadline and the list change together. */
  'coupon/handOn': async (data, ctx) => {
    const { uid } = await requireEngineer(ctx)
    const { store } = ctx.services
    const { order_id: orderId, coupon_id: couponId } = data
    await store.transaction(async (tx) => {
      const order = await findOrder(tx, orderId)
      if (order.engineer_id !== uid) throw new ActionError(403, '只有订单的主工程师可以操作')
      const customer = String(order.create_uid ?? '')
      if (!customer || customer === uid) bad('该订单没有可发放的客户')
      const engineer = await tx.findOne('engineers', { user_id: uid }, {}, SYSTEM)
      const held = Array.isArray(engineer?.coupon_list) ? engineer.coupon_list.map(String) : []
      const coupon = held.includes(couponId) ? await tx.getById('coupons', couponId, SYSTEM) : null
      if (!coupon || coupon.user_id !== uid) bad('该优惠券已发放或不存在')
      await tx.update(
        'coupons',
        { _id: couponId, user_id: uid },
        { user_id: customer, deadline: monthsAhead(Date.now(), HAND_ON_MONTHS) },
        SYSTEM,
      )
      await tx.update('engineers', { user_id: uid }, { coupon_list: held.filter((id) => id !== couponId) }, SYSTEM)
    })
    return {}
  },

  /** A part to wait for, or a workshop repair: the record, the next visit and the deposit asked of the customer. */
  'order/mounting': async (data, ctx) => {
    const { uid } = await requireEngineer(ctx)
    const { store } = ctx.services
    const { order_id: orderId, type, name, buy_type, imgs } = data
    const { window, time } = chosenWindow(data.time)
    if (imgs.length === 0 || imgs.length > 3) bad('照片不能为空')
    const arrival = data.arrival_time ?? ''
    const earnest = data.earnest ?? 0
    // What the ask records and what the customer's phone is sent: the deposit in yuan.
    const payload = { order_id: orderId, price: fenToYuan(earnest), user_id: uid }
    const scanner = await store.transaction(async (tx) => {
      const order = await ownOrder(tx, orderId, uid, 'order/mounting')
      if (earnest > 0 && earnest >= Number(order.order_actural_paid ?? 0)) bad('定金须低于订单金额')
      const now = Date.now()
      const mountingId = await tx.insert(
        'order-mounting',
        {
          order_id: orderId,
          type,
          name,
          buy_type,
          arrival_time: arrival,
          earnest,
          imgs,
          create_uid: uid,
          create_time: now,
        },
        SYSTEM,
      )
      await tx.update('kestro-order', { order_id: orderId }, { ...window, time }, SYSTEM)
      // The ask the deposit payment is charged from; a newer ask replaces it.
      await tx.insert(
        'push-log',
        {
          title: PUSH_TITLES.depositPush,
          content: PUSH_CONTENTS[PUSH_TITLES.depositPush],
          order_id: orderId,
          sender_id: uid,
          payload,
          earnest,
          mounting_id: mountingId,
          create_time: now,
        },
        SYSTEM,
      )
      return String(order.scanner || order.create_uid || '')
    })
    const cids = await devicesOf(store, scanner)
    if (cids.length > 0) {
      await ctx.services.push.send(cids, {
        title: PUSH_TITLES.depositPush,
        content: PUSH_CONTENTS[PUSH_TITLES.depositPush],
        payload,
        sender: uid,
      })
    }
    return { ...window }
  },

  'order/changeTime': async (data, ctx) => {
    const { uid } = await requireEngineer(ctx)
    const orderId = data.order_id
    const { window, time } = chosenWindow(data.time)
    await ctx.services.store.transaction(async (tx) => {
      await ownOrder(tx, orderId, uid, 'order/changeTime')
      await tx.update('kestro-order', { order_id: orderId }, { ...window, time }, SYSTEM)
    })
    return { ...window, time }
  },

  /** A new address record of the customer, picked on the map, and the order moved to it. */
  'order/changeAddress': async (data, ctx) => {
    const { uid } = await requireEngineer(ctx)
    const { order_id: orderId, addr_detail, province_name, city_name, area_name, longitude, latitude } = data
    const address = data.address || bad('请选择地址')
    const place = { address, addr_detail, province_name, city_name, area_name, longitude, latitude }
    return ctx.services.store.transaction(async (tx) => {
      const order = await ownOrder(tx, orderId, uid, 'order/changeAddress')
      const addr_id: string = await tx.insert(
        'kestro-member-address',
        {
          ...place,
          consignee: String(order.order_consignee ?? ''),
          mobile: String(order.order_consignee_tel ?? ''),
          is_default: '否',
          addr_source: '录入',
          remark: '家',
          create_uid: String(order.create_uid ?? ''),
          create_time: Date.now(),
        },
        SYSTEM,
      )
      const fields = {
        addr_id,
        order_consignee_addr: place.address,
        order_consignee_addr_detail: place.addr_detail,
        order_consignee_city_name: place.city_name,
        order_consignee_district_name: place.area_name,
      }
      await tx.update('kestro-order', { order_id: orderId }, fields, SYSTEM)
      return fields
    })
  },

  /** Another service and option of the catalogue on one line, at the catalogue's price; the quote stays as it was. */
  'order/changeLine': async (data, ctx) => {
    const { uid } = await requireEngineer(ctx)
    const { store } = ctx.services
    const { order_id: orderId, order_detail_id: lineId, goods_id: goodsId, goods_sku_id: skuId } = data
    const goods = await findGoods(store, goodsId)
    const sku = skuId ? await findSku(store, goodsId, skuId) : null
    const title = String(sku?.spec ?? goods.name ?? '')
    await store.transaction(async (tx) => {
      await ownOrder(tx, orderId, uid, 'order/changeLine')
      const line = await tx.getById('kestro-order-detail', lineId, SYSTEM)
      if (!line || line.order_id !== orderId) bad('请选择要修改的订单')
      await tx.update('kestro-order', { order_id: orderId }, { order_info: title }, SYSTEM)
      await tx.update(
        'kestro-order-detail',
        { _id: lineId },
        {
          goods_id: goodsId,
          goods_name: title,
          goods_img: goods.img ?? '',
          goods_sku_img: goods.img ?? '',
          goods_price: Number(sku?.price ?? goods.price ?? 0),
          ...(sku ? { goods_sku_id: skuId, goods_sku_name: String(sku.spec ?? '') } : {}),
        },
        SYSTEM,
      )
    })
    return {}
  },
})
