// Aggregation pipelines: match / sort / skip / limit on documents run in SQL (with the read rule
// in the match), then one group in SQL, then sort / skip / limit / project on the groups.
// A group key or accumulator names a field as "$field"; `$sum: 1` counts.

import type { AggregateStage } from '../../contract/wire'
import { invalidRequest } from './errors'
import { type FilterNode, and, fieldPath } from './filter/ast'
import { type Fragment, type Resolver, toSql } from './filter/sql'
import { parseFilter } from './resolver'

type Row = Record<string, unknown>
/**
 * Takes the pipeline's combined match and returns the filter to run. The query is built from the
 * returned node, so whatever the caller adds to it applies to plain and grouped reads alike.
 */
type Scope = (node: FilterNode) => Promise<{ node: FilterNode; resolver: Resolver; table: string }>
/** Runs a read; a `doc` column comes back as an object. */
type Run = (sql: string, params: unknown[]) => Promise<Row[]>

const STAGES = ['match', 'group', 'sort', 'skip', 'limit', 'project'] as const
type StageName = (typeof STAGES)[number]
const ACCUMULATORS: Record<string, string> = { $sum: 'sum', $avg: 'avg', $min: 'min', $max: 'max' }

/**
 * Takes `{ limit: 5 }` apart into `['limit', 5]`. Null, arrays and objects with several keys are
 * refused; the argument itself is checked later, where it is used.
 */
function stageOf(stage: unknown): [StageName, unknown] {
  const keys = stage && typeof stage === 'object' && !Array.isArray(stage) ? Object.keys(stage) : []
  if (keys.length !== 1 || !(STAGES as readonly string[]).includes(keys[0])) {
    throw invalidRequest(`聚合步骤须是 ${STAGES.join('、')} 之一`)
  }
  return [keys[0] as StageName, (stage as Row)[keys[0]]]
}

function fieldRef(value: unknown, what: string): string[] {
  const path = typeof value === 'string' && value.startsWith('$') ? fieldPath(value.slice(1)) : null
  if (!path) throw invalidRequest(`${what} 须是 "$字段"`)
  return path
}

/**
 * The order of the keys is the order of priority. Serves both the SQL sort and the sort in memory
 * after a group.
 */
function sortSpec(spec: unknown): [string[], 1 | -1][] {
  if (!spec || typeof spec !== 'object' || Array.isArray(spec)) throw invalidRequest('sort 须是 { 字段: 1 或 -1 }')
  return Object.entries(spec).map(([k, v]) => {
    const path = fieldPath(k)
    if (!path || (v !== 1 && v !== -1)) throw invalidRequest('sort 须是 { 字段: 1 或 -1 }')
    return [path, v]
  })
}

function amount(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw invalidRequest(`${name} 须是不小于 0 的整数`)
  return value
}

/**
 * A step into something missing or not an object gives undefined instead of throwing.
 */
function pick(row: Row, path: string[]): unknown {
  return path.reduce<unknown>((cur, step) => (cur && typeof cur === 'object' ? (cur as Row)[step] : undefined), row)
}

/**
 * Missing and null values come before real ones; the caller multiplies by the direction, so they
 * come last in a descending sort.
 */
function compare(a: unknown, b: unknown): number {
  if (a === b) return 0
  if (a === undefined || a === null) return -1
  if (b === undefined || b === null) return 1
  return (a as number | string) < (b as number | string) ? -1 : 1
}

