// Checks on the values an app client writes, where the rules table (who may touch which record and
// field) is not enough: who may set which order field to what, the amounts, the income split, the
// gifts. They run inside the write's transaction, before anything is stored, and throw to refuse.

import { incomeRecord, type OrderParameter } from '../../contract/income'
import { FIRST_LOGIN_COUPONS } from '../../contract/first-login-gift'
import { yuanToFen } from '../../contract/money'
import { ENGINEER_TYPES, PHONE_TEXT, isFeedbackSubject } from '../../contract/engineer-forms'
import { REIMBURSE_MAX_FEN, REIMBURSE_STATUS } from '../../contract/engineer-reviews'
import { PUSH_TITLES } from '../../contract/push'
import { ORDER_PAY_STATE_PAID, isOrderState, type OrderState } from '../../contract/states'
import type { Filter } from '../../contract/wire'
import { denied } from './errors'
import type { Doc, FindOptions } from './store'
import { invoiceGuard } from './guards-invoice'

/** System reads and writes, synchronous, in the guarded write's transaction. */
export interface GuardStore {
  find(collection: string, filter: Filter, options?: FindOptions): Doc[]
  insert(collection: string, doc: Doc): string
  update(collection: string, filter: Filter, patch: Doc): number
  remove(collection: string, filter: Filter): number
}

export interface GuardContext {
  uid: string
  store: GuardStore
}

export interface Guard {
  create?(docs: Doc[], ctx: GuardContext): void
  update?(before: Doc, patch: Doc, ctx: GuardContext): void
  remove?(docs: Doc[], ctx: GuardContext): void
}

/** How long a presented visit code lets the customer take the order over. */
export const VISIT_GRANT_MS = 5 * 60 * 1000
/** How long a used coupon's discount waits for the order it pays. */
export const COUPON_SPENT_MS = 15 * 60 * 1000

/** The states each side's screens move an order into; every other one is the server's. */
const VISIT_STATES: readonly OrderState[] = ['已上门', '待推送报价']
const CUSTOMER_STATES: readonly OrderState[] = [...VISIT_STATES, '拒绝报价', '已完成报价', '上传维修前照片', '待评价']
const ENGINEER_STATES: readonly OrderState[] = ['已接单', '上传维修后照片', '选择质保卡', '待结算', '待付款', '待评价']
const ADD_ON_RESET_STATES: readonly OrderState[] = ['待评价', '已完成']

const refuse = (message: string): never => {
  throw denied(message)
}

function orderOf(ctx: GuardContext, order_id: unknown): Doc | undefined {
  return typeof order_id === 'string' && order_id ? ctx.store.find('kestro-order', { order_id }, { limit: 1 })[0] : undefined
}

const onCustomerSide = (order: Doc, uid: string) => order.create_uid === uid || order.scanner === uid
const onEngineerSide = (order: Doc, uid: string) => order.engineer_id === uid || order.second_engineer_id === uid

/** The caller presented this order's visit code within the last minutes. */
export function holdsVisitGrant(store: GuardStore, order_id: unknown, uid: string): boolean {
  return store.find('visit-grant', { order_id: String(order_id), user_id: uid, expires: { $gt: Date.now() } }, { limit: 1 }).length > 0
}

/** The quoted total (fen) of the newest quote the order's engineer pushed, or null. */
function quotedFen(ctx: GuardContext, order: Doc): number | null {
  const [row] = ctx.store.find(
    'push-log',
    { order_id: String(order.order_id), title: PUSH_TITLES.quotePush, sender_id: String(order.engineer_id ?? '') },
    { orderBy: [['create_time', 'desc']], limit: 1 },
  )
  const price = Number((row?.payload as { price?: unknown } | undefined)?.price)
  return row && Number.isFinite(price) && price >= 0 ? yuanToFen(price) : null
}

/** A coupon the caller removed for this customer a moment ago whose price takes the amount to `value`. */
function spendCoupon(ctx: GuardContext, order: Doc, value: number): boolean {
  const before = Number(order.order_actural_paid ?? 0)
  const spent = ctx.store.find('coupon-spent', { by: ctx.uid, holder: String(order.create_uid ?? ''), expires: { $gt: Date.now() } })
  const match = spent.find((s) => Math.max(0, before - Number(s.fen)) === value)
  if (!match) return false
  ctx.store.remove('coupon-spent', { _id: match._id! })
  return true
}

function checkAmount(ctx: GuardContext, order: Doc, value: unknown, customer: boolean, engineer: boolean): void {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) refuse('金额须是不小于 0 的整数（分）')
  const amount = value as number
  if (customer && amount === quotedFen(ctx, order)) return
  if (customer && amount === 0 && ADD_ON_RESET_STATES.includes(order.state as OrderState)) return
  if ((customer || engineer) && spendCoupon(ctx, order, amount)) return
  refuse('金额与报价不符')
}

