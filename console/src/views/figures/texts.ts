// Texts of the figures' pages.

import { yuanAmount } from '../../../../contract/money'

export const yuan = (fen: number): string => `¥${yuanAmount(fen)}`

const pad = (n: number) => String(n).padStart(2, '0')

/** A day on this browser's calendar as "YYYY-MM-DD". */
export function dayOf(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
