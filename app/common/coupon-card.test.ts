/*
 * Checks the texts on a coupon's face: its value with or without the rate mark, its threshold rule
 * and its end date, calling the pure functions directly.
 */
import { describe, expect, it } from 'vitest'
import { cardEndDate, couponRule, couponValue } from './coupon-card'

describe('coupon faces', () => {
  // `mark` matters only for a rate; an amount off ignores it. A threshold of 0 and a missing one
  // both read as no threshold.
  it.each<[string, Parameters<typeof couponValue>[0], boolean, string, string]>([
    ['a rate on an equity card', { type: '折扣', price: 8.5, order_amount: 200 }, true, '8.5折', '满200元使用'],
    ['a rate in the coupon centre', { type: '折扣', price: 8.5, order_amount: 200 }, false, '8.5', '满200元使用'],
    ['an amount off without threshold', { type: '满减', price: 10, order_amount: 0 }, true, '10', '全场通用'],
    ['a threshold missing', { type: '满减', price: 20 }, true, '20', '全场通用'],
  ])('%s', (_name, face, mark, value, rule) => {
    expect(couponValue(face, mark)).toBe(value)
    expect(couponRule(face)).toBe(rule)
  })

  it('shows the end date with points', () => {
    expect(cardEndDate('2027-03-05 23:59:59')).toBe('2027.03.05')
    expect(cardEndDate(undefined)).toBe('')
  })
})
