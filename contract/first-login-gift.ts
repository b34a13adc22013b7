// The coupons a user gets once, at the first login to the app.

/** The gift stays valid for 90 days. */
export const GIFT_VALID_MS = 7_776_000_000

/** Price is the discount and amount the least amount due, both in yuan. */
export const FIRST_LOGIN_COUPONS = [
  { name: '满100-20', price: 20, amount: 100 },
  { name: '满200-50', price: 50, amount: 200 },
  { name: '满300-80', price: 80, amount: 300 },
  { name: '满500-100', price: 100, amount: 500 },
] as const
