// Filter tree → SQL WHERE text with bound parameters, for either store. The tree walk, the shapes
// of declared fields and the geo box are shared; what the SQL looks like is the store's dialect.
// Field paths reach SQL only through the resolver, which turns them into a bound JSON path (or a
// fixed expression the collection schema declares, so that expression indexes match); values are
// always parameters. Placeholders are written `?`; a store that numbers them does so on its own.

import type { CompareOp, FilterNode, Json, Operand } from './ast'
import { EARTH_RADIUS_M } from '../../../contract/geo'

export interface Fragment {
  sql: string
  params: unknown[]
}

export interface FieldRef {
  /** SQL of the field's value (SQL NULL when missing). */
  value: Fragment
  /** Declared list field, declared scalar field, or not declared. */
  shape: 'list' | 'scalar' | 'unknown'
  /** The path into the document; null for the id column. */
  path: string[] | null
}

export interface PointRef {
  lng: Fragment
  lat: Fragment
  /** The indexed latitude band, when the point is declared. */
  cell?: Fragment
}

export type Scalar = string | number

/** How one store spells what the compiler needs. */
export interface Dialect {
  readonly name: 'sqlite' | 'postgres'
  readonly true: string
  readonly false: string
  /** The value at `path` of the document column; `declared` is the fixed text the index uses. */
  field(path: string[], declared: boolean): Fragment
  point(path: string[], declared: boolean): PointRef
  not(f: Fragment): Fragment
  /** The field equals a text or number (the id column compares as text). */
  equals(f: FieldRef, value: Scalar): Fragment
  /** The field is missing or null. */
  isNull(f: FieldRef): Fragment
  /** The field holds this boolean, or equals this whole list or record. */
  equalsJson(f: FieldRef, value: Json): Fragment
  /** The field is a list holding the item. */
  holds(f: FieldRef, item: string | number | boolean): Fragment
  /** The field is one of the values / a list holding one of them. */
  oneOf(f: FieldRef, values: Scalar[]): Fragment
  listHoldsOneOf(f: FieldRef, values: Scalar[]): Fragment
  /** An ordering against a value of the same type only (text vs number never match). */
  ordered(f: FieldRef, op: CompareOp, value: Scalar): Fragment
  /** Two fields compared. */
  fields(f: FieldRef, op: CompareOp, g: FieldRef): Fragment
  /** Great-circle distance in metres from a point field to a point. */
  distance(p: PointRef, point: [number, number]): Fragment
  /** ORDER BY terms of a field, sorting as SQLite does: missing first, numbers, then text in code order. */
  sort(f: FieldRef, desc: boolean): Fragment
  /** The field as a number for sums and averages (NULL when it is not a number). */
  number(f: FieldRef): Fragment
  /** A bound document (its JSON text), as an insert or update writes it. */
  doc(json: string): Fragment
  /** The last ORDER BY term, so that equal keys come in a fixed order ('' for none). */
  readonly tiebreak: string
  /** A placeholder for a bound number in a select list. */
  readonly numberParam: string
  /** A page size: none is -1 in SQLite and NULL in PostgreSQL. */
  limit(n: number): unknown
}

export interface Resolver {
  field(path: string[]): FieldRef
  /** Longitude and latitude of a GeoJSON point field; `cell` is its indexed latitude band, when it has one. */
  point(path: string[]): PointRef
  uid: string | null
  dialect: Dialect
}

export function frag(sql: string, ...params: unknown[]): Fragment {
  return { sql, params }
}

export function joinSql(parts: Fragment[], glue: string): Fragment {
  return { sql: parts.map((p) => `(${p.sql})`).join(glue), params: parts.flatMap((p) => p.params) }
}

export const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M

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

/** The box around a point that holds every place within `maxDistance` metres, with its latitude bands. */
export function nearBox(
  [lng, lat]: [number, number],
  maxDistance: number,
): { bands: number[]; lat: [number, number]; lng: [number, number] } {
  const dLat = maxDistance / METRES_PER_DEGREE
  const cos = Math.cos((lat * Math.PI) / 180)
  const dLng = cos > 1e-6 ? Math.min(180, dLat / cos) : 180
  return { bands: latitudeBands(lat - dLat, lat + dLat), lat: [lat - dLat, lat + dLat], lng: [lng - dLng, lng + dLng] }
}

