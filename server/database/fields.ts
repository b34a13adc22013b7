// Field lists: "a, b.c as d" or { a: true }. A path step over a list maps over its items, so
// `goods._id` over the joined list of services gives the list of their ids (document style).

import { invalidRequest } from './errors'
import { fieldPath } from './filter/ast'
import type { Doc } from './store'

export interface FieldPick {
  path: string[]
  as: string
}

export type FieldSpec = string | string[] | Record<string, boolean>

/**
 * `parseFields` fills just one of the two lists, and `project` checks `exclude` first.
 */
export interface Projection {
  include: FieldPick[]
  exclude: string[][]
}

/**
 * Null means the whole document: it is returned for no spec, for an empty or blank text and for an
 * empty record or list.
 */
export function parseFields(spec: FieldSpec | undefined): Projection | null {
  if (spec === undefined) return null
  const bad = (what: string) => invalidRequest(`字段列表有误：“${what}”`)
  if (typeof spec === 'object' && !Array.isArray(spec)) {
    const include: FieldPick[] = []
    const exclude: string[][] = []
    for (const [name, on] of Object.entries(spec)) {
      const path = fieldPath(name)
      if (!path) throw bad(name)
      // The dotted name is kept as the output name, so { 'meta.level': true } gives { meta: {
      // level: … } }, not a flat key.
      if (on) include.push({ path, as: name })
      else exclude.push(path)
    }
    if (include.length && exclude.length) throw invalidRequest('字段列表不能同时选择与排除字段')
    return include.length || exclude.length ? { include, exclude } : null
  }
  const items = (Array.isArray(spec) ? spec : spec.split(',')).map((s) => s.trim()).filter(Boolean)
  const include = items.map((item) => {
    // "goods.name as title" reads `goods.name` and writes `title`; without "as" the path is also
    // the output name. Both must pass `fieldPath`, since `place` later splits the output name on
    // dots.
    const m = /^(\S+)(?:\s+as\s+(\S+))?$/i.exec(item)
    const path = m && fieldPath(m[1])
    const as = m?.[2] ?? m?.[1]
    if (!path || !as || !fieldPath(as)) throw bad(item)
    return { path, as }
  })
  return include.length ? { include, exclude: [] } : null
}

function pick(value: unknown, path: string[]): unknown {
  let cur: unknown = value
  for (const step of path) {
    // Wrapping each hit as [v] keeps a list value whole, while items without the field drop out:
    // `_id` over [{ _id: 'a' }, {}] gives ['a']. Result positions therefore need not match the
    // source list.
    if (Array.isArray(cur))
      cur = cur.flatMap((item) => {
        const v = pick(item, [step])
        return v === undefined ? [] : [v]
      })
    else if (cur && typeof cur === 'object') cur = (cur as Record<string, unknown>)[step]
    else return undefined
  }
  return cur
}

/**
 * A missing step, or a scalar or list in the way, is replaced by a fresh record so the rest of the
 * path can be written.
 */
function place(target: Record<string, unknown>, path: string[], value: unknown) {
  let cur = target
  for (const step of path.slice(0, -1)) {
    const next = cur[step]
    cur = cur[step] = (next && typeof next === 'object' && !Array.isArray(next) ? next : {}) as Record<string, unknown>
  }
  cur[path[path.length - 1]] = value
}

/** `aliases` maps second names of joined keys to the key field ("goods" → "goods_id"). */
export function project(doc: Doc, projection: Projection | null, aliases: Record<string, string> = {}): Doc {
  if (!projection) return doc
  if (projection.exclude.length) {
    // The deletions below work on a copy, so the caller's document keeps its fields.
    const copy = structuredClone(doc)
    for (const path of projection.exclude) {
      // The id stays even when the spec excludes it, just as the include branch starts from it.
      if (path.length === 1 && path[0] === '_id') continue
      let cur: unknown = copy
      for (const step of path.slice(0, -1)) cur = cur && typeof cur === 'object' ? (cur as Record<string, unknown>)[step] : undefined
      if (cur && typeof cur === 'object' && !Array.isArray(cur)) delete (cur as Record<string, unknown>)[path[path.length - 1]]
    }
    return copy
  }
  const out: Doc = { _id: doc._id }
  for (const { path, as } of projection.include) {
    // A real field of the document wins over an alias. If `goods` is absent, `goods.name` reads
    // `goods_id.name`, but the value still lands under the requested name.
    const head = path[0] in doc || !(path[0] in aliases) ? path[0] : aliases[path[0]]
    const value = pick(doc, [head, ...path.slice(1)])
    if (value !== undefined) place(out, as.split('.'), value)
  }
  return out
}
