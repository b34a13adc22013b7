// Maps field paths of one collection to SQL for the filter compiler: declared fields use the same
// fixed expression as their index; any other path is read with a bound JSON path.

import { LRUCache } from 'lru-cache'
import type { Filter } from '../../contract/wire'
import { invalidFilter } from './errors'
import type { FilterNode } from './filter/ast'
import { parseObjectFilter } from './filter/object'
import { parseExpression } from './filter/parser'
import type { Dialect, Resolver } from './filter/sql'
import { schemaOf } from './schema'

// Screens send the same few filter texts over and over ("create_uid == $env.uid"); the caller is
// bound only when SQL is written, so one tree serves everybody. Trees are never changed once made.
const parsedTexts = new LRUCache<string, FilterNode>({ max: 500 })

export function parseFilter(filter: Filter | undefined | null): FilterNode {
  if (filter === undefined || filter === null) return { kind: 'const', value: true }
  if (typeof filter === 'string') {
    let node = parsedTexts.get(filter)
    if (!node) parsedTexts.set(filter, (node = parseExpression(filter)))
    return node
  }
  if (typeof filter === 'object' && !Array.isArray(filter)) return parseObjectFilter(filter)
  throw invalidFilter('查询条件须是对象或文本')
}

export function isEmptyFilter(node: FilterNode): boolean {
  return node.kind === 'const' && node.value
}

const cache = new Map<string, { scalars: Set<string>; lists: Set<string>; points: Set<string> }>()

function shapes(collection: string) {
  let s = cache.get(collection)
  if (!s) {
    const schema = schemaOf(collection)
    const lists = new Set(schema.lists ?? [])
    const scalars = new Set([...(schema.indexes ?? []).flat(), ...(schema.scalars ?? [])].filter((f) => !lists.has(f)))
    s = { scalars, lists, points: new Set(schema.points ?? []) }
    cache.set(collection, s)
  }
  return s
}

export function resolverFor(collection: string, uid: string | null, dialect: Dialect): Resolver {
  const { scalars, lists, points } = shapes(collection)
  return {
    uid,
    dialect,
    field(path) {
      if (path.length === 1 && path[0] === '_id') return { value: { sql: '_id', params: [] }, shape: 'scalar', path: null }
      const name = path.join('.')
      if (scalars.has(name)) return { value: dialect.field(path, true), shape: 'scalar', path }
      return { value: dialect.field(path, false), shape: lists.has(name) ? 'list' : 'unknown', path }
    },
    point: (path) => dialect.point(path, points.has(path.join('.'))),
  }
}

/** The geo-near condition of a filter, when it has one (only at the top level, ANDed). */
export function nearOf(node: FilterNode): Extract<FilterNode, { kind: 'near' }> | null {
  if (node.kind === 'near') return node
  if (node.kind === 'and') {
    const found = node.items.filter((i) => i.kind === 'near')
    if (found.length > 1) throw invalidFilter('一个查询只能有一个 geoNear 条件')
    if (found.length === 1) return found[0] as Extract<FilterNode, { kind: 'near' }>
  }
  if (holdsNear(node)) throw invalidFilter('geoNear 条件只能与其他条件并列（&&）')
  return null
}

// A walk of the tree, not a text search of it: this runs on every read.
function holdsNear(node: FilterNode): boolean {
  switch (node.kind) {
    case 'near':
      return true
    case 'and':
    case 'or':
      return node.items.some(holdsNear)
    case 'not':
      return holdsNear(node.item)
    default:
      return false
  }
}
