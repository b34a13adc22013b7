/*
 * Checks the booking rules on time windows, capacity and money. The window cases pass `now`
 * explicitly, so they do not depend on the day they run, and expected times are built in local
 * time as the rules build theirs.
 */
import { describe, expect, it } from 'vitest'
import { bookingMoney, hasCapacity, visitDays, visitWindow } from './booking'

/**
 * Takes months as 1 to 12, where Date counts from 0.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).getTime()

describe('visitWindow', () => {
  it('takes the slot of the chosen day in local time', () => {
    expect(visitWindow('12月20日 16:00~17:00', local(2026, 12, 18, 9))).toEqual({
      start_time: local(2026, 12, 20, 16),
      end_time: local(2026, 12, 20, 17),
    })
  })

  // From 29 December 2026, 2 January 2027 is 4 days ahead and 2 January 2026 is 361 days back, so
  // the nearer one wins.
  it('puts a January day chosen in late December into the next year', () => {
    expect(visitWindow('1月2日 9:00~10:00', local(2026, 12, 29, 20))?.start_time).toBe(local(2027, 1, 2, 9))
  })

  it('keeps a late December day chosen in December in that year', () => {
    expect(visitWindow('12月31日 21:00~22:00', local(2026, 12, 27, 8))?.end_time).toBe(local(2026, 12, 31, 22))
  })

  it.each(['', '12月20日', '2月30日 9:00~10:00', '13月1日 9:00~10:00', '12月20日 17:00~16:00', '12月20日 9:30~10:30'])(
    'refuses %j',
    (text) => {
      expect(visitWindow(text, local(2026, 12, 18))).toBeNull()
    },
  )
})

describe('visitDays', () => {
  it('spans the whole visit day, midnight included', () => {
    const days = visitDays({ start_time: local(2026, 3, 5, 21), end_time: local(2026, 3, 5, 22) })
    expect(days).toEqual({ from: local(2026, 3, 5), to: local(2026, 3, 6) })
  })
})

// A missing limit refuses just as a limit of 0 does.
describe('hasCapacity', () => {
  it.each([
    [2, 3, true],
    [3, 3, false],
    [0, undefined, false],
    [0, 0, false],
  ])('count %i against limit %s → %s', (count, limit, ok) => {
    expect(hasCapacity(count, limit)).toBe(ok)
  })
})

describe('bookingMoney', () => {
  it('uses the variant price and the cart quantity, and rounds the total halves up', () => {
    const items = [
      { goods: { _id: 'g1', price: 5000 }, goods_sku: { _id: 's1', price: 4850 }, cart: null },
      { goods: { _id: 'g2', price: 2500 }, goods_sku: { _id: 's2', price: 0 }, cart: { _id: 'c', goods_num: 2 } },
    ]
    // The zero variant price falls back to the service's: 4850 + 2500 × 2 = 9850 fen, which is
    // 98.5 yuan and rounds to 99.
    expect(bookingMoney(items)).toEqual({ goodsMoney: 98.5, total: 99 })
  })
})
