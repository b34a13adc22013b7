// An order's evaluation: the type its stars give, and what a stored evaluation may hold.

export type ReviewType = '好评' | '中评' | '差评'

export const REVIEW_STARS = 5
export const REVIEW_MAX_TEXT = 500
export const REVIEW_MAX_PICTURES = 9

/** The author shown for an anonymous evaluation. */
export const ANONYMOUS_MEMBER_NAME = '匿名用户'

/** 1–2 stars "差评", 3 "中评", 4–5 "好评". */
export function reviewType(stars: number): ReviewType {
  if (stars >= 4) return '好评'
  return stars === 3 ? '中评' : '差评'
}
