/*
 * Pins the picker's day and slot choices against fixed clock readings, so results don't depend on
 * when the tests run. The cases cover the switch from today to tomorrow, calendar rollover, index
 * clamping and copied lists. One case also passes the chosen text on to `visitWindow`, checking
 * that both sides agree on its format and year.
 */
import { describe, expect, it } from 'vitest'
import { visitWindow } from './booking'
import { FULL_DAY_SLOTS, visitTimeChoices } from './visit-time'

/**
 * Takes months as 1 to 12 and builds local time, matching the local hours and dates the choices
 * are computed from.
 */
const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min)

describe('visitTimeChoices', () => {
  it('has the 13 whole-day slots', () => {
    expect(FULL_DAY_SLOTS).toHaveLength(13)
    expect(FULL_DAY_SLOTS[0]).toBe('9:00~10:00')
    expect(FULL_DAY_SLOTS[12]).toBe('21:00~22:00')
  })

  // The first slot is the clock's hour plus 2, minutes ignored and never before 9: 09:59 gives 11,
  // which skips two slots. From 20:00 the sum is 22, past the last start of 21, so the list begins
  // tomorrow with a full day.
  it.each([
    // clock, first day, first day's slots
    ['07:00', at(2026, 6, 10, 7), '6月10日', FULL_DAY_SLOTS],
    ['00:15', at(2026, 6, 10, 0, 15), '6月10日', FULL_DAY_SLOTS],
    ['09:59', at(2026, 6, 10, 9, 59), '6月10日', FULL_DAY_SLOTS.slice(2)],
    ['19:30', at(2026, 6, 10, 19, 30), '6月10日', ['21:00~22:00']],
    ['19:59', at(2026, 6, 10, 19, 59), '6月10日', ['21:00~22:00']],
    ['20:00', at(2026, 6, 10, 20), '6月11日', FULL_DAY_SLOTS],
    ['20:30', at(2026, 6, 10, 20, 30), '6月11日', FULL_DAY_SLOTS],
    ['23:45', at(2026, 6, 10, 23, 45), '6月11日', FULL_DAY_SLOTS],
  ])('at %s the first day is %s with its own slots', (_, now, firstDay, slots) => {
    const c = visitTimeChoices(now)
    expect(c.days[0].text).toBe(firstDay)
    expect(c.firstDaySlots).toEqual(slots)
    expect(c.slotsFor(0)).toEqual(slots)
    expect(c.initialText).toBe(`${firstDay} ${slots[0]}`)
  })

  it('accepts epoch milliseconds as well as a Date', () => {
    const now = at(2026, 6, 10, 19, 30)
    expect(visitTimeChoices(now.getTime()).initialText).toBe(visitTimeChoices(now).initialText)
  })

  // The offset of one day asks for 32 January, which the Date constructor turns into 1 February.
  it('crosses into the next month after 20:00 on 31 January', () => {
    const c = visitTimeChoices(at(2026, 1, 31, 20, 5))
    expect(c.days.map((d) => d.text)).toEqual(['2月1日', '2月2日', '2月3日', '2月4日', '2月5日', '2月6日', '2月7日'])
    expect(c.initialText).toBe('2月1日 9:00~10:00')
  })

  it('runs through the month end when today is offered', () => {
    const c = visitTimeChoices(at(2026, 2, 27, 10))
    expect(c.days.map((d) => d.text)).toEqual(['2月27日', '2月28日', '3月1日', '3月2日', '3月3日', '3月4日', '3月5日'])
  })

  it('crosses into the next year on 31 December and the window lands in that year', () => {
    const now = at(2026, 12, 31, 21)
    const c = visitTimeChoices(now)
    expect(c.days[0]).toMatchObject({ text: '1月1日', year: 2027, month: 1, day: 1 })
    expect(c.days[6].text).toBe('1月7日')

    const late = visitTimeChoices(at(2026, 12, 31, 8))
    expect(late.days.map((d) => d.text).slice(0, 2)).toEqual(['12月31日', '1月1日'])
    // The text carries no year, so the window has to take 2027 from the December clock reading
    // passed beside it.
    const text = late.timeText(1, 0)
    expect(text).toBe('1月1日 9:00~10:00')
    expect(visitWindow(text, at(2026, 12, 31, 8).getTime())).toEqual({
      start_time: at(2027, 1, 1, 9).getTime(),
      end_time: at(2027, 1, 1, 10).getTime(),
    })
  })

  it('gives each day its local midnight', () => {
    const c = visitTimeChoices(at(2026, 6, 10, 7))
    expect(c.days[3].start).toBe(at(2026, 6, 13, 0).getTime())
  })

  it('switches the slot column with the day column and back', () => {
    const c = visitTimeChoices(at(2026, 6, 10, 18, 10)) // first slot 20:00
    expect(c.columns(0)[1]).toEqual(['20:00~21:00', '21:00~22:00'])
    expect(c.columns(1)[1]).toEqual(FULL_DAY_SLOTS)
    expect(c.columns(6)[1]).toEqual(FULL_DAY_SLOTS)
    // Asking for day 0 again after other days shows that no earlier choice is remembered.
    expect(c.columns(0)[1]).toEqual(['20:00~21:00', '21:00~22:00'])
    expect(c.columns(3)[0]).toEqual(c.days.map((d) => d.text))
  })

  it('writes the choice as day, a blank and the slot of that day', () => {
    const c = visitTimeChoices(at(2026, 12, 20, 14))
    expect(c.timeText(0, 0)).toBe('12月20日 16:00~17:00')
    expect(c.timeText(2, 0)).toBe('12月22日 9:00~10:00')
    // Index 7 counts from 9:00 on a full day, giving 16:00, the same slot that index 0 gives
    // today.
    expect(c.timeText(2, 7)).toBe('12月22日 16:00~17:00')
  })

  it('keeps a slot index from a longer column inside the shorter one', () => {
    const c = visitTimeChoices(at(2026, 6, 10, 19, 30))
    // 18:00 on the second day, then the day column goes back to today (one slot left)
    expect(c.timeText(1, 9)).toBe('6月11日 18:00~19:00')
    // Today has one slot, so index 9 is clamped to 0.
    expect(c.timeText(0, 9)).toBe('6月10日 21:00~22:00')
    // Day 9 is clamped to the seventh day, index 6, and slot -1 to the first.
    expect(c.timeText(9, -1)).toBe('6月16日 9:00~10:00')
  })

  it('does not share its lists with the caller', () => {
    const c = visitTimeChoices(at(2026, 6, 10, 7))
    // Each call returns a fresh copy, so emptying one list leaves later answers whole.
    c.slotsFor(1).pop()
    c.firstDaySlots.length = 0
    expect(c.slotsFor(1)).toHaveLength(13)
    expect(c.slotsFor(0)).toHaveLength(13)
    expect(FULL_DAY_SLOTS).toHaveLength(13)
  })
})