export async function runAggregate(pipeline: AggregateStage[], scope: Scope, run: Run): Promise<Row[]> {
  if (!Array.isArray(pipeline) || pipeline.length > 20) throw invalidRequest('聚合须是不超过 20 步的列表')
  // All stage names are checked before any query runs.
  const stages = pipeline.map(stageOf)
  const groupAt = stages.findIndex(([name]) => name === 'group')
  const before = groupAt < 0 ? stages : stages.slice(0, groupAt)
  const after = groupAt < 0 ? [] : stages.slice(groupAt + 1)
  if (after.some(([n]) => n === 'group' || n === 'match')) throw invalidRequest('分组之后不支持再次分组或筛选')

  const matches: FilterNode[] = []
  let order: [string[], 1 | -1][] = []
  let skip = 0
  // -1 stands for no limit, since 0 is a valid request. Limits of 50 and then 20 leave 20, while
  // skips of 10 and then 5 add up to 15.
  let limit = -1
  // Stages left to run in memory on the rows read: those behind the group, or without a group just
  // the projections collected below.
  const tail: [StageName, unknown][] = groupAt < 0 ? [] : after
  for (const [name, arg] of before) {
    if (name === 'match') {
      // All matches merge into one WHERE, which SQL applies before LIMIT and OFFSET. A match
      // behind a limit of 10 should look at those 10 records only, which this query cannot
      // express.
      if (skip || limit >= 0) throw invalidRequest('match 须在 skip、limit 之前')
      matches.push(parseFilter(arg as never))
    } else if (name === 'sort') order = sortSpec(arg)
    else if (name === 'skip') skip += amount(arg, 'skip')
    else if (name === 'limit') limit = limit < 0 ? amount(arg, 'limit') : Math.min(limit, amount(arg, 'limit'))
    else if (name === 'project') {
      // Projection works on result rows, and with a group these exist only after it.
      if (groupAt >= 0) throw invalidRequest('project 须在分组之后')
      tail.push([name, arg])
    }
  }

  const { node, resolver, table } = await scope(and(matches))
  const d = resolver.dialect
  const where = toSql(node, resolver)
  const orderParts = order.map(([path, dir]) => d.sort(resolver.field(path), dir < 0))
  const tailSql = `FROM ${table} WHERE ${where.sql}${orderParts.length ? ` ORDER BY ${orderParts.map((p) => p.sql).join(', ')}` : ''} LIMIT ? OFFSET ?`
  // Placeholders are positional, so this list must follow the text above: filter, sort, limit,
  // offset.
  const tailParams = [...where.params, ...orderParts.flatMap((p) => p.params), d.limit(limit), skip]

  let rows: Row[]
  if (groupAt < 0) {
    rows = (await run(`SELECT _id, doc ${tailSql}`, tailParams)).map((r) => ({ _id: r._id, ...(r.doc as Row) }))
  } else {
    const group = stages[groupAt][1] as Row
    if (!group || typeof group !== 'object' || !('_id' in group)) throw invalidRequest('group 须有 _id')
    // `_id: null` puts all records in one group. With no matching record there is no group either,
    // so the result is empty and not a row of zeros.
    const key: Fragment = group._id === null ? { sql: 'NULL', params: [] } : resolver.field(fieldRef(group._id, 'group 的 _id')).value
    const outs = Object.entries(group).filter(([k]) => k !== '_id')
    // The inner read picks only the key and the summed fields, so the database can take them from
    // an index that holds them without reading any record; its window keeps it from being merged
    // into the group, which would lose that.
    const picked: Fragment[] = []
    // Columns are named by position (`c0`, `a1`), so output names chosen by the client stay out of
    // the SQL text and are put back when the rows are read.
    const cols = outs.map(([out, spec], i) => {
      if (!fieldPath(out)) throw invalidRequest(`group 的输出名无效：“${out}”`)
      const entries = spec && typeof spec === 'object' ? Object.entries(spec) : []
      const fn = entries.length === 1 ? ACCUMULATORS[entries[0][0]] : undefined
      if (!fn) throw invalidRequest(`group 的“${out}”须是 $sum、$avg、$min 或 $max`)
      const arg = entries[0][1]
      // A constant is summed once per record and needs no column from the inner read: `$sum: 1`
      // over 40 records gives 40, `$sum: 2` gives 80.
      if (typeof arg === 'number' && fn === 'sum') return { sql: `sum(${d.numberParam}) AS c${i}`, params: [arg] }
      const f = d.number(resolver.field(fieldRef(arg, `group 的“${out}”`)))
      picked.push({ sql: `${f.sql} AS a${i}`, params: f.params })
      return { sql: `${fn}(a${i}) AS c${i}`, params: [] }
    })
    // Sort, skip and limit sit in the inner read, so they choose the records that are grouped, not
    // the groups.
    const inner = `SELECT ${[`${key.sql} AS k`, ...picked.map((p) => p.sql)].join(', ')} ${tailSql}`
    const sql = `SELECT k${cols.map((c) => `, ${c.sql}`).join('')} FROM (${inner}) AS d GROUP BY k ORDER BY k`
    // The outer sums stand first in the text, then the key, the picked fields and the tail; the
    // values must keep that order.
    const params = [...cols.flatMap((c) => c.params), ...key.params, ...picked.flatMap((p) => p.params), ...tailParams]
    rows = (await run(sql, params)).map((r) => {
      const out: Row = { _id: r.k }
      // An accumulator that SQL returns as null is reported as 0.
      outs.forEach(([name], i) => (out[name] = r[`c${i}`] ?? 0))
      return out
    })
  }

  // Runs in the written order, each stage on the result of the one before, so a sort behind a
  // project sees only the fields that were kept.
  for (const [name, arg] of tail) {
    if (name === 'sort') {
      const spec = sortSpec(arg)
      rows.sort((a, b) => {
        for (const [path, dir] of spec) {
          const c = compare(pick(a, path), pick(b, path))
          if (c) return c * dir
        }
        // Equal rows keep the order they had, because the array sort is stable; after a group that
        // is the order of the key.
        return 0
      })
    } else if (name === 'skip') rows = rows.slice(amount(arg, 'skip'))
    else if (name === 'limit') rows = rows.slice(0, amount(arg, 'limit'))
    else if (name === 'project') {
      if (!arg || typeof arg !== 'object') throw invalidRequest('project 须是 { 字段: 1 或 0 }')
      const entries = Object.entries(arg as Row)
      // One kept field turns the projection into a list of what stays, with `_id` added unless it
      // is switched off: `{ total: 1 }` leaves `_id` and `total`, `{ total: 1, _id: 0 }` only
      // `total`. Without a kept field, just the dropped ones go.
      const keep = entries.filter(([, v]) => v === 1 || v === true).map(([k]) => k)
      const drop = entries.filter(([, v]) => v === 0 || v === false).map(([k]) => k)
      rows = rows.map((r) =>
        keep.length
          ? Object.fromEntries(Object.entries(r).filter(([k]) => keep.includes(k) || (k === '_id' && !drop.includes('_id'))))
          : Object.fromEntries(Object.entries(r).filter(([k]) => !drop.includes(k))),
      )
    }
  }
  return rows
}
