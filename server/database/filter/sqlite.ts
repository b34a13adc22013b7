// The SQLite spelling of the filter compiler: JSON1 functions over the text column `doc`.

import { BANDS_PER_DEGREE, type Dialect, type FieldRef, type Fragment, type PointRef, frag } from './sql'

const jsonPath = (path: string[]) => `$.${path.join('.')}`

/**
 * SQLite uses an index on an expression only when the query spells the same expression, so a
 * declared path is written into the SQL as a literal. An undeclared path travels as a bound
 * parameter instead, which keeps its text out of the statement.
 */
function value(path: string[], declared: boolean): Fragment {
  return declared ? frag(`json_extract(doc, '${jsonPath(path)}')`) : frag('json_extract(doc, ?)', jsonPath(path))
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ')

export const sqliteDialect: Dialect = {
  name: 'sqlite',
  true: '1',
  false: '0',
  field: value,
  // The cell expression splices in only `lat.sql`, without its parameters. That holds because a
  // declared path binds none; an undeclared point gets no cell.
  point(path, declared): PointRef {
    const lng = value([...path, 'coordinates[0]'], declared)
    const lat = value([...path, 'coordinates[1]'], declared)
    // Same arithmetic as latitudeBand(), so the filter's band numbers match the index.
    return declared ? { lng, lat, cell: frag(`CAST((${lat.sql} + 90) * ${BANDS_PER_DEGREE} AS INTEGER)`) } : { lng, lat }
  },
  // A comparison with a missing field yields NULL, and NOT NULL is still NULL, which would drop
  // the row. Coalescing to 0 first makes the negation true for such records.
  not: (f) => ({ sql: `NOT coalesce((${f.sql}), 0)`, params: f.params }),
  equals: (f, v) => frag(`${f.value.sql} = ?`, ...f.value.params, v),
  isNull: (f) => frag(`${f.value.sql} IS NULL`, ...f.value.params),
  // json_extract turns true into 1, so a boolean is compared by its JSON type to keep it apart
  // from the number 1. Lists and objects compare as minified text, so the order of an object's
  // keys counts.
  equalsJson(f: FieldRef, v) {
    const path = jsonPath(f.path!)
    if (typeof v === 'boolean') return frag(`json_type(doc, ?) = ?`, path, v ? 'true' : 'false')
    return frag(`json_type(doc, ?) IN ('array', 'object') AND ${f.value.sql} = json(?)`, path, ...f.value.params, JSON.stringify(v))
  },
  holds(f, item) {
    const path = jsonPath(f.path!)
    const test = typeof item === 'boolean' ? frag(`type = ?`, item ? 'true' : 'false') : frag('value = ?', item)
    return frag(`json_type(doc, ?) = 'array' AND EXISTS (SELECT 1 FROM json_each(doc, ?) WHERE ${test.sql})`, path, path, ...test.params)
  },
  oneOf: (f, values) => frag(`${f.value.sql} IN (${marks(values.length)})`, ...f.value.params, ...values),
  listHoldsOneOf: (f, values) =>
    frag(`EXISTS (SELECT 1 FROM json_each(doc, ?) WHERE value IN (${marks(values.length)}))`, jsonPath(f.path!), ...values),
  // SQLite sorts every number before any text, so without the typeof test a text field would
  // satisfy `> 5`. The field expression appears twice, hence its parameters on both sides of `v`.
  ordered(f, op, v) {
    const types = typeof v === 'number' ? "('integer', 'real')" : "('text')"
    return frag(`${f.value.sql} ${op} ? AND typeof(${f.value.sql}) IN ${types}`, ...f.value.params, v, ...f.value.params)
  },
  fields(f, op, g) {
    // IS and IS NOT treat NULL as a value: two missing fields are equal, and one missing field
    // differs from a present one.
    const sqlOp = op === '==' ? 'IS' : op === '!=' ? 'IS NOT' : op
    return frag(`${f.value.sql} ${sqlOp} ${g.value.sql}`, ...f.value.params, ...g.value.params)
  },
  distance: (p, [lng, lat]) => frag(`geo_distance(${p.lng.sql}, ${p.lat.sql}, ?, ?)`, ...p.lng.params, ...p.lat.params, lng, lat),
  sort: (f, desc) => ({ sql: `${f.value.sql} ${desc ? 'DESC' : 'ASC'}`, params: f.value.params }),
  number: (f) => f.value,
  doc: (json) => frag('?', json),
  tiebreak: '',
  numberParam: '?',
  limit: (n) => n,
}
