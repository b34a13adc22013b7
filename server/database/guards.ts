// Checks on the values an app client writes, where the rules table (who may touch which record and
// field) is not enough: which move an order may make from where it stands (contract/order-flow.ts),
// the amounts, the gifts, the engineers' own records. They run inside the write's transaction,
// before anything is stored, and throw to refuse.

import { FIRST_LOGIN_COUPONS, GIFT_VALID_MS } from '../../contract/first-login-gift'
import { yuanToFen } from '../../contract/money'
import { ENGINEER_TYPES, PHONE_TEXT, isFeedbackSubject } from '../../contract/engineer-forms'
import { REIMBURSE_MAX_FEN, REIMBURSE_STATUS } from '../../contract/engineer-reviews'
import { PUSH_TITLES } from '../../contract/push'
import { LINE_EDITS, ORDER_EDITS, mayEdit, mayMove, type Party } from '../../contract/order-flow'
import { ORDER_PAY_STATE_PAID, QUOTE_STATES, isOrderState, type OrderState } from '../../contract/states'
import type { Filter } from '../../contract/wire'
import { denied } from './errors'
import { deviceGuard, engineerMessageGuard, subscriptionGuard } from './channel-guards'
import type { Doc, FindOptions } from './store'
import { invoiceGuard } from './guards-invoice'

/** System reads and writes in the guarded write's transaction. */
export interface GuardStore {
  find(collection: string, filter: Filter, options?: FindOptions): Promise<Doc[]>
  insert(collection: string, doc: Doc): Promise<string>
  update(collection: string, filter: Filter, patch: Doc): Promise<number>
  remove(collection: string, filter: Filter): Promise<number>
}

export interface GuardContext {
  uid: string
  store: GuardStore
}

export interface Guard {
  create?(docs: Doc[], ctx: GuardContext): Promise<void> | void
  update?(before: Doc, patch: Doc, ctx: GuardContext): Promise<void> | void
  remove?(docs: Doc[], ctx: GuardContext): Promise<void> | void
}

/** How long a presented visit code lets the customer take the order over. */
export const VISIT_GRANT_MS = 5 * 60 * 1000
/** How long a used coupon's discount waits for the order it pays. */
export const COUPON_SPENT_MS = 15 * 60 * 1000
/** A handed-on card is valid for three calendar months at most. */
const HAND_ON_MAX_MS = 93 * 86_400_000
/** Clock difference allowed between a phone and the cloud on a deadline it sets. */
const CLOCK_SLACK_MS = 5 * 60 * 1000
const MAX_PHOTOS = 10

const refuse = (message: string): never => {
  throw denied(message)
}

async function orderOf(ctx: GuardContext, order_id: unknown): Promise<Doc | undefined> {
  return typeof order_id === 'string' && order_id ? (await ctx.store.find('kestro-order', { order_id }, { limit: 1 }))[0] : undefined
}

const onCustomerSide = (order: Doc, uid: string) => order.create_uid === uid || order.scanner === uid
const isPaid = (order: Doc) => order.order_pay_state === ORDER_PAY_STATE_PAID

/** The caller presented this order's visit code within the last minutes. */
export async function holdsVisitGrant(store: GuardStore, order_id: unknown, uid: string): Promise<boolean> {
  return (
    (await store.find('visit-grant', { order_id: String(order_id), user_id: uid, expires: { $gt: Date.now() } }, { limit: 1 })).length > 0
  )
}

/** The parties of the order the caller is, as the transition table names them. */
async function partiesOf(ctx: GuardContext, order: Doc): Promise<Party[]> {
  const parties: Party[] = []
  if (onCustomerSide(order, ctx.uid)) parties.push('customer')
  if (order.engineer_id === ctx.uid) parties.push('engineer')
  if (await holdsVisitGrant(ctx.store, order.order_id, ctx.uid)) parties.push('visit')
  return parties
}

/**
 * A coupon the caller removed a moment ago, held by the order's customer, whose threshold the
 * amount due reaches and whose price takes it to `value`; one per order. Marks it used.
 */
async function spendCoupon(ctx: GuardContext, order: Doc, value: number): Promise<boolean> {
  const before = Number(order.order_actural_paid ?? 0)
  const order_id = String(order.order_id)
  if ((await ctx.store.find('coupon-spent', { used_on: order_id }, { limit: 1 })).length > 0) refuse('每次支付只能使用一张优惠券')
  const spent = await ctx.store.find('coupon-spent', {
    by: ctx.uid,
    holder: String(order.create_uid ?? ''),
    used_on: '',
    expires: { $gt: Date.now() },
  })
  const match = spent.find((s) => before >= Number(s.threshold) && Math.max(0, before - Number(s.fen)) === value)
  if (!match) return false
  await ctx.store.update('coupon-spent', { _id: match._id! }, { used_on: order_id })
  return true
}

