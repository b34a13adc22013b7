// Splits an expression filter such as "create_uid == $env.uid && 'a1' in cids" into tokens.

import { invalidFilter } from '../errors'

export type Token =
  | { type: 'name'; text: string; at: number }
  | { type: 'string'; value: string; at: number }
  | { type: 'number'; value: number; at: number }
  | { type: 'op'; text: string; at: number }
  | { type: 'end'; at: number }

/**
 * The first match wins, so two-character operators must stand before their one-character prefixes.
 * With `>` ahead of `>=`, the text `>=` would give `>` and then fail on a lone `=`.
 */
const OPERATORS = ['==', '!=', '>=', '<=', '&&', '||', '>', '<', '!', '(', ')']
const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', '\\': '\\', "'": "'", '"': '"', '0': '\0' }

export function tokenize(text: string): Token[] {
  const tokens: Token[] = []
  let i = 0
  while (i < text.length) {
    const c = text[i]
    if (/\s/.test(c)) {
      i++
      continue
    }
    // Offsets are zero-based in tokens and one-based in error messages.
    const at = i
    if (c === "'" || c === '"') {
      let value = ''
      i++
      for (;;) {
        if (i >= text.length) throw invalidFilter(`查询条件有未结束的文本（位置 ${at + 1}）`)
        const ch = text[i]
        if (ch === c) break
        if (ch === '\\') {
          const next = text[i + 1]
          if (next === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
            value += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16))
            i += 6
            continue
          }
          if (next === undefined || !(next in ESCAPES)) throw invalidFilter(`查询条件的文本有无效的转义（位置 ${i + 1}）`)
          value += ESCAPES[next]
          i += 2
          continue
        }
        value += ch
        i++
      }
      i++
      tokens.push({ type: 'string', value, at })
      continue
    }
    const num = /^-?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(text.slice(i))
    // In `a > -1` the last token is an operator, so `-1` is one number. In `a -1` the last token
    // is a name, so the minus reaches the operator lookup and is refused as an unknown character.
    if (num && (c !== '-' || !isOperandEnd(tokens))) {
      const value = Number(num[0])
      // The pattern accepts `1e999`, which Number turns into Infinity, so the size is checked
      // separately.
      if (!Number.isFinite(value)) throw invalidFilter(`查询条件的数字无效（位置 ${at + 1}）`)
      tokens.push({ type: 'number', value, at })
      i += num[0].length
      continue
    }
    // A dotted path such as `$env.uid` becomes a single name token, dots and leading `$` included.
    const name = /^\$?[A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)*/.exec(text.slice(i))
    if (name) {
      tokens.push({ type: 'name', text: name[0], at })
      i += name[0].length
      continue
    }
    const op = OPERATORS.find((o) => text.startsWith(o, i))
    if (!op) throw invalidFilter(`查询条件有无法识别的字符“${c}”（位置 ${at + 1}）`)
    tokens.push({ type: 'op', text: op, at })
    i += op.length
  }
  // The end token is appended even for blank text, so the list is never empty.
  tokens.push({ type: 'end', at: text.length })
  return tokens
}

// A "-" right after an operand would be subtraction, which the language does not have.
function isOperandEnd(tokens: Token[]): boolean {
  // With no tokens yet this is false, so a filter may open with a negative number.
  const last = tokens[tokens.length - 1]
  return !!last && (last.type !== 'op' || last.text === ')')
}
