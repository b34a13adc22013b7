/*
 * Checks the month bounds, the month title and the income share that the engineer's history is
 * built on. The bounds are compared with timestamps built from local dates, so the cases do not
 * depend on the time zone of the run.
 */
import { describe, expect, it } from 'vitest'
import { incomeShare, monthRange, monthTitle } from './history'

/**
 * Takes months as 1 to 12, like `monthRange`, and shifts them to the 0 to 11 that Date expects.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).getTime()

describe('the history month', () => {
  // The end is the next month's start less 1 ms, so these rows cover a leap February and a
  // December whose next month lies in another year.
  it.each([
    [2024, 2, local(2024, 2, 1), local(2024, 2, 29, 23, 59, 59, 999)],
    [2023, 12, local(2023, 12, 1), local(2023, 12, 31, 23, 59, 59, 999)],
    [2022, 1, local(2022, 1, 1), local(2022, 1, 31, 23, 59, 59, 999)],
  ])('%i-%i runs from its first to its last local millisecond', (year, month, start, end) => {
    expect(monthRange(year, month)).toEqual({ start_time: start, end_time: end })
  })

  it("puts an order of the month's last evening in that month and the next midnight in the next", () => {
    const january = monthRange(2024, 1)
    const february = monthRange(2024, 2)
    const lastEvening = local(2024, 1, 31, 23, 30)
    const midnight = local(2024, 2, 1, 0, 0)
    expect(lastEvening >= january.start_time && lastEvening <= january.end_time).toBe(true)
    expect(midnight > january.end_time && midnight === february.start_time).toBe(true)
    // Both ends belong to the range; a step of exactly 1 ms means no order falls between two
    // months or into both.
    expect(february.start_time - january.end_time).toBe(1)
  })

  it('names the month with two digits', () => {
    expect([monthTitle(2026, 3), monthTitle(2026, 12)]).toEqual(['2026年03月', '2026年12月'])
  })
})

describe("an order's income for one engineer", () => {
  const income = {
    engineer_id: 'main',
    engineer_income: 4900,
    second_engineer_id: 'helper',
    second_engineer_income: 2100,
    introduce_engineer_id: 'main',
    introduce_engineer_income: 500,
  }
  // Shares add up over every role a user holds: "main" is also the introducer, so 4900 + 500 =
  // 5400.
  it.each([
    ['the main engineer who also introduced the order', 'main', 5400],
    ['the assisting engineer', 'helper', 2100],
    ['an engineer not on the order', 'other', 0],
  ])('is the sum of his shares for %s', (_name, uid, fen) => {
    expect(incomeShare(income, uid)).toBe(fen)
  })

  it('takes the main share of a record naming nobody and reads missing shares as 0', () => {
    // With no `engineer_id` on the record, the main share goes to whichever user is asked about,
    // here "x".
    expect(incomeShare({ engineer_income: 300 }, 'x')).toBe(300)
    expect(incomeShare({ engineer_id: 'main' }, 'main')).toBe(0)
  })
})
