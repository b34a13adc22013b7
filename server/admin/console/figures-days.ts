// Calendar days of the console's figures, on the service's clock (TZ): a "YYYY-MM-DD" text read
// strictly, and the [from, to) periods of a range of days.

import dayjs from 'dayjs'
import { ActionError } from '../../functions/action'
import { dayPeriod, type Period } from '../../functions/kestro/engineer-periods'

/** The first millisecond of the day; a text that is no real day is refused. */
export function dayStart(text: string, message = '日期格式应为 YYYY-MM-DD'): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) throw new ActionError(400, message)
  const [y, m, d] = match.slice(1).map(Number)
  const start = new Date(y, m - 1, d)
  if (start.getFullYear() !== y || start.getMonth() !== m - 1 || start.getDate() !== d) throw new ActionError(400, message)
  return start.getTime()
}

export const dayText = (ms: number): string => dayjs(ms).format('YYYY-MM-DD')

/** Every day from `from` to `to`, both included. */
export function daysOf(from: string, to: string, maxDays: number): Period[] {
  const first = dayStart(from)
  const last = dayStart(to)
  if (last < first) throw new ActionError(400, '结束日期不能早于开始日期')
  const days: Period[] = []
  for (let day = dayPeriod(first); day.from <= last; day = dayPeriod(day.from, 1)) {
    if (days.length === maxDays) throw new ActionError(400, `一次最多查看 ${maxDays} 天`)
    days.push(day)
  }
  return days
}

export const inPeriod = (period: Period) => ({ $gte: period.from, $lt: period.to })
