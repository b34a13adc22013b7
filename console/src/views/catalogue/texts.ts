// What the catalogue's pages show of states and money.

import { yuanText } from '../../../../contract/money'

export const SERVICE_STATE_TAGS: Record<string, 'info' | 'success' | 'warning'> = { 草稿: 'info', 销售中: 'success', 已下架: 'warning' }

/** Fen as "¥12.5". */
export const yuan = (fen: number) => `¥${yuanText(fen)}`

/** Fen as the text a price field starts from. */
export const yuanInput = (fen: number) => (fen ? yuanText(fen) : '')
