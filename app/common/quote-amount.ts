// Amount and item list of the engineer's quote. Ticked charge items travel as texts
// "<small_title>&<price><unit>"; ticks are kept per group under "<line _id>&<big_title>".

import { fenToYuan, yuanToFen } from '../../contract/money'
import type { QuotedItem } from '../../contract/records'

export interface ChargeItem {
  small_title: string
  price: string | number
  unit?: string
  content?: string
}

/** Group key → ticked item values, in the order the groups were first touched. */
export type GroupTicks = Record<string, string[]>

/** Order line `_id` → its quoted items. */
export type QuoteList = Record<string, QuotedItem[]>

function splitAtAmp(text: string): [string, string] {
  const at = text.indexOf('&')
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1)]
}

/** The check box value of a charge item: "换压缩机&50~100元". */
export function itemValue(item: ChargeItem): string {
  return `${item.small_title}&${item.price}${item.unit ?? ''}`
}

/** The key of a charge group of one order line. */
export function groupKey(lineId: string, bigTitle: string): string {
  return `${lineId}&${bigTitle}`
}

/** The value of an item already quoted on the order, to show it ticked again. */
export function quotedValue(item: QuotedItem): string {
  return `${item.name}&${item.price}`
}

/**
 * Yuan that a price text adds to the quote: the digits before any "~", every run of them joined
 * and read as a whole number. "80元/台" adds 80, "50~100元" adds 50, "面议" adds 0.
 */
export function priceTextAmount(text: string): number {
  const counted = text.split('~')[0]
  const digits = counted.match(/\d+/g)
  return digits ? Number(digits.join('')) : 0
}

/** Yuan that a ticked item value adds: the amount of its text after the first "&". */
export function itemAmount(value: string): number {
  return priceTextAmount(splitAtAmp(value)[1])
}

/** The base price from the price field: the text as a decimal number, 0 when blank or not a number. */
export function basePriceFromText(text: string | number | null | undefined): number {
  if (typeof text === 'number') return Number.isFinite(text) ? text : 0
  const n = Number.parseFloat((text ?? '').trim())
  return Number.isFinite(n) ? n : 0
}

/**
 * The quote shown and pushed: the base price plus every ticked item of every touched group, kept
 * to whole fen so decimals of the base do not pick up float noise.
 */
export function quoteTotal(basePrice: number, ticks: GroupTicks): number {
  let sum = basePrice
  for (const values of Object.values(ticks)) for (const v of values) sum += itemAmount(v)
  return fenToYuan(yuanToFen(sum))
}

/**
 * The ticks after one group changed. A group keeps the place it got when first touched, and a
 * group whose ticks were all removed stays (it still names its line in the quote).
 */
export function setGroupTicks(ticks: GroupTicks, key: string, values: readonly string[]): GroupTicks {
  return { ...ticks, [key]: [...values] }
}

/**
 * The `list` of the quote push: for each touched group, in order, its line `_id` gets the group's
 * ticked items {name, price}; groups of one line are joined. A touched but emptied group still
 * yields its line, with no items.
 */
export function buildQuoteList(ticks: GroupTicks): QuoteList {
  const list: QuoteList = {}
  for (const [key, values] of Object.entries(ticks)) {
    const [lineId] = splitAtAmp(key)
    const items = (list[lineId] ??= [])
    for (const v of values) {
      const [name, price] = splitAtAmp(v)
      items.push({ name, price })
    }
  }
  return list
}

/** A quote may be pushed only when its list names at least one line. */
export function hasQuoteLines(list: QuoteList): boolean {
  return Object.keys(list).length > 0
}