async function checkOrderValue(ctx: GuardContext, order: Doc, field: string, value: unknown): Promise<void> {
  switch (field) {
    case 'create_uid':
    case 'scanner':
      // The order changes hands only to the customer who presented the engineer's code.
      if (value !== ctx.uid) refuse('不能修改订单的客户')
      return
    case 'pay_id':
      if (value !== ctx.uid) refuse('没有权限')
      return
    case 'imgs_engineer_before':
    case 'imgs_engineer_after':
      if (!isPictureList(value, MAX_PHOTOS)) refuse('图片参数不正确')
      return
    case 'warranty_card_id':
      if (!Array.isArray(value) || value.length !== 1 || !isText(value[0], 64)) refuse('请选择质保期限')
      if ((await ctx.store.find('warranty-card', { _id: String((value as unknown[])[0]) }, { limit: 1 })).length === 0)
        refuse('请选择质保期限')
      return
    case 'order_actural_paid':
      if (isPaid(order)) refuse('订单已支付，金额不能再改')
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) refuse('金额须是不小于 0 的整数（分）')
      if (!(await spendCoupon(ctx, order, value as number))) refuse('金额与报价不符')
      return
    default:
      refuse('没有权限')
  }
}

const filled = (value: unknown) => (Array.isArray(value) ? value.length > 0 : value !== undefined && value !== null && value !== '')

const orderGuard: Guard = {
  async update(order, patch, ctx) {
    const parties = await partiesOf(ctx, order)
    for (const [field, value] of Object.entries(patch)) {
      if (field === 'state') {
        if (!isOrderState(value)) refuse('订单状态无效')
        const move = parties.map((p) => mayMove(order.state, value, p)).find((m) => m !== undefined)
        if (!move) refuse('订单当前状态不能进行该操作')
        if (move!.needs && !filled({ ...order, ...patch }[move!.needs])) refuse('请先完成上一步')
        // The history records the move with it, in the mover's name: no phone writes a step itself.
        await ctx.store.insert('kestro-order-log', { order_id: order.order_id, current_state: value, is_delete: 0, create_uid: ctx.uid })
        continue
      }
      if (!parties.some((p) => mayEdit(ORDER_EDITS, field, order.state, p))) refuse('订单当前状态不能修改该内容')
      await checkOrderValue(ctx, order, field, value)
    }
  },
}

const lineGuard: Guard = {
  async update(line, patch, ctx) {
    const order = await orderOf(ctx, line.order_id)
    if (!order) return refuse('订单不存在')
    const parties = await partiesOf(ctx, order)
    for (const field of Object.keys(patch)) {
      if (isPaid(order) || !parties.some((p) => mayEdit(LINE_EDITS, field, order.state, p))) refuse('订单当前状态不能修改该内容')
    }
  },
}

const pushLogGuard: Guard = {
  async create(docs, ctx) {
    for (const row of docs) {
      // A deposit ask is what the customer is charged: only `order/mounting` records one.
      if (row.title === PUSH_TITLES.depositPush) refuse('定金请通过拉修/待件提交')
      if (row.title !== PUSH_TITLES.quotePush) continue
      // A quote sets what the customer pays: only the order's engineer sends one, in his own name.
      const order = await orderOf(ctx, row.order_id)
      const payload = (row.payload ?? {}) as Record<string, unknown>
      if (!order || order.engineer_id !== ctx.uid || payload.user_id !== ctx.uid) refuse('只有订单的工程师可以推送报价')
      if (isPaid(order!) || !QUOTE_STATES.includes(order!.state as OrderState)) refuse('订单当前状态不能推送报价')
    }
  },
}

const couponGuard: Guard = {
  async create(docs, ctx) {
    // The first-login gift, whole and once, valid for its own time and no longer.
    const given = (await ctx.store.find('coupon-spent', { _id: `gift-${ctx.uid}` }, { limit: 1 })).length > 0
    const now = Date.now()
    const inTime = (d: Doc) => typeof d.deadline === 'number' && d.deadline > now && d.deadline <= now + GIFT_VALID_MS + CLOCK_SLACK_MS
    const same =
      docs.length === FIRST_LOGIN_COUPONS.length &&
      FIRST_LOGIN_COUPONS.every((g) =>
        docs.some((d) => d.name === g.name && d.price === g.price && d.amount === g.amount && d.user_id === ctx.uid && inTime(d)),
      )
    if (given || !same) refuse('不能领取优惠券')
    await ctx.store.insert('coupon-spent', { _id: `gift-${ctx.uid}`, by: ctx.uid, expires: 0 })
  },
  async update(coupon, patch, ctx) {
    // An engineer hands his card to the customer of one of his orders: its holder and deadline, nothing else.
    if (patch.user_id === undefined || Object.keys(patch).some((k) => k !== 'user_id' && k !== 'deadline'))
      refuse('只能修改优惠券的持有人和有效期')
    const now = Date.now()
    if (
      patch.deadline !== undefined &&
      !(typeof patch.deadline === 'number' && patch.deadline > now && patch.deadline <= now + HAND_ON_MAX_MS)
    ) {
      refuse('优惠券有效期不正确')
    }
    const to = String(patch.user_id)
    const ok =
      (await ctx.store.find('kestro-order', { create_uid: to, engineer_id: ctx.uid }, { limit: 1 })).length > 0 ||
      (await ctx.store.find('kestro-order', { create_uid: to, second_engineer_id: ctx.uid }, { limit: 1 })).length > 0
    if (!ok || coupon.user_id !== ctx.uid || to === ctx.uid) refuse('只能转给自己订单的客户')
  },
  async remove(coupons, ctx) {
    // A coupon still valid may lower the amount due of its holder's order once, right after.
    const now = Date.now()
    for (const c of coupons) {
      if (!(Number(c.deadline) > now)) continue
      await ctx.store.insert('coupon-spent', {
        by: ctx.uid,
        holder: String(c.user_id ?? ''),
        coupon_id: String(c._id),
        fen: yuanToFen(Number(c.price) || 0),
        threshold: yuanToFen(Number(c.amount) || 0),
        used_on: '',
        expires: now + COUPON_SPENT_MS,
      })
    }
  },
}

