// The filter tree that both filter forms (expression text and object filter) compile to.
// It knows nothing of collections or SQL: field paths are validated segment lists.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

export type Operand =
  | { kind: 'field'; path: string[] }
  | { kind: 'value'; value: Json }
  /** The caller's user id (`$env.uid`, `$cloudEnv_uid`, and `auth.uid` in rules). */
  | { kind: 'uid' }

export type CompareOp = '==' | '!=' | '>' | '>=' | '<' | '<='

export type FilterNode =
  | { kind: 'and'; items: FilterNode[] }
  | { kind: 'or'; items: FilterNode[] }
  | { kind: 'not'; item: FilterNode }
  | { kind: 'const'; value: boolean }
  | { kind: 'compare'; op: CompareOp; left: Operand; right: Operand }
  /** `'x' in field`: the list field holds the item. */
  | { kind: 'contains'; item: Operand; list: string[] }
  /** `$in` / `$nin` of object filters. */
  | { kind: 'oneOf'; path: string[]; values: (string | number)[]; negate: boolean }
  | { kind: 'near'; path: string[]; point: [number, number]; maxDistance?: number; minDistance?: number }

export const MAX_FILTER_TEXT = 4096
export const MAX_FILTER_NODES = 200
export const MAX_IN_VALUES = 1000

const SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/

/** Splits "a.b.c" into validated segments, or returns null. */
export function fieldPath(text: string): string[] | null {
  const parts = text.split('.')
  return parts.length <= 8 && parts.every((p) => SEGMENT.test(p)) ? parts : null
}

export function countNodes(node: FilterNode): number {
  switch (node.kind) {
    case 'and':
    case 'or':
      return 1 + node.items.reduce((n, item) => n + countNodes(item), 0)
    case 'not':
      return 1 + countNodes(node.item)
    default:
      return 1
  }
}

export function and(items: FilterNode[]): FilterNode {
  const flat = items.flatMap((i) => (i.kind === 'and' ? i.items : [i])).filter((i) => !(i.kind === 'const' && i.value))
  if (flat.some((i) => i.kind === 'const' && !i.value)) return { kind: 'const', value: false }
  if (flat.length === 0) return { kind: 'const', value: true }
  return flat.length === 1 ? flat[0] : { kind: 'and', items: flat }
}

export function or(items: FilterNode[]): FilterNode {
  if (items.length === 0) return { kind: 'const', value: false }
  if (items.length === 1) return items[0]
  return oneOfField(items) ?? { kind: 'or', items }
}

/** `a == 1 || a == 2` is `a` being one of 1, 2: the query then reads the field once, not once per value. */
function oneOfField(items: FilterNode[]): FilterNode | null {
  const values: (string | number)[] = []
  let path: string[] | null = null
  for (const item of items) {
    if (item.kind !== 'compare' || item.op !== '==' || item.left.kind !== 'field' || item.right.kind !== 'value') return null
    const value = item.right.value
    if (typeof value !== 'string' && typeof value !== 'number') return null
    if (path && path.join('.') !== item.left.path.join('.')) return null
    path = item.left.path
    values.push(value)
  }
  return path && { kind: 'oneOf', path, values, negate: false }
}
