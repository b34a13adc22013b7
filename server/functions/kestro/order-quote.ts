// The customer's answer to the engineer's quote, as one step: confirming moves the order on and
// sets the amount due and the quoted items together, or changes nothing. Only the newest quote the
// order's engineer pushed can be answered; an older one is refused so the customer sees the newest.

import { ActionError, actions, requireUser } from '../action'
import type { KestroData } from '../../../contract/kestro/index'
import type { Doc, Store } from '../../database/store'
import { PUSH_TITLES } from '../../../contract/push'
import { yuanToFen } from '../../../contract/money'
import { mayMove } from '../../../contract/order-flow'
import { ORDER_PAY_STATE_PAID, type OrderState } from '../../../contract/states'
import type { QuotedItem } from '../../../contract/records'
import { SYSTEM, bad } from './basics'
import { orderLock } from '../../database/write-locks'
import { findOrder, isCustomerOf } from './order-access'

export const SUPERSEDED_MESSAGE = '工程师已更新报价，请查看最新报价'

interface StoredQuote {
  fen: number
  list: Record<string, QuotedItem[]>
}

function quotedItems(value: unknown): QuotedItem[] | null {
  if (!Array.isArray(value) || value.length > 50) return null
  const items: QuotedItem[] = []
  for (const item of value) {
    const { name, price } = (item ?? {}) as Record<string, unknown>
    const ok = (v: unknown, max: number) =>
      (typeof v === 'string' && v.trim() !== '' && v.length <= max) || (typeof v === 'number' && Number.isFinite(v))
    if (!ok(name, 100) || !ok(price, 50)) return null
    items.push({ name: String(name).trim(), price: String(price).trim() })
  }
  return items
}

/** A quote's `price` (yuan) and `list`, as the phone sends them or the push log keeps them. */
function readQuote(price: unknown, list: unknown): StoredQuote | null {
  const yuan = typeof price === 'string' && price.trim() !== '' ? Number(price) : price
  if (typeof yuan !== 'number' || !Number.isFinite(yuan) || yuan < 0 || yuan > 1_000_000) return null
  if (typeof list !== 'object' || list === null || Array.isArray(list) || Object.keys(list).length > 50) return null
  const out: Record<string, QuotedItem[]> = {}
  for (const [lineId, items] of Object.entries(list)) {
    const read = quotedItems(items)
    if (!read) return null
    out[lineId] = read
  }
  return { fen: yuanToFen(yuan), list: out }
}

/** The newest quote the order's engineer pushed, or null. */
export async function newestQuote(store: Store, order: Doc): Promise<StoredQuote | null> {
  const [row] = await store.find(
    'push-log',
    { order_id: String(order.order_id), title: PUSH_TITLES.quotePush, sender_id: String(order.engineer_id ?? '') },
    { orderBy: [['create_time', 'desc']], limit: 1 },
    SYSTEM,
  )
  const payload = (row?.payload ?? {}) as Record<string, unknown>
  return row ? readQuote(payload.price, payload.list ?? {}) : null
}

const sameItems = (a: QuotedItem[] = [], b: QuotedItem[] = []) =>
  a.length === b.length && a.every((item, i) => item.name === b[i].name && item.price === b[i].price)

function sameQuote(a: StoredQuote, b: StoredQuote): boolean {
  const keys = Object.keys(a.list)
  return a.fen === b.fen && keys.length === Object.keys(b.list).length && keys.every((k) => sameItems(a.list[k], b.list[k]))
}

