// The customer's answer to an engineer's quote, shared by the quote screen and the order detail's
// "查看报价": who may decide, and what confirming or refusing writes and sends.

import { PUSH_TITLES } from '../../contract/push'
import type { QuotedItem } from '../../contract/records'
import type { OrderState } from '../../contract/states'
import { log } from '../platform/events'
import { db } from './db'
import { func } from './func'
import { deviceClientIdOf, pushMsg } from './notify'

/** The payload of the push "报价推送", as sent and as kept in `push-log`. */
export interface Quote {
  /** The engineer who quoted; the answer goes to this user's device. */
  user_id: string
  /** The quoted total in yuan, decimals allowed. */
  price: number
  /** Order line `_id` → its chosen charge items. */
  list: Record<string, QuotedItem[]>
  order_id: string
  /** The customer who scanned the engineer's code. */
  scanner: string
}

export const NO_QUOTE_TEXT = '工程师未推送报价'

/** Only the detail lets anyone decide, and only while the order waits for its quote. */
export const DETAIL_DECIDE_STATE: OrderState = '待推送报价'

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''

function items(value: unknown): QuotedItem[] | null {
  if (!Array.isArray(value)) return null
  const out: QuotedItem[] = []
  for (const item of value) {
    if (typeof item !== 'object' || item === null) return null
    const { name, price } = item as Record<string, unknown>
    out.push({ name: text(name), price: text(price) })
  }
  return out
}

/**
 * A quote from a push payload or its JSON text; null when it is not one. A quote without an order
 * number or with a total that is not a number of yuan could only write nonsense on some order.
 */
export function readQuote(source: unknown): Quote | null {
  let value = source
  if (typeof source === 'string') {
    try {
      value = JSON.parse(source)
    } catch {
      return null
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const q = value as Record<string, unknown>
  const price = typeof q.price === 'string' && q.price.trim() !== '' ? Number(q.price) : q.price
  if (typeof price !== 'number' || !Number.isFinite(price) || price < 0) return null
  const order_id = text(q.order_id)
  if (!order_id) return null
  const list: Record<string, QuotedItem[]> = {}
  if (q.list !== undefined && q.list !== null) {
    if (typeof q.list !== 'object' || Array.isArray(q.list)) return null
    for (const [lineId, lineItems] of Object.entries(q.list)) {
      const parsed = items(lineItems)
      if (!parsed) return null
      list[lineId] = parsed
    }
  }
  return { user_id: text(q.user_id), price, list, order_id, scanner: text(q.scanner) }
}

/** The quote screen: only the customer who scanned the code decides; nobody signed in never does. */
export function mayDecideOnScreen(quote: Quote, uid: string): boolean {
  return uid !== '' && uid === quote.scanner
}

/** The order detail: whoever views it, while the order waits for its quote. */
export function mayDecideInDetail(state: string | undefined): boolean {
  return state === DETAIL_DECIDE_STATE
}

/** Item lines of the dialog, line by line in the order of the quote's list: "name：price". */
export function quoteLines(quote: Quote): string[] {
  return Object.values(quote.list).flatMap((lineItems) => lineItems.map((item) => `${item.name}：${item.price}`))
}

/** The newest quote pushed for the order, or null when none was (or it cannot be read). */
export async function latestQuote(order_id: string): Promise<Quote | null> {
  if (!order_id) return null
  const { datas } = await db['push-log']
    .where({ order_id, title: PUSH_TITLES.quotePush })
    .tolist<{ payload?: unknown }>({ rows: 1, orderby: 'create_time desc' })
  return datas.length ? readQuote(datas[0].payload) : null
}

export type DecisionOutcome =
  | { ok: true }
  /** Refused by the cloud; `newest` is the quote to show instead when the answered one was superseded. */
  | { ok: false; msg: string; newest: Quote | null }

/** The cloud refuses an answer to a quote the engineer has since replaced. */
const SUPERSEDED = 409

/**
 * Answers the quote in one cloud step: confirming moves the order through "已完成报价" on to
 * "上传维修前照片" and stores the quoted total (fen) and items together; refusing leaves
 * "拒绝报价". Only then does the engineer hear "报价确认". A superseded quote changes nothing and
 * comes back with the newest one.
 */
async function answerQuote(quote: Quote, confirmed: boolean): Promise<DecisionOutcome> {
  const { order_id } = quote
  const res = await func.kestro.call('order/answerQuote', { order_id, is_confirm: confirmed ? 1 : 0, price: quote.price, list: quote.list })
  if (res.code !== 200) {
    const newest = res.code === SUPERSEDED ? await latestQuote(order_id).catch(() => null) : null
    return { ok: false, msg: res.msg || '报价确认失败，请稍后重试', newest: newest && { ...newest, order_id } }
  }
  try {
    const cid = await deviceClientIdOf(quote.user_id)
    await pushMsg(
      cid,
      PUSH_TITLES.quoteAnswer,
      confirmed ? '用户已确认报价' : '用户拒绝了报价',
      { is_confirm: confirmed ? 1 : 0 },
      order_id,
    )
  } catch (err) {
    // The decision is stored; the engineer's screen also sees it on its next load.
    log('quote answer push failed', err)
  }
  return { ok: true }
}

export function confirmQuote(quote: Quote): Promise<DecisionOutcome> {
  return answerQuote(quote, true)
}

export function refuseQuote(quote: Quote): Promise<DecisionOutcome> {
  return answerQuote(quote, false)
}
