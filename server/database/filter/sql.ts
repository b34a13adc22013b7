// Filter tree → SQL WHERE text with bound parameters. Field paths reach SQL only through the
// resolver, which turns them into json_extract with a bound JSON path (or a fixed expression the
// collection schema declares, so that expression indexes match); values are always parameters.

import type { FilterNode, Json, Operand } from './ast'

export interface Fragment {
  sql: string
  params: unknown[]
}

export interface FieldRef {
  /** SQL of the field's value (SQL NULL when missing or JSON null). */
  value: Fragment
  /** Declared list field, declared scalar field, or not declared. */
  shape: 'list' | 'scalar' | 'unknown'
  /** The document column and the bound JSON path, for json_type / json_each; null for the id column. */
  json: { doc: string; path: string } | null
}

export interface Resolver {
  field(path: string[]): FieldRef
  /** Longitude and latitude of a GeoJSON point field; `cell` is its indexed latitude band, when it has one. */
  point(path: string[]): { lng: Fragment; lat: Fragment; cell?: Fragment }
  uid: string | null
}

const TRUE: Fragment = { sql: '1', params: [] }
const FALSE: Fragment = { sql: '0', params: [] }

function frag(sql: string, ...params: unknown[]): Fragment {
  return { sql, params }
}

function join(parts: Fragment[], glue: string): Fragment {
  return { sql: parts.map((p) => `(${p.sql})`).join(glue), params: parts.flatMap((p) => p.params) }
}

function not(f: Fragment): Fragment {
  return { sql: `NOT coalesce((${f.sql}), 0)`, params: f.params }
}

const EARTH_RADIUS = 6371008.8
export const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS

