// The engineer's history: the month a list covers, in local time, and what an order earned him.

import dayjs from 'dayjs'

export interface MonthRange {
  /** First millisecond of the month. */
  start_time: number
  /** Last millisecond of the month. */
  end_time: number
}

/** `month` is 1 to 12. */
export function monthRange(year: number, month: number): MonthRange {
  const start = dayjs(new Date(year, month - 1, 1))
  return { start_time: start.valueOf(), end_time: start.add(1, 'month').valueOf() - 1 }
}

export function monthTitle(year: number, month: number): string {
  return `${year}年${String(month).padStart(2, '0')}月`
}

type IncomeShares = Partial<Record<
  'engineer_id' | 'second_engineer_id' | 'introduce_engineer_id' | 'engineer_income' | 'second_engineer_income' | 'introduce_engineer_income',
  unknown
>>

const SHARES = [
  ['engineer_id', 'engineer_income'],
  ['second_engineer_id', 'second_engineer_income'],
  ['introduce_engineer_id', 'introduce_engineer_income'],
] as const

/**
 * What the order earned this engineer, in fen: the sum of the shares of every part he played
 * (main, assisting, introducing). An income record naming nobody takes its main share.
 */
export function incomeShare(income: IncomeShares, uid: string): number {
  const fen = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0)
  const named = SHARES.filter(([who]) => typeof income[who] === 'string' && income[who] !== '')
  if (named.length === 0) return fen(income.engineer_income)
  return named.filter(([who]) => income[who] === uid).reduce((sum, [, share]) => sum + fen(income[share]), 0)
}
