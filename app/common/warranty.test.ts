/*
 * Checks how `warrantyCards` splits cards into valid and expired, with `now` passed in so that the
 * clock plays no part.
 */
import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import { warrantyCards } from './warranty'

const DAY = 864e5
/**
 * Read and formatted in local time; at ten in the morning an hour's clock change cannot move the
 * date.
 */
const start = dayjs('2026-11-01 10:00').valueOf()

describe('warranty cards', () => {
  it('end the duration after the visit start, one entry per card of each order', () => {
    const { valid, expired } = warrantyCards(
      [
        {
          order_id: 'A',
          start_time: start,
          warranty_card_id: [
            { name: '30天质保', duration: 30 * DAY },
            { name: '90天质保', duration: 90 * DAY },
          ],
        },
        { order_id: 'B', start_time: start, warranty_card_id: [] },
      ],
      start + 60 * DAY,
    )
    // At day 60 only the 90-day card still runs, and order B, without cards, adds no entry.
    expect(valid).toEqual([{ name: '90天质保', order_id: 'A', end: start + 90 * DAY, endDate: '2027-01-30' }])
    expect(expired.map((e) => [e.name, e.endDate])).toEqual([['30天质保', '2026-12-01']])
  })

  it('count a card ending this very moment as valid, and one a millisecond earlier as expired', () => {
    const orders = [{ order_id: 'A', start_time: start, warranty_card_id: [{ name: '1天', duration: DAY }] }]
    // `end` equals `now` here, and the comparison includes it.
    expect(warrantyCards(orders, start + DAY).valid).toHaveLength(1)
    expect(warrantyCards(orders, start + DAY + 1).expired).toHaveLength(1)
  })
})
