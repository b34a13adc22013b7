// The coupon a promoter who is not a distributor gets when the customer they brought in pays.

/** A reward coupon stays valid for 90 days. */
export const REWARD_COUPON_VALIDITY_MS = 7_776_000_000

export interface RewardTier {
  /** Least amount paid (yuan) for this tier; the tier runs up to the next one's. */
  from: number
  name: string
  /** Yuan taken off. */
  price: number
  /** Least amount due (yuan) for which the coupon can be used. */
  amount: number
}

/** Highest tier first. */
export const REWARD_TIERS: readonly RewardTier[] = Object.freeze([
  { from: 1000, name: '100元优惠券', price: 100, amount: 101 },
  { from: 500, name: '50元优惠券', price: 50, amount: 51 },
  { from: 300, name: '30元优惠券', price: 30, amount: 31 },
  { from: 100, name: '20元优惠券', price: 20, amount: 21 },
  { from: 0, name: '10元优惠券', price: 10, amount: 11 },
])

/** A `coupons` record. */
export interface RewardCoupon {
  name: string
  price: number
  amount: number
  deadline: number
  user_id: string
}

/** The tier for an amount paid in yuan; none below 0 (or for a non-number). */
export function rewardTier(paidYuan: number): RewardTier | null {
  if (!Number.isFinite(paidYuan) || paidYuan < 0) return null
  return REWARD_TIERS.find((t) => paidYuan >= t.from) ?? null
}

/** The reward coupon record for `userId` after a payment of `paidYuan`, or null when none is due. */
export function rewardCoupon(userId: string, paidYuan: number, now: number = Date.now()): RewardCoupon | null {
  const tier = rewardTier(paidYuan)
  if (!tier) return null
  return {
    name: tier.name,
    price: tier.price,
    amount: tier.amount,
    deadline: now + REWARD_COUPON_VALIDITY_MS,
    user_id: userId,
  }
}
