// The PostgreSQL spelling of the filter compiler: jsonb operators over the column `doc`. A missing
// field is SQL NULL and a stored null is jsonb 'null'; both count as null. Orderings compare numbers
// numerically and text in code-point order (COLLATE "C"), whatever the database's own collation.

import { invalidRequest } from '../errors'
import { BANDS_PER_DEGREE, type Dialect, type FieldRef, type Fragment, type PointRef, type Scalar, frag } from './sql'

/** Path segments are validated names (and list positions), so a declared path may be literal text. */
function value(path: string[], declared: boolean): Fragment {
  if (!declared) return frag('(doc #> ?::text[])', path)
  return frag(path.length === 1 ? `(doc -> '${path[0]}')` : `(doc #> '{${path.join(',')}}')`)
}

const number = (e: string) => `CASE WHEN jsonb_typeof(${e}) = 'number' THEN (${e})::float8 END`

/** The field as jsonb; the id column as a jsonb text. */
const json = (f: FieldRef): Fragment => (f.path ? f.value : frag('to_jsonb(_id)'))

const list = (parts: Fragment[]) => ({ sql: parts.map((p) => p.sql).join(', '), params: parts.flatMap((p) => p.params) })

/** A NUL character is the one text a jsonb value cannot hold. */
const NUL = /(^|[^\\])(\\\\)*\\u0000/
const NUL_REFUSED = '文本不能包含空字符'

/** A value compared with: one the database cannot hold is bad input, not a failed query. */
function jsonText(v: unknown): string {
  const json = JSON.stringify(v)
  if (NUL.test(json)) throw invalidRequest(NUL_REFUSED)
  return json
}

function text(v: string): string {
  if (v.includes('\u0000')) throw invalidRequest(NUL_REFUSED)
  return v
}

const jsonParam = (v: unknown) => frag('?::jsonb', jsonText(v))

export const postgresDialect: Dialect = {
  name: 'postgres',
  true: 'true',
  false: 'false',
  field: value,
  point(path, declared): PointRef {
    const at = (i: string) => value([...path, 'coordinates', i], declared)
    const [x, y] = [at('0'), at('1')]
    const lng = { sql: number(x.sql), params: [...x.params, ...x.params] }
    const lat = { sql: number(y.sql), params: [...y.params, ...y.params] }
    // Same arithmetic as latitudeBand(), so the filter's band numbers match the index.
    return declared ? { lng, lat, cell: frag(`(trunc((${lat.sql} + 90) * ${BANDS_PER_DEGREE}))::integer`) } : { lng, lat }
  },
  not: (f) => ({ sql: `NOT coalesce((${f.sql}), false)`, params: f.params }),
  equals(f, v) {
    if (!f.path) return frag('_id = ?', text(String(v)))
    return frag(`${f.value.sql} = ?::jsonb`, ...f.value.params, jsonText(v))
  },
  isNull(f) {
    if (!f.path) return frag('_id IS NULL')
    return frag(`(${f.value.sql} IS NULL OR ${f.value.sql} = 'null'::jsonb)`, ...f.value.params, ...f.value.params)
  },
  equalsJson: (f, v) => frag(`${f.value.sql} = ?::jsonb`, ...f.value.params, jsonText(v)),
  holds: (f, item) =>
    frag(`jsonb_typeof(${f.value.sql}) = 'array' AND ${f.value.sql} @> ?::jsonb`, ...f.value.params, ...f.value.params, jsonText([item])),
  oneOf(f, values) {
    if (!f.path) return frag(`_id IN (${values.map(() => '?').join(', ')})`, ...values.map((v) => text(String(v))))
    const items = list(values.map(jsonParam))
    return frag(`${f.value.sql} IN (${items.sql})`, ...f.value.params, ...items.params)
  },
  listHoldsOneOf(f, values) {
    const items = list(values.map((v) => jsonParam([v])))
    return frag(
      `jsonb_typeof(${f.value.sql}) = 'array' AND ${f.value.sql} @> ANY (ARRAY[${items.sql}])`,
      ...f.value.params,
      ...f.value.params,
      ...items.params,
    )
  },
  ordered(f, op, v: Scalar) {
    if (!f.path) return typeof v === 'string' ? frag(`_id ${op} ?`, text(v)) : frag('false')
    const e = f.value
    if (typeof v === 'number')
      return frag(`jsonb_typeof(${e.sql}) = 'number' AND ${e.sql} ${op} ?::jsonb`, ...e.params, ...e.params, JSON.stringify(v))
    return frag(`jsonb_typeof(${e.sql}) = 'string' AND (${e.sql} #>> '{}') COLLATE "C" ${op} ?`, ...e.params, ...e.params, text(v))
  },
  fields(f, op, g) {
    const [a, b] = [json(f), json(g)]
    const bare = (x: Fragment) => ({ sql: `nullif(${x.sql}, 'null'::jsonb)`, params: x.params })
    if (op === '==' || op === '!=') {
      const [x, y] = [bare(a), bare(b)]
      return frag(`${x.sql} IS ${op === '==' ? 'NOT ' : ''}DISTINCT FROM ${y.sql}`, ...x.params, ...y.params)
    }
    return frag(
      `jsonb_typeof(${a.sql}) = jsonb_typeof(${b.sql}) AND jsonb_typeof(${a.sql}) IN ('number', 'string') AND ${a.sql} ${op} ${b.sql}`,
      ...a.params,
      ...b.params,
      ...a.params,
      ...a.params,
      ...b.params,
    )
  },
  distance: (p, [lng, lat]) => frag(`geo_distance(${p.lng.sql}, ${p.lat.sql}, ?, ?)`, ...p.lng.params, ...p.lat.params, lng, lat),
  sort(f, desc) {
    const dir = desc ? 'DESC NULLS LAST' : 'ASC NULLS FIRST'
    if (!f.path) return frag(`_id ${desc ? 'DESC' : 'ASC'}`)
    const e = f.value.sql
    const p = f.value.params
    // Missing and null first, then numbers (and booleans, as 0 and 1), then text and JSON text.
    return frag(
      `CASE jsonb_typeof(${e}) WHEN 'number' THEN 1 WHEN 'boolean' THEN 1 WHEN 'string' THEN 2 WHEN 'array' THEN 2 WHEN 'object' THEN 2 END ${dir}, ` +
        `CASE jsonb_typeof(${e}) WHEN 'number' THEN (${e})::numeric WHEN 'boolean' THEN CASE WHEN ${e} = 'true'::jsonb THEN 1 ELSE 0 END END ${dir}, ` +
        `(CASE jsonb_typeof(${e}) WHEN 'string' THEN ${e} #>> '{}' WHEN 'array' THEN ${e}::text WHEN 'object' THEN ${e}::text END) COLLATE "C" ${dir}`,
      ...p,
      ...p,
      ...p,
      ...p,
      ...p,
      ...p,
      ...p,
      ...p,
    )
  },
  number: (f) => (f.path ? { sql: number(f.value.sql), params: [...f.value.params, ...f.value.params] } : frag('NULL::float8')),
  doc(json) {
    if (NUL.test(json)) throw invalidRequest(NUL_REFUSED)
    return frag('?::jsonb', json)
  },
  // The id column holds text in code-point order (COLLATE "C"), as SQLite's keys come.
  tiebreak: '_id',
  numberParam: '?::float8',
  limit: (n) => (n < 0 ? null : n),
}