/** Great-circle distance in metres (haversine). Registered as the SQL function geo_distance. */
export function haversine(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** Latitude bands of the point index: 0.02° (about 2.2 km) each, numbered from the south pole. */
export const BANDS_PER_DEGREE = 50

export function latitudeBand(lat: number): number {
  return Math.trunc((lat + 90) * BANDS_PER_DEGREE)
}

function latitudeBands(from: number, to: number): number[] {
  const out: number[] = []
  for (let b = latitudeBand(Math.max(-90, from)); b <= latitudeBand(Math.min(90, to)); b++) out.push(b)
  return out
}

export function distanceSql(r: Resolver, path: string[], [lng, lat]: [number, number]): Fragment {
  const p = r.point(path)
  return frag(`geo_distance(${p.lng.sql}, ${p.lat.sql}, ?, ?)`, ...p.lng.params, ...p.lat.params, lng, lat)
}

export function toSql(node: FilterNode, r: Resolver): Fragment {
  switch (node.kind) {
    case 'const':
      return node.value ? TRUE : FALSE
    case 'and':
      return join(node.items.map((i) => toSql(i, r)), ' AND ')
    case 'or':
      return join(node.items.map((i) => toSql(i, r)), ' OR ')
    case 'not':
      return not(toSql(node.item, r))
    case 'compare':
      return compare(node.op, node.left, node.right, r)
    case 'contains': {
      const item = operandValue(node.item, r)
      if (item === undefined || item === null || typeof item === 'object') return FALSE
      const f = r.field(node.list)
      return f.json ? holds(f, item) : FALSE
    }
    case 'oneOf': {
      const f = r.field(node.path)
      const marks = node.values.map(() => '?').join(', ')
      let f1: Fragment
      if (node.values.length === 0) f1 = FALSE
      else {
        const scalar = frag(`${f.value.sql} IN (${marks})`, ...f.value.params, ...node.values)
        const inList = f.json
          ? frag(`EXISTS (SELECT 1 FROM json_each(${f.json.doc}, ?) WHERE value IN (${marks}))`, f.json.path, ...node.values)
          : FALSE
        f1 = f.shape === 'scalar' ? scalar : f.shape === 'list' ? inList : join([scalar, inList], ' OR ')
      }
      return node.negate ? not(f1) : f1
    }
    case 'near': {
      const p = r.point(node.path)
      const parts: Fragment[] = [frag(`${p.lng.sql} IS NOT NULL AND ${p.lat.sql} IS NOT NULL`, ...p.lng.params, ...p.lat.params)]
      const distance = distanceSql(r, node.path, node.point)
      if (node.maxDistance !== undefined) {
        // A box around the point lets the lng/lat indexes narrow the search before the exact distance.
        const [lng, lat] = node.point
        const dLat = node.maxDistance / METRES_PER_DEGREE
        const cos = Math.cos((lat * Math.PI) / 180)
        const dLng = cos > 1e-6 ? Math.min(180, dLat / cos) : 180
        if (p.cell) {
          // The band list and the longitude range are both index columns: only the box is read.
          const bands = latitudeBands(lat - dLat, lat + dLat)
          parts.push(frag(`${p.cell.sql} IN (${bands.map(() => '?').join(', ')})`, ...p.cell.params, ...bands))
        }
        parts.push(frag(`${p.lat.sql} BETWEEN ? AND ?`, ...p.lat.params, lat - dLat, lat + dLat))
        parts.push(frag(`${p.lng.sql} BETWEEN ? AND ?`, ...p.lng.params, lng - dLng, lng + dLng))
        parts.push(frag(`${distance.sql} <= ?`, ...distance.params, node.maxDistance))
      }
      if (node.minDistance !== undefined) parts.push(frag(`${distance.sql} >= ?`, ...distance.params, node.minDistance))
      return join(parts, ' AND ')
    }
  }
}

/** undefined: the operand is the caller's id and nobody is signed in. */
function operandValue(o: Operand, r: Resolver): Json | undefined {
  if (o.kind === 'uid') return r.uid ?? undefined
  if (o.kind === 'value') return o.value
  return undefined
}

function holds(f: FieldRef, item: string | number | boolean): Fragment {
  if (!f.json) return FALSE
  const test = typeof item === 'boolean' ? frag(`type = ?`, item ? 'true' : 'false') : frag('value = ?', item)
  return frag(
    `json_type(${f.json.doc}, ?) = 'array' AND EXISTS (SELECT 1 FROM json_each(${f.json.doc}, ?) WHERE ${test.sql})`,
    f.json.path,
    f.json.path,
    ...test.params,
  )
}

function compare(op: string, left: Operand, right: Operand, r: Resolver): Fragment {
  if (left.kind !== 'field') {
    // Two values: decided here, no SQL needed.
    const a = operandValue(left, r)
    const b = right.kind === 'field' ? undefined : operandValue(right, r)
    if (a === undefined || b === undefined || right.kind === 'field') return FALSE
    return constCompare(op, a, b) ? TRUE : FALSE
  }
  const f = r.field(left.path)
  if (right.kind === 'field') {
    const g = r.field(right.path)
    const sqlOp = op === '==' ? 'IS' : op === '!=' ? 'IS NOT' : op
    return frag(`${f.value.sql} ${sqlOp} ${g.value.sql}`, ...f.value.params, ...g.value.params)
  }
  const value = operandValue(right, r)
  if (value === undefined) return FALSE
  if (op === '==') return equals(f, value)
  if (op === '!=') return not(equals(f, value))
  if (typeof value !== 'number' && typeof value !== 'string') return FALSE
  // Like a document database, an ordering never matches across types (text vs number).
  const types = typeof value === 'number' ? "('integer', 'real')" : "('text')"
  return frag(`${f.value.sql} ${op} ? AND typeof(${f.value.sql}) IN ${types}`, ...f.value.params, value, ...f.value.params)
}

function equals(f: FieldRef, value: Json): Fragment {
  if (value === null) return frag(`${f.value.sql} IS NULL`, ...f.value.params)
  if (typeof value === 'object') {
    // A list or record equals the whole stored value.
    if (!f.json) return FALSE
    return frag(`json_type(${f.json.doc}, ?) IN ('array', 'object') AND ${f.value.sql} = json(?)`, f.json.path, ...f.value.params, JSON.stringify(value))
  }
  const scalar =
    typeof value === 'boolean'
      ? f.json
        ? frag(`json_type(${f.json.doc}, ?) = ?`, f.json.path, value ? 'true' : 'false')
        : FALSE
      : frag(`${f.value.sql} = ?`, ...f.value.params, value)
  if (f.shape === 'scalar') return scalar
  if (f.shape === 'list') return holds(f, value)
  return join([scalar, holds(f, value)], ' OR ')
}

function constCompare(op: string, a: Json, b: Json): boolean {
  const same = JSON.stringify(a) === JSON.stringify(b)
  if (op === '==') return same
  if (op === '!=') return !same
  if (typeof a !== typeof b || (typeof a !== 'number' && typeof a !== 'string')) return false
  const x = a as number | string
  const y = b as number | string
  return op === '>' ? x > y : op === '>=' ? x >= y : op === '<' ? x < y : x <= y
}
