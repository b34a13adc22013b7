// Time texts of the engineer's home: the order card's time line and a message's time of day.

export type CardTimeKind = 'countdown' | 'serving' | 'overdue'

export interface CardTime {
  kind: CardTimeKind
  /** "请在05时03分09秒内上门", "服务中" or "已超时". */
  text: string
  /** Milliseconds left until the window's end; 0 once it has passed. */
  remainingMs: number
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "HH时mm分ss秒" of a duration; hours are not folded into days, whole seconds are cut down. */
export function countdownText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000))
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  return `${pad2(h)}时${pad2(m)}分${pad2(s)}秒`
}

/**
 * The time line of a work-list card. While the window is still ahead (end strictly after `now`), an
 * accepted order counts down to its end and any other state reads "服务中"; an order already
 * visited ("已上门") reads "服务中" even after its window. Otherwise — the end reached — "已超时".
 */
export function cardTime(state: string, endTime: number | null | undefined, now: number = Date.now()): CardTime {
  const end = Number(endTime)
  const remainingMs = Number.isFinite(end) && end > now ? end - now : 0
  if (state === '已上门' || remainingMs > 0) {
    if (state === '已接单') {
      return { kind: 'countdown', text: `请在${countdownText(remainingMs)}内上门`, remainingMs }
    }
    return { kind: 'serving', text: '服务中', remainingMs }
  }
  return { kind: 'overdue', text: '已超时', remainingMs: 0 }
}

/** A message's local time of day, hours, minutes and seconds without leading zeros: 14:03:09 → "14:3:9". */
export function messageTimeOfDay(createTime: number | Date): string {
  const d = new Date(typeof createTime === 'number' ? createTime : createTime.getTime())
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}
