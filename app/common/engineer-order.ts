// The steps of the engineer's order screen as plain functions: what each button decides and
// writes, so the screen only shows their outcome.

import { ENGINEER_MAIN_BUTTON, isOrderState, type OrderState } from '../../contract/states'
import { PUSH_CONTENTS, PUSH_TITLES } from '../../contract/push'
import { yuanToFen } from '../../contract/money'
import { CLOUD_PATHS } from '../../contract/wire'
import type { EngineerRole } from '../../contract/order-flow'
import { db } from './db'
import { deviceClientIdOf, pushMsg } from './notify'
import { changeOrderState } from './order-state'
import { func } from './func'
import { buildQuoteList, hasQuoteLines, quotedValue, type GroupTicks, type QuoteList } from './quote-amount'
import type { ChargeGroup, OrderRecord, QuotedItem } from '../../contract/records'

/** The order screen's order; `state` is "" until the order is read. */
export type EngineerOrder = Omit<Partial<OrderRecord>, 'state'> & { order_id: string; state: OrderState | '' }

/** The charge table of one order line, under the line's `_id`. */
export interface PriceEntry {
  list: ChargeGroup[]
  /** The service's name. */
  name: string
  /** The order line's `_id`. */
  value: string
}

const DAY_MS = 86_400_000

export function isMainEngineer(order: Pick<EngineerOrder, 'engineer_id'>, uid: string): boolean {
  return !!uid && order.engineer_id === uid
}

/** The engineer's part in the order: its main engineer, the colleague called in, or none. */
export function engineerRole(order: Pick<EngineerOrder, 'engineer_id' | 'second_engineer_id'>, uid: string): EngineerRole | null {
  if (isMainEngineer(order, uid)) return 'main'
  return uid && order.second_engineer_id === uid ? 'assistant' : null
}

/** The one main button of the screen; '' for none (a second engineer never gets one). */
export function mainButton(state: string, isMain: boolean): string {
  if (!isMain || !isOrderState(state)) return ''
  return ENGINEER_MAIN_BUTTON[state]
}

/** The text of the visit code the customer scans, as the cloud issues it for this engineer's order. */
export async function visitCode(orderId: string): Promise<string> {
  const res = await func.kestro.call('order/visitCode', { order_id: orderId })
  if (res.code !== 200 || typeof res.datas?.code !== 'string') throw new Error(res.msg || '获取二维码失败')
  return res.datas.code
}

export interface WarrantyChoice {
  name: string
  value: string
}

/** A warranty card is offered by its whole number of days: 90 days → "90天维修质保". */
export function warrantyChoices(cards: { _id?: unknown; duration?: unknown }[]): WarrantyChoice[] {
  return cards
    .filter((c) => typeof c._id === 'string' && c._id !== '')
    .map((c) => ({ name: `${Math.floor(Number(c.duration) / DAY_MS) || 0}天维修质保`, value: c._id as string }))
}

/** Items already quoted on the order's lines, as check box values, to show them ticked again. */
export function quotedValues(lines: { charge_standard?: unknown }[]): string[] {
  const values: string[] = []
  for (const line of lines) {
    if (!Array.isArray(line.charge_standard)) continue
    for (const item of line.charge_standard as Partial<QuotedItem>[]) {
      if (item && item.name !== undefined) values.push(quotedValue({ name: String(item.name), price: String(item.price ?? '') }))
    }
  }
  return values
}

/** The charge tables of the order's lines, one line after the other, in the order of the lines. */
export async function loadPriceList(orderId: string): Promise<Record<string, PriceEntry>> {
  const res = await func.kestro.call('order/getOrderGoodPriceList', { order_id: orderId })
  const lines = res.code === 200 && Array.isArray(res.datas?.data) ? res.datas.data : []
  const entries: Record<string, PriceEntry> = {}
  for (const line of lines) {
    if (!line._id || !line.goods_id) continue
    const { datas: goods } = await db['kestro-goods'].where({ _id: line.goods_id }).tofirst<{ name?: string; charge_standard?: unknown }>()
    const list = Array.isArray(goods.charge_standard) ? (goods.charge_standard as ChargeGroup[]) : []
    entries[line._id] = { list, name: String(goods.name ?? ''), value: line._id }
  }
  return entries
}

export type QuoteCheck = { ok: true; list: QuoteList } | { ok: false; message: '价格不为空' | '服务项不为空' }

/** The two refusals of a quote push, in their order: no amount, then no touched group. */
export function checkQuote(price: number | string | null | undefined, ticks: GroupTicks): QuoteCheck {
  const amount = typeof price === 'number' ? price : Number.parseFloat(String(price ?? ''))
  // A negative or unreadable amount is no price either.
  if (!Number.isFinite(amount) || amount <= 0) return { ok: false, message: '价格不为空' }
  const list = buildQuoteList(ticks)
  if (!hasQuoteLines(list)) return { ok: false, message: '服务项不为空' }
  return { ok: true, list }
}

