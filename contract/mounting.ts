// A parts order: what the engineer waits for, how it is bought, and the deposit asked with it.

import { yuanToFen } from './money'

export const MOUNTING_TYPES = ['待件', '拉修'] as const
export const MOUNTING_BUY_TYPES = ['内采', '外采', '用户自备'] as const

/** The largest deposit one parts order may ask, in yuan. */
export const MAX_DEPOSIT_YUAN = 100_000

/**
 * The deposit entered in yuan (text or number, "" for none) as whole fen: 12.5 → 1250. Null for
 * a negative amount, more than two decimals, or more than the largest deposit.
 */
export function depositFen(value: unknown): number | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return 0
  const yuan = typeof value === 'string' ? Number(value.trim()) : value
  if (typeof yuan !== 'number' || !Number.isFinite(yuan) || yuan < 0 || yuan > MAX_DEPOSIT_YUAN) return null
  const fen = yuanToFen(yuan)
  // More than two decimals is refused rather than rounded.
  return Math.abs(fen - yuan * 100) < 1e-6 ? fen : null
}
