// The customer's answer to an engineer's quote, shared by the quote screen and the order detail's
// "查看报价": who may decide, and what confirming or refusing writes and sends.

import { PUSH_TITLES } from '../../contract/push'
import type { QuotedItem } from '../../contract/records'
import { yuanToFen } from '../../contract/money'
import type { OrderState } from '../../contract/states'
import { log } from '../platform/events'
import { db } from './db'
import { func } from './func'
import { deviceClientIdOf, pushMsg } from './notify'
import { changeOrderState } from './order-state'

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

/** How each chain of a decision ended; a failed one stopped where it failed. */
export type ChainResults = PromiseSettledResult<unknown>[]

function settle(chains: Promise<unknown>[]): Promise<ChainResults> {
  return Promise.allSettled(chains).then((results) => {
    for (const r of results) if (r.status === 'rejected') log('quote decision step failed', r.reason)
    return results
  })
}

function answer(cid: string, quote: Quote, confirmed: boolean) {
  return pushMsg(
    cid,
    PUSH_TITLES.quoteAnswer,
    confirmed ? '用户已确认报价' : '用户拒绝了报价',
    { is_confirm: confirmed ? 1 : 0 },
    quote.order_id,
  )
}

/**
 * Accepts the quote: the order passes "已完成报价" on to "上传维修前照片" (two log rows without
 * `create_uid`) and the engineer hears "报价确认"; at the same time the amount due becomes the quoted
 * total in whole fen and each line stores its chosen items. The three chains run side by side and
 * a failing one does not stop the others; resolves when all have ended.
 */
export async function confirmQuote(quote: Quote): Promise<ChainResults> {
  const cid = await deviceClientIdOf(quote.user_id)
  const { order_id } = quote
  return settle([
    (async () => {
      await changeOrderState(order_id, '已完成报价')
      await changeOrderState(order_id, '上传维修前照片')
      await answer(cid, quote, true)
    })(),
    (async () => {
      await db['kestro-order'].where({ order_id }).update({ order_actural_paid: yuanToFen(quote.price) })
      await Promise.all(
        Object.entries(quote.list).map(([order_detail_id, charge_standard]) =>
          func.kestro.call('order/updateChargeStandard', { order_detail_id, charge_standard }).then((res) => {
            if (res.code !== 200) throw new Error(res.msg || 'order/updateChargeStandard refused')
          }),
        ),
      )
    })(),
  ])
}

/** Refuses the quote: "拒绝报价" with one log row, then "报价确认" with `is_confirm` 0 to the engineer. */
export async function refuseQuote(quote: Quote): Promise<ChainResults> {
  const cid = await deviceClientIdOf(quote.user_id)
  return settle([
    (async () => {
      await changeOrderState(quote.order_id, '拒绝报价')
      await answer(cid, quote, false)
    })(),
  ])
}