/** The users a quote goes to: the order's owner, and the scanning customer when that is someone else. */
export function quoteRecipients(order: Pick<EngineerOrder, 'create_uid' | 'scanner'>): string[] {
  const ids = [order.create_uid, order.scanner].filter((id): id is string => typeof id === 'string' && id !== '')
  return [...new Set(ids)]
}

/**
 * A step of the order (the cloud logs it in the engineer's name). The screen's copy shows the new
 * state at once; when the write fails it shows the old one again, so it never claims a step that
 * did not happen.
 */
export async function moveOrder(order: EngineerOrder, state: OrderState): Promise<void> {
  const before = order.state
  order.state = state
  try {
    await changeOrderState(order.order_id, state)
  } catch (err) {
    if (order.state === state) order.state = before
    throw err
  }
}

export function acceptOrder(order: EngineerOrder): Promise<void> {
  return moveOrder(order, '已接单')
}

export interface PushResult {
  sent: boolean
  /** The cloud's refusal, when the push did not go out. */
  msg: string
}

async function clientIds(userIds: string[]): Promise<string[]> {
  const ids = await Promise.all(userIds.map((id) => deviceClientIdOf(id)))
  return ids.filter((cid) => cid !== '')
}

/** Pushes "报价推送" to the customer's devices; `list` comes from checkQuote. */
export async function pushQuote(order: EngineerOrder, uid: string, price: number, list: QuoteList): Promise<PushResult> {
  const cids = await clientIds(quoteRecipients(order))
  if (cids.length === 0) return { sent: false, msg: '客户暂未登录设备，无法推送报价' }
  const payload = { user_id: uid, price, list, order_id: order.order_id, scanner: order.scanner ?? '' }
  const title = PUSH_TITLES.quotePush
  const [push] = await pushMsg(cids.length === 1 ? cids[0] : cids, title, PUSH_CONTENTS[title] ?? '', payload, order.order_id)
  return push.code === 200 ? { sent: true, msg: '' } : { sent: false, msg: push.msg || '报价推送失败' }
}

/** Where an uploaded picture is served: a stored name lives below the files path. */
export function photoAddress(fileId: string): string {
  if (/^(?:[a-z][a-z\d+.-]*:|\/)/i.test(fileId)) return fileId
  return `${CLOUD_PATHS.files}/${fileId}`
}

export type PhotoStage = 'before' | 'after'

const PHOTO_FIELD: Record<PhotoStage, string> = { before: 'imgs_engineer_before', after: 'imgs_engineer_after' }
const PHOTO_NEXT: Record<PhotoStage, OrderState> = { before: '上传维修后照片', after: '选择质保卡' }

/**
 * Stores the photos of a stage, then moves the order on. Only stored photos move it: a failed write
 * rejects before the state changes, so the engineer can simply try again.
 */
export async function savePhotos(order: EngineerOrder, stage: PhotoStage, urls: string[]): Promise<void> {
  if (urls.length === 0) throw new Error('请上传图片')
  await db['kestro-order'].where({ order_id: order.order_id }).update({ [PHOTO_FIELD[stage]]: [...urls] })
  await moveOrder(order, PHOTO_NEXT[stage])
}

export async function chooseWarranty(order: EngineerOrder, cardId: string): Promise<void> {
  if (!cardId) throw new Error('请选择质保期限')
  await db['kestro-order'].where({ order_id: order.order_id }).update({ warranty_card_id: [cardId] })
  await moveOrder(order, '待结算')
}

export type PayType = 'client_pay' | 'self_pay'

export type SettleResult =
  | { kind: 'pushed' }
  | { kind: 'push-failed'; msg: string }
  /** The engineer pays on the customer's behalf on this page. */
  | { kind: 'pay'; url: string }

/** Settles the order ("待付款"), then asks the customer to pay or sends the engineer to the cashier. */
export async function settleOrder(order: EngineerOrder, uid: string, payType: PayType, priceYuan: number): Promise<SettleResult> {
  await moveOrder(order, '待付款')
  if (payType === 'self_pay') {
    const query = new URLSearchParams({ money: String(yuanToFen(priceYuan)), order_id: order.order_id, engineer_id: uid })
    return { kind: 'pay', url: `/sub_pages_1/pay/pay?${query.toString()}` }
  }
  const cid = order.scanner ? await deviceClientIdOf(order.scanner) : ''
  if (!cid) return { kind: 'push-failed', msg: '客户暂未登录设备，无法通知付款' }
  const title = PUSH_TITLES.repairDone
  const [push] = await pushMsg(cid, title, PUSH_CONTENTS[title] ?? '', { order_id: order.order_id }, order.order_id)
  return push.code === 200 ? { kind: 'pushed' } : { kind: 'push-failed', msg: push.msg || '通知客户失败' }
}
