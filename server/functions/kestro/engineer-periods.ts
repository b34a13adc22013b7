// Local-time periods of the engineer screens: days, weeks starting on Monday, and months.
// Each is [from, to): from its first millisecond up to the first millisecond of the next.

export interface Period {
  from: number
  to: number
}

export function dayPeriod(now: number, offsetDays = 0): Period {
  const d = new Date(now)
  return {
    from: new Date(d.getFullYear(), d.getMonth(), d.getDate() + offsetDays).getTime(),
    to: new Date(d.getFullYear(), d.getMonth(), d.getDate() + offsetDays + 1).getTime(),
  }
}

export function weekPeriod(now: number, offsetWeeks = 0): Period {
  const d = new Date(now)
  const sinceMonday = (d.getDay() + 6) % 7
  const monday = d.getDate() - sinceMonday + offsetWeeks * 7
  return {
    from: new Date(d.getFullYear(), d.getMonth(), monday).getTime(),
    to: new Date(d.getFullYear(), d.getMonth(), monday + 7).getTime(),
  }
}

export function monthPeriod(now: number): Period {
  const d = new Date(now)
  return {
    from: new Date(d.getFullYear(), d.getMonth(), 1).getTime(),
    to: new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime(),
  }
}
