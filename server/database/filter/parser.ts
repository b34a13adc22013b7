// Expression filters → filter tree. Precedence from loose to tight: ||, &&, !, comparison / in.

import { invalidFilter } from '../errors'
import { type CompareOp, type FilterNode, type Operand, MAX_FILTER_NODES, MAX_FILTER_TEXT, and, fieldPath, or } from './ast'
import { type Token, tokenize } from './tokenizer'

const COMPARE: readonly string[] = ['==', '!=', '>', '>=', '<', '<=']
/**
 * Swapping sides mirrors the operator and doesn't negate it: `100 < price` becomes `price > 100`,
 * while equality stays as it is.
 */
const FLIP: Record<CompareOp, CompareOp> = { '==': '==', '!=': '!=', '>': '<', '>=': '<=', '<': '>', '<=': '>=' }
const UID_NAMES = ['$env.uid', '$cloudEnv_uid']

export interface ParseOptions {
  /** Rules may name the caller as `auth.uid`; client filters may not. */
  auth?: boolean
}

/**
 * A recursive descent with one function per precedence level. They share tokens, pos and nodes,
 * and each returns with pos on the first token it did not use. Blank text matches everything.
 */
export function parseExpression(text: string, options: ParseOptions = {}): FilterNode {
  if (text.length > MAX_FILTER_TEXT) throw invalidFilter(`查询条件过长（最多 ${MAX_FILTER_TEXT} 个字符）`)
  if (text.trim() === '') return { kind: 'const', value: true }
  const tokens = tokenize(text)
  let pos = 0
  let nodes = 0
  const peek = () => tokens[pos]
  const isOp = (t: Token, op: string) => t.type === 'op' && t.text === op
  const fail = (t: Token, what: string): never => {
    throw invalidFilter(`查询条件有误：${what}（位置 ${t.at + 1}）`)
  }
  // Counts nodes as they are built, so an oversized filter stops early. `a == 1 || a == 2` counts
  // as three even though or() then folds it into one; parentheses add nothing.
  const count = (node: FilterNode) => {
    if (++nodes > MAX_FILTER_NODES) throw invalidFilter(`查询条件过于复杂（最多 ${MAX_FILTER_NODES} 项）`)
    return node
  }

  function parseOr(): FilterNode {
    const items = [parseAnd()]
    while (isOp(peek(), '||')) {
      pos++
      items.push(parseAnd())
    }
    return items.length === 1 ? items[0] : count(or(items))
  }
  function parseAnd(): FilterNode {
    const items = [parseUnary()]
    while (isOp(peek(), '&&')) {
      pos++
      items.push(parseUnary())
    }
    return items.length === 1 ? items[0] : count({ kind: 'and', items })
  }
  function parseUnary(): FilterNode {
    if (isOp(peek(), '!')) {
      pos++
      // The operand is a whole unary term, so `!price > 100` negates the comparison and not the
      // field.
      return count({ kind: 'not', item: parseUnary() })
    }
    if (isOp(peek(), '(')) {
      pos++
      const inner = parseOr()
      if (!isOp(peek(), ')')) fail(peek(), '缺少“)”')
      pos++
      return inner
    }
    return parseComparison()
  }
  function parseComparison(): FilterNode {
    // Kept for the error position, since pos has moved on by the time the left side of `in` is
    // refused.
    const leftToken = peek()
    const left = parseOperand()
    const t = peek()
    if (t.type === 'op' && COMPARE.includes(t.text)) {
      pos++
      const right = parseOperand()
      const op = t.text as CompareOp
      // Keep the field on the left so the SQL side has one shape to handle.
      if (left.kind !== 'field' && right.kind === 'field') return count({ kind: 'compare', op: FLIP[op], left: right, right: left })
      return count({ kind: 'compare', op, left, right })
    }
    if (t.type === 'name' && t.text === 'in') {
      pos++
      const listToken = peek()
      const list = parseOperand()
      if (list.kind !== 'field') return fail(listToken, '“in”的右边须是字段')
      if (left.kind === 'field') return fail(leftToken, '“in”的左边须是值')
      return count({ kind: 'contains', item: left, list: list.path })
    }
    // A bare boolean is the one operand that can stand alone; a boolean field has to be written as
    // `flag == true`.
    if (left.kind === 'value' && typeof left.value === 'boolean') return count({ kind: 'const', value: left.value })
    return fail(t, '缺少比较运算符')
  }
  function parseOperand(): Operand {
    const t = peek()
    // Advancing past the end token is harmless because that branch throws before another peek.
    pos++
    if (t.type === 'string' || t.type === 'number') return { kind: 'value', value: t.value }
    if (t.type === 'name') {
      if (t.text === 'true' || t.text === 'false') return { kind: 'value', value: t.text === 'true' }
      if (t.text === 'null') return { kind: 'value', value: null }
      // Must come before fieldPath, which rejects names with `$` and would read auth.uid as a
      // field.
      if (UID_NAMES.includes(t.text) || (options.auth && t.text === 'auth.uid')) return { kind: 'uid' }
      // `in` would pass as a field name below, so it has to be caught first.
      if (t.text === 'in') return fail(t, '“in”的位置不对')
      const path = fieldPath(t.text)
      if (path) return { kind: 'field', path }
      return fail(t, `无法识别“${t.text}”`)
    }
    return fail(t, t.type === 'end' ? '条件不完整' : `此处需要字段或值`)
  }

  const tree = parseOr()
  if (peek().type !== 'end') fail(peek(), '多余的内容')
  // Lifts the constants out of a top-level 'and': `true && a == 1` becomes just the comparison,
  // and a false item makes the whole filter false.
  return and([tree])
}
