// A price as staff type it: yuan with at most two decimals, read as whole fen.

import { Type } from '@sinclair/typebox'
import { fenOfAmount } from '../money'
import { fail } from '../kestro/fields'

/** The largest price a service or an offer may carry: 100 000 yuan. */
export const PRICE_MAX_FEN = 10_000_000

/** Yuan as text or number ("12", "12.5", 12.34), read as fen; more decimals, a sign or too large is refused. */
export function yuanField(label: string) {
  return Type.Transform(Type.Union([Type.String(), Type.Number()], { errorMessage: `${label}格式不正确` }))
    .Decode((v) => {
      const fen = fenOfAmount(typeof v === 'number' ? String(v) : v.trim())
      if (fen === null) fail(`${label}须为金额（元），最多两位小数，不能为负`)
      if (fen > PRICE_MAX_FEN) fail(`${label}不能超过${PRICE_MAX_FEN / 100}元`)
      return fen
    })
    .Encode((fen) => fen / 100)
}
