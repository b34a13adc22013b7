// Texts and colours of the order screens.

import { yuanText } from '../../../../contract/money'
import type { OrderState } from '../../../../contract/states'

/** A fen amount as "¥125.5". */
export const money = (fen: number) => `¥${yuanText(fen)}`

type Tag = 'primary' | 'success' | 'warning' | 'danger' | 'info'

const WAITING: readonly OrderState[] = ['待改派', '待取消', '返修']

/**
 * A state named in none of the checks, such as 待接单, falls through to 'primary', and so would a
 * newly added one.
 */
export function stateTag(state: OrderState): Tag {
  if (WAITING.includes(state)) return 'danger'
  if (state === '已取消') return 'info'
  if (state === '已完成' || state === '待评价') return 'success'
  return 'primary'
}

/** Metres as "850 米" or "3.2 公里". */
export function distanceText(m: number): string {
  // The unit is chosen before rounding: 999 gives "999 米", 1000 gives "1.0 公里" and 3249 gives "3.2
  // 公里".
  return m < 1000 ? `${m} 米` : `${(m / 1000).toFixed(1)} 公里`
}

export const INCOME_TEXTS: Record<string, string> = {
  plat_income: '平台',
  engineer_income: '工程师',
  second_engineer_income: '协助工程师',
  introduce_engineer_income: '介绍人',
  distributor_income: '分销商',
  unusual_income: '异常',
}