const extensionGuard: Guard = {
  async create(docs, ctx) {
    for (const d of docs) {
      if (typeof d.promoter_id !== 'string' || !d.promoter_id || d.promoter_id === ctx.uid || d.is_order !== 0) refuse('推广记录无效')
    }
    if ((await ctx.store.find('extension', { promotee_id: ctx.uid }, { limit: 1 })).length > 0) refuse('已有推广记录')
  },
  update(ext, patch) {
    if (Object.keys(patch).some((k) => k !== 'is_order') || patch.is_order !== 1 || ext.is_order !== 0) refuse('推广记录只能标记为已下单')
  },
}

const isText = (v: unknown, max: number, empty = false): boolean => typeof v === 'string' && v.length <= max && (empty || v.trim() !== '')

/** A list of 1 to `max` picture addresses. */
const isPictureList = (v: unknown, max: number): boolean =>
  Array.isArray(v) && v.length >= 1 && v.length <= max && v.every((u) => isText(u, 1000))

const PROFILE_CHECKS: Readonly<Record<string, [(v: unknown) => boolean, string]>> = {
  name: [(v) => isText(v, 32), '请输入姓名'],
  avatar: [(v) => isText(v, 1000), '请上传个人照片'],
  phone: [(v) => typeof v === 'string' && PHONE_TEXT.test(v), '请输入正确的电话'],
  type_request: [(v) => v === 0 || ENGINEER_TYPES.some((t) => t.value === v), '请选择类型'],
  skill: [(v) => Array.isArray(v) && v.length >= 1 && v.length <= 50 && v.every((s) => isText(s, 32)), '请选择维修项'],
  status: [(v) => v === 0 || v === 1, '接单状态无效'],
  bank_card_type: [(v) => isText(v, 64, true), '银行名称过长'],
  bank_card_number: [(v) => typeof v === 'string' && /^[\d ]{0,40}$/.test(v), '银行卡号只能是数字'],
}

const engineerGuard: Guard = {
  // Which fields may change is the rules' write list; here, what they may hold.
  update(engineer, patch) {
    for (const [field, value] of Object.entries(patch)) {
      const check = PROFILE_CHECKS[field.split('.')[0]]
      if (!check || field.includes('.') || !check[0](value)) refuse(check?.[1] ?? '没有权限')
    }
    // Asking for the type he has is no request.
    if (patch.type_request !== undefined && patch.type_request === engineer.type) refuse('类别未变更')
    if (patch.status === 1 && engineer.suspended === true) refuse('您已被暂停接单，请联系客服')
  },
}

const reimburseGuard: Guard = {
  create(docs) {
    for (const d of docs) {
      if (!isText(d.object, 100)) refuse('请输报销物品名称')
      if (typeof d.money !== 'number' || !Number.isInteger(d.money) || d.money <= 0 || d.money > REIMBURSE_MAX_FEN)
        refuse('金额须是大于 0 的整数（分）')
      if (!isPictureList(d.imgs, 3)) refuse('请上传凭证')
    }
  },
  update(claim, patch) {
    const withdraw = Object.keys(patch).length === 1 && patch.status === REIMBURSE_STATUS.withdrawn
    if (!withdraw || claim.status !== REIMBURSE_STATUS.reviewing) refuse('只能撤回正在审核的申请')
  },
}

const feedbackGuard: Guard = {
  create(docs) {
    for (const d of docs) {
      if (!isFeedbackSubject(d.type, d.title) || !isText(d.describe, 1000) || !isPictureList(d.img, 3)) refuse('请检查输入')
    }
  },
}

const GUARDS: Readonly<Record<string, Guard>> = {
  engineers: engineerGuard,
  reimburse: reimburseGuard,
  feedback: feedbackGuard,
  'kestro-order': orderGuard,
  'kestro-order-detail': lineGuard,
  'push-log': pushLogGuard,
  coupons: couponGuard,
  extension: extensionGuard,
  'electronic-tickets': invoiceGuard,
  'auth-device': deviceGuard,
  'push-subscription': subscriptionGuard,
  'engineers-msg': engineerMessageGuard,
}

export function guardOf(collection: string): Guard | undefined {
  return Object.hasOwn(GUARDS, collection) ? GUARDS[collection] : undefined
}
