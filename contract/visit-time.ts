// The visit-time choices of the booking and engineer screens, and the cloud's check that a booked
// time is one of them: seven visit days and one-hour slots from 9:00 to 22:00, starting two hours
// after now. The chosen text ("12月20日 16:00~17:00") travels between screens as `time`;
// contract/booking.ts turns it into the visit window.

export const FIRST_SLOT_HOUR = 9
/** The last slot starts at 21:00 and ends at 22:00. */
export const LAST_SLOT_HOUR = 21
export const VISIT_DAY_COUNT = 7
/** Nothing closer than this many hours ahead is offered. */
const LEAD_HOURS = 2

/** "9:00~10:00" for 9. */
export function slotText(hour: number): string {
  return `${hour}:00~${hour + 1}:00`
}

function slotsFrom(firstHour: number): string[] {
  const slots: string[] = []
  for (let h = firstHour; h <= LAST_SLOT_HOUR; h++) slots.push(slotText(h))
  return slots
}

/** The 13 slots of a whole day, "9:00~10:00" to "21:00~22:00". */
export const FULL_DAY_SLOTS: readonly string[] = Object.freeze(slotsFrom(FIRST_SLOT_HOUR))

export interface VisitDay {
  /** As the day column shows it and as it starts the time text: "1月5日", no leading zeros. */
  text: string
  year: number
  /** 1 to 12. */
  month: number
  day: number
  /** Local midnight of the day, epoch ms. */
  start: number
}

export interface VisitTimeChoices {
  /** Seven consecutive calendar days from the first offered day (today, or tomorrow late in the day). */
  days: VisitDay[]
  /** Slots of the first offered day: the rest of today, or the full day when the first day is tomorrow. */
  firstDaySlots: string[]
  /** The slot column for a chosen day: the first day's own slots for index 0, the full day otherwise. */
  slotsFor(dayIndex: number): string[]
  /** Both picker columns with the given day chosen. */
  columns(dayIndex: number): [string[], string[]]
  /**
   * "M月D日 H:00~H:00" for a day and a slot of that day's column. Indexes are clamped into their
   * column, so a slot index left over from a longer column picks that column's last slot.
   */
  timeText(dayIndex: number, slotIndex: number): string
  /** The initial choice: the first day and its first slot. */
  initialText: string
}

function clampIndex(index: number, length: number): number {
  const i = Math.trunc(Number.isFinite(index) ? index : 0)
  return Math.min(Math.max(i, 0), length - 1)
}

/** The picker's choices for the clock reading `now` (the screen builds them once, when created). */
export function visitTimeChoices(now: Date | number = Date.now()): VisitTimeChoices {
  const clock = new Date(typeof now === 'number' ? now : now.getTime())
  const soonest = clock.getHours() + LEAD_HOURS
  const startsTomorrow = soonest > LAST_SLOT_HOUR
  const ownFirstSlots = startsTomorrow ? [...FULL_DAY_SLOTS] : slotsFrom(Math.max(soonest, FIRST_SLOT_HOUR))

  const offset = startsTomorrow ? 1 : 0
  const days: VisitDay[] = []
  for (let i = 0; i < VISIT_DAY_COUNT; i++) {
    // The Date constructor carries day overflow into the next month and year.
    const d = new Date(clock.getFullYear(), clock.getMonth(), clock.getDate() + offset + i)
    days.push({
      text: `${d.getMonth() + 1}月${d.getDate()}日`,
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      start: d.getTime(),
    })
  }

  const slotsFor = (dayIndex: number): string[] => (clampIndex(dayIndex, days.length) === 0 ? [...ownFirstSlots] : [...FULL_DAY_SLOTS])

  const timeText = (dayIndex: number, slotIndex: number): string => {
    const dayAt = clampIndex(dayIndex, days.length)
    const slots = slotsFor(dayAt)
    return `${days[dayAt].text} ${slots[clampIndex(slotIndex, slots.length)]}`
  }

  return {
    days,
    firstDaySlots: [...ownFirstSlots],
    slotsFor,
    columns: (dayIndex) => [days.map((d) => d.text), slotsFor(dayIndex)],
    timeText,
    initialText: timeText(0, 0),
  }
}

/**
 * Whether a chosen time text is one the picker offers. The screen builds its choices when it opens,
 * so a text offered within the last `openFor` milliseconds still counts.
 */
export function isOfferedTime(text: string, now: number = Date.now(), openFor = 3_600_000): boolean {
  return [now, now - openFor].some((at) => {
    const choices = visitTimeChoices(at)
    const index = choices.days.findIndex((d) => text.startsWith(`${d.text} `))
    return index >= 0 && choices.slotsFor(index).includes(text.slice(choices.days[index].text.length + 1))
  })
}
