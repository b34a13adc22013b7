/*
 * Pins the steps between reward tiers, the payments that earn nothing, and the record built from a
 * tier, a user and a clock reading.
 */
import { describe, expect, it } from 'vitest'
import { rewardCoupon, rewardTier } from './reward-coupon'

describe('reward coupon', () => {
  // Steps are tested from both sides: 99.99 stays in the lowest tier, 100 enters the next.
  it.each([
    [0, '10元优惠券', 10, 11],
    [0.01, '10元优惠券', 10, 11],
    [99.99, '10元优惠券', 10, 11],
    [100, '20元优惠券', 20, 21],
    [250, '20元优惠券', 20, 21],
    [299.99, '20元优惠券', 20, 21],
    [300, '30元优惠券', 30, 31],
    [499.99, '30元优惠券', 30, 31],
    [500, '50元优惠券', 50, 51],
    [999.99, '50元优惠券', 50, 51],
    [1000, '100元优惠券', 100, 101],
    [25000, '100元优惠券', 100, 101],
  ])('%d yuan paid gives %s', (paid, name, price, amount) => {
    expect(rewardTier(paid)).toMatchObject({ name, price, amount })
  })

  it.each([-0.01, -100, Number.NaN])('gives nothing for %d yuan', (paid) => {
    expect(rewardCoupon('u1', paid)).toBeNull()
  })

  it('is held by the promoter for 90 days', () => {
    // January to March 2026 has 31 + 28 + 31 = 90 days, hence 1 April.
    const now = Date.UTC(2026, 0, 1)
    expect(rewardCoupon('promoter', 25000 / 100, now)).toEqual({
      name: '20元优惠券',
      price: 20,
      amount: 21,
      deadline: Date.UTC(2026, 3, 1),
      user_id: 'promoter',
    })
  })
})