function checkState(order: Doc, value: unknown, customer: boolean, engineer: boolean, scanning: boolean): void {
  if (!isOrderState(value)) return refuse('订单状态无效')
  const allowed = (customer && CUSTOMER_STATES.includes(value)) || (engineer && ENGINEER_STATES.includes(value)) || (scanning && VISIT_STATES.includes(value))
  if (!allowed) refuse('不能把订单改为该状态')
  if (value === '待评价' && order.order_pay_state !== ORDER_PAY_STATE_PAID) refuse('订单尚未付款')
}

const orderGuard: Guard = {
  update(order, patch, ctx) {
    const { uid } = ctx
    const customer = onCustomerSide(order, uid)
    const engineer = onEngineerSide(order, uid)
    const scanning = holdsVisitGrant(ctx.store, order.order_id, uid)
    for (const [field, value] of Object.entries(patch)) {
      switch (field) {
        case 'create_uid':
          // The owner changes only to the customer who presented the engineer's code.
          if (!scanning || value !== uid) refuse('不能修改订单的客户')
          break
        case 'scanner':
          if (value !== uid || !(scanning || order.create_uid === uid)) refuse('不能修改扫码客户')
          break
        case 'state':
          checkState(order, value, customer, engineer, scanning)
          break
        case 'order_actural_paid':
          checkAmount(ctx, order, value, customer, engineer)
          break
        case 'pay_id':
          if (!engineer || value !== uid) refuse('没有权限')
          break
        default:
          // Photos, warranty card, assisting engineer: the engineer's own steps.
          if (!engineer) refuse('没有权限')
      }
    }
  },
}

const orderLogGuard: Guard = {
  create(docs, ctx) {
    for (const row of docs) {
      if (row.create_uid !== undefined && row.create_uid !== ctx.uid) refuse('不能以他人名义记录')
      if (!isOrderState(row.current_state)) refuse('订单状态无效')
    }
  },
}

const pushLogGuard: Guard = {
  create(docs, ctx) {
    for (const row of docs) {
      if (row.title !== PUSH_TITLES.quotePush) continue
      // A quote sets what the customer pays: only the order's engineer sends one, in his own name.
      const order = orderOf(ctx, row.order_id)
      const payload = (row.payload ?? {}) as Record<string, unknown>
      if (!order || order.engineer_id !== ctx.uid || payload.user_id !== ctx.uid) refuse('只有订单的工程师可以推送报价')
    }
  },
}

const couponGuard: Guard = {
  create(docs, ctx) {
    // The first-login gift, whole and once.
    const given = ctx.store.find('coupon-spent', { _id: `gift-${ctx.uid}` }, { limit: 1 }).length > 0
    const same = docs.length === FIRST_LOGIN_COUPONS.length && FIRST_LOGIN_COUPONS.every((g) =>
      docs.some((d) => d.name === g.name && d.price === g.price && d.amount === g.amount && d.user_id === ctx.uid))
    if (given || !same) refuse('不能领取优惠券')
    ctx.store.insert('coupon-spent', { _id: `gift-${ctx.uid}`, by: ctx.uid, expires: 0 })
  },
  update(coupon, patch, ctx) {
    // An engineer hands his card to the customer of one of his orders.
    if (patch.user_id === undefined) refuse('没有权限')
    const to = String(patch.user_id)
    const ok = ctx.store.find('kestro-order', { create_uid: to, engineer_id: ctx.uid }, { limit: 1 }).length > 0
      || ctx.store.find('kestro-order', { create_uid: to, second_engineer_id: ctx.uid }, { limit: 1 }).length > 0
    if (!ok || coupon.user_id !== ctx.uid) refuse('只能转给自己订单的客户')
  },
  remove(coupons, ctx) {
    const now = Date.now()
    for (const c of coupons) {
      const fen = yuanToFen(Number(c.price) || 0)
      ctx.store.insert('coupon-spent', { by: ctx.uid, holder: String(c.user_id ?? ''), fen, expires: now + COUPON_SPENT_MS })
    }
  },
}

const extensionGuard: Guard = {
  create(docs, ctx) {
    for (const d of docs) {
      if (typeof d.promoter_id !== 'string' || !d.promoter_id || d.promoter_id === ctx.uid || d.is_order !== 0) refuse('推广记录无效')
    }
    if (ctx.store.find('extension', { promotee_id: ctx.uid }, { limit: 1 }).length > 0) refuse('已有推广记录')
  },
  update(ext, patch) {
    if (Object.keys(patch).some((k) => k !== 'is_order') || patch.is_order !== 1 || ext.is_order !== 0) refuse('推广记录只能标记为已下单')
  },
}

