// How a coupon kind or a claimed card reads: its value, its threshold, its end date.

export interface CouponFace {
  type?: string
  price?: number | string
  order_amount?: number | string
}

/** An amount off shows as it is stored; a rate is followed by "折" where the card says so. */
export function couponValue(face: CouponFace, rateMark: boolean): string {
  const price = String(face.price ?? '')
  return face.type === '折扣' && rateMark ? `${price}折` : price
}

/** "满" amount "元使用" above 0, else "全场通用". */
export function couponRule(face: CouponFace): string {
  const amount = Number(face.order_amount)
  return Number.isFinite(amount) && amount > 0 ? `满${face.order_amount}元使用` : '全场通用'
}

/** The first ten characters of "YYYY-MM-DD …" with points between year, month and day. */
export function cardEndDate(end_time: unknown): string {
  return String(end_time ?? '')
    .slice(0, 10)
    .replace(/-/g, '.')
}
