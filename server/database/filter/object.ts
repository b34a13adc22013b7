// Object filters ({ state: '待接单', start_time: { $gt: t } }) → filter tree.
// A plain value means equality; against a list field, equality with a scalar means "holds it"
// (resolved by the SQL side), while a list or record value must equal the whole field.

import { invalidFilter } from '../errors'
import { type CompareOp, type FilterNode, type Json, MAX_FILTER_NODES, MAX_IN_VALUES, and, fieldPath } from './ast'

const COMPARE_COMMANDS: Record<string, CompareOp> = {
  $eq: '==',
  $neq: '!=',
  $gt: '>',
  $gte: '>=',
  $lt: '<',
  $lte: '<=',
}

/**
 * Compared with the length of the JSON text, so it counts UTF-16 units: a Chinese character counts
 * as one.
 */
const MAX_OBJECT_BYTES = 32 * 1024

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Refuses NaN and the infinities, which JSON would write as null, as well as undefined, functions
 * and nesting deeper than 16 levels.
 */
function isJson(value: unknown, depth = 0): value is Json {
  if (depth > 16) return false
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true
  if (typeof value === 'number') return Number.isFinite(value)
  if (Array.isArray(value)) return value.every((v) => isJson(v, depth + 1))
  if (isRecord(value)) return Object.values(value).every((v) => isJson(v, depth + 1))
  return false
}

/**
 * The entries are joined with AND, and an empty filter becomes constant true, which matches every
 * document.
 */
export function parseObjectFilter(filter: Record<string, unknown>): FilterNode {
  if (JSON.stringify(filter).length > MAX_OBJECT_BYTES) throw invalidFilter('查询条件过长')
  const items: FilterNode[] = []
  for (const [key, value] of Object.entries(filter)) {
    const path = fieldPath(key)
    if (!path) throw invalidFilter(`查询条件的字段名无效：“${key}”`)
    // One `$` key makes the whole record a set of commands: { $gte: 5, $lt: 9 } gives two
    // comparisons on the same field. A plain key beside them, as in { $gt: 1, x: 2 }, is refused
    // as an unknown command.
    if (isRecord(value) && Object.keys(value).some((k) => k.startsWith('$'))) {
      for (const [command, arg] of Object.entries(value)) items.push(commandNode(path, command, arg))
    } else {
      if (!isJson(value)) throw invalidFilter(`查询条件“${key}”的值无效`)
      // A record without `$` keys lands here and is compared as a whole value, not field by field.
      items.push({ kind: 'compare', op: '==', left: { kind: 'field', path }, right: { kind: 'value', value } })
    }
  }
  // Each item is a single leaf, so counting items is enough; a `$in` counts once however many
  // values it lists.
  if (items.length > MAX_FILTER_NODES) throw invalidFilter(`查询条件过于复杂（最多 ${MAX_FILTER_NODES} 项）`)
  return and(items)
}

function commandNode(path: string[], command: string, arg: unknown): FilterNode {
  const field = path.join('.')
  const op = COMPARE_COMMANDS[command]
  if (op) {
    // Equality takes any JSON value, including null for a missing field, but an ordering needs a
    // text or a finite number.
    const comparable =
      op === '==' || op === '!=' ? isJson(arg) : typeof arg === 'string' || (typeof arg === 'number' && Number.isFinite(arg))
    if (!comparable) throw invalidFilter(`查询条件“${field}”的 ${command} 值无效`)
    return { kind: 'compare', op, left: { kind: 'field', path }, right: { kind: 'value', value: arg as Json } }
  }
  if (command === '$in' || command === '$nin') {
    // An empty list passes: `toSql` then makes `$in` match nothing and `$nin` match everything.
    if (!Array.isArray(arg) || !arg.every((v) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)))) {
      throw invalidFilter(`查询条件“${field}”的 ${command} 须是文本或数字的列表`)
    }
    if (arg.length > MAX_IN_VALUES) throw invalidFilter(`查询条件“${field}”的 ${command} 最多 ${MAX_IN_VALUES} 个值`)
    return { kind: 'oneOf', path, values: arg, negate: command === '$nin' }
  }
  if (command === '$geoNear') return nearNode(path, arg)
  throw invalidFilter(`查询条件不支持“${command}”`)
}

function nearNode(path: string[], arg: unknown): FilterNode {
  const bad = () => invalidFilter('geoNear 条件须有 geometry: { type: "Point", coordinates: [经度, 纬度] }')
  if (!isRecord(arg) || !isRecord(arg.geometry)) throw bad()
  const { type, coordinates } = arg.geometry
  if (type !== 'Point' || !Array.isArray(coordinates) || coordinates.length !== 2) throw bad()
  // Longitude comes first, as in GeoJSON, hence the limit of 180 for the first number and 90 for
  // the second.
  const [lng, lat] = coordinates
  if (typeof lng !== 'number' || typeof lat !== 'number' || Math.abs(lng) > 180 || Math.abs(lat) > 90) throw bad()
  // Undefined and null both mean no bound, while 0 is a real one. Writing the test as `!(v >= 0)`
  // also refuses NaN, which `v < 0` would let through.
  const distance = (v: unknown, name: string) => {
    if (v === undefined || v === null) return undefined
    if (typeof v !== 'number' || !(v >= 0)) throw invalidFilter(`geoNear 的 ${name} 须是不小于 0 的米数`)
    return v
  }
  return {
    kind: 'near',
    path,
    point: [lng, lat],
    maxDistance: distance(arg.maxDistance, 'maxDistance'),
    minDistance: distance(arg.minDistance, 'minDistance'),
  }
}
