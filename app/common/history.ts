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

// What an order earned one engineer is the cloud's rule too (the console's payroll).
export { incomeShare } from '../../contract/income'