export function distanceSql(r: Resolver, path: string[], point: [number, number]): Fragment {
  return r.dialect.distance(r.point(path), point)
}

export function toSql(node: FilterNode, r: Resolver): Fragment {
  const d = r.dialect
  switch (node.kind) {
    case 'const':
      return frag(node.value ? d.true : d.false)
    case 'and':
      return joinSql(
        node.items.map((i) => toSql(i, r)),
        ' AND ',
      )
    case 'or':
      return joinSql(
        node.items.map((i) => toSql(i, r)),
        ' OR ',
      )
    case 'not':
      return d.not(toSql(node.item, r))
    case 'compare':
      return compare(node.op, node.left, node.right, r)
    case 'contains': {
      const item = operandValue(node.item, r)
      if (item === undefined || item === null || typeof item === 'object') return frag(d.false)
      const f = r.field(node.list)
      return f.path ? d.holds(f, item) : frag(d.false)
    }
    case 'oneOf': {
      const f = r.field(node.path)
      let f1: Fragment
      if (node.values.length === 0) f1 = frag(d.false)
      else {
        const scalar = d.oneOf(f, node.values)
        const inList = f.path ? d.listHoldsOneOf(f, node.values) : frag(d.false)
        f1 = f.shape === 'scalar' ? scalar : f.shape === 'list' ? inList : joinSql([scalar, inList], ' OR ')
      }
      return node.negate ? d.not(f1) : f1
    }
    case 'near': {
      const p = r.point(node.path)
      const parts: Fragment[] = [frag(`${p.lng.sql} IS NOT NULL AND ${p.lat.sql} IS NOT NULL`, ...p.lng.params, ...p.lat.params)]
      const distance = d.distance(p, node.point)
      if (node.maxDistance !== undefined) {
        // A box around the point lets the lng/lat indexes narrow the search before the exact distance.
        const box = nearBox(node.point, node.maxDistance)
        if (p.cell) {
          // The band list and the longitude range are both index columns: only the box is read.
          parts.push(frag(`${p.cell.sql} IN (${box.bands.map(() => '?').join(', ')})`, ...p.cell.params, ...box.bands))
        }
        parts.push(frag(`${p.lat.sql} BETWEEN ? AND ?`, ...p.lat.params, ...box.lat))
        parts.push(frag(`${p.lng.sql} BETWEEN ? AND ?`, ...p.lng.params, ...box.lng))
        parts.push(frag(`${distance.sql} <= ?`, ...distance.params, node.maxDistance))
      }
      if (node.minDistance !== undefined) parts.push(frag(`${distance.sql} >= ?`, ...distance.params, node.minDistance))
      return joinSql(parts, ' AND ')
    }
  }
}

/** undefined: the operand is the caller's id and nobody is signed in. */
function operandValue(o: Operand, r: Resolver): Json | undefined {
  if (o.kind === 'uid') return r.uid ?? undefined
  if (o.kind === 'value') return o.value
  return undefined
}

function compare(op: CompareOp, left: Operand, right: Operand, r: Resolver): Fragment {
  const d = r.dialect
  if (left.kind !== 'field') {
    // Two values: decided here, no SQL needed.
    const a = operandValue(left, r)
    const b = right.kind === 'field' ? undefined : operandValue(right, r)
    if (a === undefined || b === undefined || right.kind === 'field') return frag(d.false)
    return frag(constCompare(op, a, b) ? d.true : d.false)
  }
  const f = r.field(left.path)
  if (right.kind === 'field') return d.fields(f, op, r.field(right.path))
  const value = operandValue(right, r)
  if (value === undefined) return frag(d.false)
  if (op === '==') return equals(f, value, d)
  if (op === '!=') return d.not(equals(f, value, d))
  if (typeof value !== 'number' && typeof value !== 'string') return frag(d.false)
  return d.ordered(f, op, value)
}

function equals(f: FieldRef, value: Json, d: Dialect): Fragment {
  if (value === null) return d.isNull(f)
  // A list or record equals the whole stored value.
  if (typeof value === 'object') return f.path ? d.equalsJson(f, value) : frag(d.false)
  const scalar = typeof value === 'boolean' ? (f.path ? d.equalsJson(f, value) : frag(d.false)) : d.equals(f, value)
  if (f.shape === 'scalar') return scalar
  if (f.shape === 'list') return d.holds(f, value)
  return joinSql([scalar, d.holds(f, value)], ' OR ')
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