/** The order a customer answers, and the newest quote, which the answer must be about. */
async function answerable(tx: Store, data: KestroData<'order/answerQuote'>, uid: string): Promise<{ order: Doc; quote: StoredQuote }> {
  const order = await findOrder(tx, data.order_id)
  if (!isCustomerOf(order, uid)) throw new ActionError(404, '订单不存在')
  if (order.order_pay_state === ORDER_PAY_STATE_PAID) bad('订单已支付，报价不能再改')
  const newest = await newestQuote(tx, order)
  if (!newest) bad('工程师未推送报价')
  const sent = readQuote(data.price, data.list ?? {})
  if (!sent) bad('报价格式不正确')
  if (!sameQuote(sent, newest)) throw new ActionError(409, SUPERSEDED_MESSAGE)
  return { order, quote: newest }
}

async function logStates(tx: Store, order_id: string, states: OrderState[]): Promise<void> {
  const now = Date.now()
  // The answer's rows carry no `create_uid`; their times keep them in order.
  await tx.insertMany(
    'kestro-order-log',
    states.map((current_state, i) => ({ order_id, current_state, is_delete: 0, create_time: now + i })),
  )
}

export const orderQuoteActions = actions({
  /** `{ order_id, is_confirm, price, list }`: the quote as the customer saw it and the answer. */
  'order/answerQuote': async (data, ctx) => {
    const uid = requireUser(ctx)
    const confirm = data.is_confirm
    await ctx.services.store.transaction(
      async (tx) => {
        const { order, quote } = await answerable(tx, data, uid)
        const order_id = String(order.order_id)
        if (!confirm) {
          if (!mayMove(order.state, '拒绝报价', 'cloud', 'customer')) bad('订单当前不能拒绝报价')
          await tx.update('kestro-order', { order_id }, { state: '拒绝报价' }, SYSTEM)
          await logStates(tx, order_id, ['拒绝报价'])
          return
        }
        if (!mayMove(order.state, '已完成报价', 'cloud', 'customer') || !mayMove('已完成报价', '上传维修前照片', 'cloud', 'customer')) {
          bad('订单当前不能确认报价')
        }
        const lines = await tx.find('kestro-order-detail', { order_id }, { fields: ['_id', 'front_money'] }, SYSTEM)
        const ids = new Set(lines.map((l) => l._id))
        if (Object.keys(quote.list).some((id) => !ids.has(id))) bad('报价的服务项与订单不符')
        // A deposit paid before this quote (a re-quote after an add-on) still counts against what is due.
        const depositsPaid = lines.reduce((sum, l) => sum + (Number(l.front_money) || 0), 0)
        await tx.update(
          'kestro-order',
          { order_id },
          { state: '上传维修前照片', order_actural_paid: Math.max(0, quote.fen - depositsPaid) },
          SYSTEM,
        )
        await logStates(tx, order_id, ['已完成报价', '上传维修前照片'])
        for (const [lineId, charge_standard] of Object.entries(quote.list)) {
          await tx.update('kestro-order-detail', { _id: lineId }, { charge_standard }, SYSTEM)
        }
      },
      { locks: [orderLock(data.order_id)] },
    )
    return {}
  },

  /** A line's quoted items, only as the newest quote lists them and while the order is unpaid. */
  'order/updateChargeStandard': async (data, ctx) => {
    const uid = requireUser(ctx)
    const { store } = ctx.services
    const lineId = data.order_detail_id
    const items = quotedItems(data.charge_standard)
    if (!items) bad('收费标准格式不正确')
    await store.transaction(async (tx) => {
      const line = await tx.getById('kestro-order-detail', lineId, SYSTEM)
      if (!line) throw new ActionError(404, '订单明细不存在')
      const order = await findOrder(tx, String(line.order_id))
      if (!isCustomerOf(order, uid)) throw new ActionError(404, '订单明细不存在')
      if (order.order_pay_state === ORDER_PAY_STATE_PAID) bad('订单已支付，报价不能再改')
      const newest = await newestQuote(tx, order)
      if (!newest || !sameItems(items!, newest.list[lineId])) bad('收费标准与报价不符')
      await tx.update('kestro-order-detail', { _id: lineId }, { charge_standard: items }, SYSTEM)
    })
    return {}
  },
})