/** The split as the cloud computes it from the order; the record must equal it to the fen. */
function expectedIncome(ctx: GuardContext, order: Doc): Record<string, unknown> {
  const { store } = ctx
  const engineer = store.find('engineers', { user_id: String(order.engineer_id ?? '') }, { limit: 1 })[0]
  const parameters = store.find('kestro-order-parameter', {}) as unknown as OrderParameter[]
  let distributor: string | undefined
  const ext = order.extension_id ? store.find('extension', { _id: String(order.extension_id) }, { limit: 1 })[0] : undefined
  if (typeof ext?.promoter_id === 'string' && ext.promoter_id) {
    const promoter = store.find('auth-users', { _id: ext.promoter_id }, { limit: 1 })[0]
    if (promoter?.is_distributor) distributor = ext.promoter_id
  }
  try {
    return {
      ...incomeRecord(
        {
          order_id: String(order.order_id),
          order_actural_paid: Number(order.order_actural_paid ?? 0),
          engineer_id: order.engineer_id as string | undefined,
          second_engineer_id: order.second_engineer_id as string | undefined,
          introduce_engineer_id: order.introduce_engineer_id as string | undefined,
        },
        { engineerType: Number(engineer?.type), distributor, parameters },
      ),
    }
  } catch {
    return refuse('收入分成参数有误')
  }
}

const incomeGuard: Guard = {
  create(docs, ctx) {
    const seen = new Set<string>()
    // `create_time` is the store's own stamp, not part of the split.
    for (const { _id: _ignored, create_time: _stamped, ...doc } of docs) {
      const order = orderOf(ctx, doc.order_id)
      if (!order || order.order_pay_state !== ORDER_PAY_STATE_PAID) refuse('订单尚未付款')
      const id = String(doc.order_id)
      if (seen.has(id) || ctx.store.find('income', { order_id: id }, { limit: 1 }).length > 0) refuse('该订单的收入已记录')
      seen.add(id)
      const expected = expectedIncome(ctx, order!)
      const keys = new Set([...Object.keys(expected), ...Object.keys(doc)])
      if ([...keys].some((k) => expected[k] !== doc[k])) refuse('收入分成与订单不符')
    }
  },
}

const isText = (v: unknown, max: number, empty = false): boolean => typeof v === 'string' && v.length <= max && (empty || v.trim() !== '')

/** A list of 1 to `max` picture addresses. */
const isPictureList = (v: unknown, max: number): boolean => Array.isArray(v) && v.length >= 1 && v.length <= max && v.every((u) => isText(u, 1000))

const PROFILE_CHECKS: Readonly<Record<string, [(v: unknown) => boolean, string]>> = {
  name: [(v) => isText(v, 32), '请输入姓名'],
  avatar: [(v) => isText(v, 1000), '请上传个人照片'],
  phone: [(v) => typeof v === 'string' && PHONE_TEXT.test(v), '请输入正确的电话'],
  type: [(v) => ENGINEER_TYPES.some((t) => t.value === v), '请选择类型'],
  skill: [(v) => Array.isArray(v) && v.length >= 1 && v.length <= 50 && v.every((s) => isText(s, 32)), '请选择维修项'],
  status: [(v) => v === 0 || v === 1, '接单状态无效'],
  bank_card_type: [(v) => isText(v, 64, true), '银行名称过长'],
  bank_card_number: [(v) => typeof v === 'string' && /^[\d ]{0,40}$/.test(v), '银行卡号只能是数字'],
}

const engineerGuard: Guard = {
  // Which fields may change is the rules' write list; here, what they may hold.
  update(_engineer, patch) {
    for (const [field, value] of Object.entries(patch)) {
      const check = PROFILE_CHECKS[field.split('.')[0]]
      if (!check || field.includes('.') || !check[0](value)) refuse(check?.[1] ?? '没有权限')
    }
  },
}

const reimburseGuard: Guard = {
  create(docs) {
    for (const d of docs) {
      if (!isText(d.object, 100)) refuse('请输报销物品名称')
      if (typeof d.money !== 'number' || !Number.isInteger(d.money) || d.money <= 0 || d.money > REIMBURSE_MAX_FEN) refuse('金额须是大于 0 的整数（分）')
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
  'kestro-order-log': orderLogGuard,
  'push-log': pushLogGuard,
  coupons: couponGuard,
  extension: extensionGuard,
  income: incomeGuard,
  'electronic-tickets': invoiceGuard,
}

export function guardOf(collection: string): Guard | undefined {
  return Object.hasOwn(GUARDS, collection) ? GUARDS[collection] : undefined
}
