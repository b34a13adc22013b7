// The embedded store: one SQLite table per collection holding JSON documents, on better-sqlite3
// in WAL mode. Every operation is synchronous underneath; the async surface lets a future
// networked store share the interface, and an async gate keeps transactions from interleaving.

import Database from 'better-sqlite3'
import { AsyncLocalStorage } from 'node:async_hooks'
import { randomBytes } from 'node:crypto'
import type { AggregateStage, Filter } from '../../contract/wire'
import { type RoleLookup, countNode, isSystem, rolesOf, ruleNode, shaped, unsearchable, withoutNearSearch } from './access'
import { runAggregate } from './aggregate'
import { denied, invalidRequest } from './errors'
import { parseFields, project } from './fields'
import { type FilterNode, and, fieldPath } from './filter/ast'
import { type Fragment, distanceSql, haversine, toSql } from './filter/sql'
import { attachJoins, splitCollections } from './join'
import { isEmptyFilter, nearOf, parseFilter, resolverFor } from './resolver'
import { type Operation, forbiddenFields, hiddenFields, rulesOf } from './rules'
import { indexStatements, isCollectionName, pointIndexName, schemaOf } from './schema'
import { type Guard, type GuardContext, type GuardStore, guardOf } from './guards'
import type { Caller, Doc, FindOptions, Store } from './store'

type Row = { _id: string; doc: string; distance?: number }

export interface SqliteStore extends Store {
  /** EXPLAIN QUERY PLAN of the read `find` would run (for benchmarks and index checks). */
  explain(collection: string, filter?: Filter, options?: FindOptions, caller?: Caller): Promise<string[]>
}

/** Radii in metres of the first ring a nearest-first read tries, and of the last before it reads without a bound. */
const FIRST_RING = 2_000
const LAST_RING = 200_000

type NearNode = Extract<FilterNode, { kind: 'near' }>

/** The same filter with the near condition bounded to `radius` metres. */
function boundedNear(node: FilterNode, near: NearNode, radius: number): FilterNode {
  if (node === near) return { ...near, maxDistance: radius }
  if (node.kind === 'and') return { ...node, items: node.items.map((i) => boundedNear(i, near, radius)) }
  return node
}

export function newId(): string {
  return randomBytes(12).toString('hex')
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype
}

function checkCollection(name: string): string {
  if (typeof name !== 'string' || !isCollectionName(name)) throw invalidRequest(`集合名无效：“${String(name)}”`)
  return name
}

function checkId(id: unknown): string {
  if (typeof id !== 'string' || id.length === 0 || id.length > 64) throw invalidRequest('记录 id 须是 1 到 64 个字符的文本')
  return id
}

function withoutFields(json: string, names: readonly string[]): string {
  const doc = JSON.parse(json) as Record<string, unknown>
  for (const n of names) delete doc[n]
  return JSON.stringify(doc)
}

function pathsOf(node: FilterNode): string[][] {
  switch (node.kind) {
    case 'and':
    case 'or':
      return node.items.flatMap(pathsOf)
    case 'not':
      return pathsOf(node.item)
    case 'compare':
      return [node.left, node.right].flatMap((o) => (o.kind === 'field' ? [o.path] : []))
    case 'contains':
      return [node.list]
    case 'oneOf':
    case 'near':
      return [node.path]
    default:
      return []
  }
}

/** A client may not probe a hidden field through a filter, a sort or a grouping either. */
function refuseHidden(hidden: (field: string) => boolean, node: FilterNode, options: FindOptions, grouped: string[] = []): void {
  const used = [...pathsOf(node).map((p) => p[0]), ...(options.orderBy ?? []).map(([f]) => f.split('.')[0]), ...grouped]
  if (used.some(hidden)) throw denied()
}

function toRecord(row: Row): Doc {
  return { _id: row._id, ...(JSON.parse(row.doc) as Record<string, unknown>) }
}

function count(n: unknown, name: string, fallback?: number): number | undefined {
  if (n === undefined || n === null) return fallback
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw invalidRequest(`${name} 须是不小于 0 的整数`)
  return n
}

const PATCH_KEY = /^[A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)*$/

/** Shallow merge; a dotted key sets a nested field. */
function applyPatch(doc: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const out = { ...doc }
  for (const [key, value] of Object.entries(patch)) {
    const path = key.split('.')
    let cur: Record<string, unknown> = out
    for (const step of path.slice(0, -1)) {
      const next = cur[step]
      cur = cur[step] = isPlainObject(next) ? { ...next } : {}
    }
    cur[path[path.length - 1]] = value
  }
  return out
}

function checkPatch(patch: unknown): Record<string, unknown> {
  if (!isPlainObject(patch) || Object.keys(patch).length === 0) throw invalidRequest('更新内容须是非空的对象')
  for (const [key, value] of Object.entries(patch)) {
    if (!PATCH_KEY.test(key) || key.split('.').length > 8) throw invalidRequest(`更新的字段名无效：“${key}”`)
    if (key === '_id' || key.startsWith('_id.')) throw invalidRequest('不能修改记录 id')
    if (isPlainObject(value) && Object.keys(value).some((k) => k.startsWith('$'))) throw invalidRequest(`不支持的更新操作：“${key}”`)
  }
  return patch
}

export function openSqliteStore(file: string): SqliteStore {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 5000')
  db.function('geo_distance', { deterministic: true }, (lng1, lat1, lng2, lat2) =>
    [lng1, lat1, lng2, lat2].every((v) => typeof v === 'number') ? haversine(lng1 as number, lat1 as number, lng2 as number, lat2 as number) : null,
  )

  const ready = new Set<string>()
  function table(collection: string): string {
    checkCollection(collection)
    if (!ready.has(collection)) {
      db.exec(`CREATE TABLE IF NOT EXISTS "${collection}" (_id TEXT PRIMARY KEY, doc TEXT NOT NULL) WITHOUT ROWID`)
      const wanted = indexStatements(collection)
      for (const sql of wanted) db.exec(sql)
      // Indexes a store file holds from an older schema would only slow writes and mislead the planner.
      const existing = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ?`).all(collection) as { name: string }[]
      for (const { name } of existing) {
        if (name.startsWith(`${collection}__`) && !wanted.some((sql) => sql.includes(`"${name}"`))) db.exec(`DROP INDEX "${name}"`)
      }
      ready.add(collection)
    }
    return `"${collection}"`
  }

  /** db.transaction, forgetting the tables made inside it when it rolls back (a guard may refuse late). */
  function atomic<T>(fn: () => T): () => T {
    const run = db.transaction(fn)
    return () => {
      try {
        return run()
      } catch (e) {
        ready.clear()
        throw e
      }
    }
  }

  const statements = new Map<string, Database.Statement>()
  function prepare(sql: string): Database.Statement {
    let st = statements.get(sql)
    if (!st) {
      if (statements.size > 1000) statements.clear()
      st = db.prepare(sql)
      statements.set(sql, st)
    }
    return st
  }

  const lookup: RoleLookup = {
    isEngineer: (uid) => selectRows('engineers', parseFilter({ user_id: uid, audit_status: 1 }), {}, undefined, 1).length > 0,
    isAdmin: (uid) => {
      const user = selectRows('auth-users', parseFilter({ _id: uid }), {}, undefined, 1)[0]
      const role = user && JSON.parse(user.doc).role
      return Array.isArray(role) ? role.some((r) => typeof r === 'string' && r.includes('admin')) : typeof role === 'string' && role.includes('admin')
    },
    values: (collection, fields, node, uid) => {
      const w = toSql(node, resolverFor(collection, uid))
      const rows = prepare(`SELECT doc FROM ${table(collection)} WHERE ${w.sql}`).all(...w.params) as { doc: string }[]
      const out: (string | number)[] = []
      for (const row of rows) {
        const doc = JSON.parse(row.doc) as Record<string, unknown>
        for (const f of fields) if ((typeof doc[f] === 'string' && doc[f] !== '') || typeof doc[f] === 'number') out.push(doc[f] as string | number)
      }
      return out
    },
  }

  /** Plain system access for the write guards, inside the write's own transaction. */
  const guardStore: GuardStore = {
    find: (c, filter, options) => findSync(c, filter, options),
    insert: (c, doc) => insertSync(c, [doc])[0],
    update: (c, filter, patch) => updateSync(c, filter, patch),
    remove: (c, filter) => removeSync(c, filter),
  }

  function searchable(collection: string, node: FilterNode, options: FindOptions, caller: Caller, op: Operation, grouped?: string[]): void {
    const hidden = hiddenFields(collection)
    const roles = rolesOf(caller, collection, op, lookup)
    const closed = unsearchable(collection, roles)
    refuseHidden((f) => hidden.includes(f) || closed(f), withoutNearSearch(collection, roles, node, nearOf(node)), options, grouped)
  }

  /** The caller's filter ANDed with what the rules let the caller reach. */
  function effective(collection: string, node: FilterNode, op: Operation, caller: Caller | undefined): FilterNode {
    if (isSystem(caller)) return node
    searchable(collection, node, {}, caller!, op)
    return and([ruleNode(collection, op, rolesOf(caller!, collection, op, lookup), caller!.uid, lookup), node])
  }

  function where(collection: string, node: FilterNode, caller: Caller | undefined): Fragment {
    return toSql(node, resolverFor(collection, caller?.uid ?? null))
  }

  function orderSql(collection: string, options: FindOptions, node: FilterNode, caller: Caller | undefined): Fragment {
    const r = resolverFor(collection, caller?.uid ?? null)
    const parts: Fragment[] = []
    const near = nearOf(node)
    if (near) parts.push(distanceSql(r, near.path, near.point))
    for (const entry of options.orderBy ?? []) {
      const [field, dir] = Array.isArray(entry) ? entry : []
      const path = typeof field === 'string' ? fieldPath(field) : null
      if (!path || (dir !== 'asc' && dir !== 'desc')) throw invalidRequest('排序须是 [字段, "asc" 或 "desc"] 的列表')
      const f = r.field(path).value
      parts.push({ sql: `${f.sql} ${dir === 'desc' ? 'DESC' : 'ASC'}`, params: f.params })
    }
    if (!parts.length) return { sql: '', params: [] }
    return { sql: ` ORDER BY ${parts.map((p) => p.sql).join(', ')}`, params: parts.flatMap((p) => p.params) }
  }

  /**
   * A bounded near read goes through the point index. Left to itself, the planner (which knows
   * nothing of the data) may take an equality index such as status over a list of bands, and read
   * every engineer of the city.
   */
  function spatialIndex(collection: string, node: FilterNode): string {
    const near = nearOf(node)
    if (near?.maxDistance === undefined || near.path.length !== 1 || !schemaOf(collection).points?.includes(near.path[0])) return ''
    return ` INDEXED BY "${pointIndexName(collection, near.path[0])}"`
  }

  function selectSql(collection: string, node: FilterNode, options: FindOptions, caller: Caller | undefined, withDistance = false) {
    const t = table(collection)
    const w = where(collection, node, caller)
    const order = orderSql(collection, options, node, caller)
    const limit = count(options.limit, 'limit', -1)
    const skip = count(options.skip, 'skip', 0)
    const near = withDistance ? nearOf(node) : null
    const dist = near ? distanceSql(resolverFor(collection, caller?.uid ?? null), near.path, near.point) : null
    const sql = `SELECT _id, doc${dist ? `, ${dist.sql} AS distance` : ''} FROM ${t}${spatialIndex(collection, node)} WHERE ${w.sql}${order.sql} LIMIT ? OFFSET ?`
    return { sql, params: [...(dist?.params ?? []), ...w.params, ...order.params, limit, skip] }
  }

  /**
   * A nearest-first read with a limit and no distance bound reads rings of growing radius: once a
   * ring holds a full page, that page is exactly the unbounded one, and only the box around the
   * point was read (through the point index). The last step is the unbounded read.
   */
  function nearestRows(collection: string, node: FilterNode, options: FindOptions, caller: Caller | undefined, withDistance: boolean): Row[] {
    const run = (n: FilterNode) => {
      const q = selectSql(collection, n, options, caller, withDistance)
      return prepare(q.sql).all(...q.params) as Row[]
    }
    const near = nearOf(node)
    const limit = count(options.limit, 'limit')
    if (!near || near.maxDistance !== undefined || !limit) return run(node)
    const wanted = (count(options.skip, 'skip') ?? 0) + limit
    for (let radius = FIRST_RING; radius <= LAST_RING; ) {
      const rows = run(boundedNear(node, near, radius))
      if (rows.length === limit) return rows
      // The next ring from the density seen so far (found ~ radius²), a little wider to be safe.
      const found = rows.length > 0 ? wanted - limit + rows.length : 0
      radius = found > 0 ? Math.max(radius * 1.25, radius * Math.sqrt(wanted / found) * 1.15) : radius * 4
    }
    return run(node)
  }

  function selectRows(collection: string, node: FilterNode, options: FindOptions, caller: Caller | undefined, limit?: number, withDistance = false): Row[] {
    const opts = limit ? { ...options, limit } : options
    if (isSystem(caller)) return nearestRows(collection, node, opts, caller, withDistance)
    searchable(collection, { kind: 'const', value: true }, options, caller!, 'read')
    const eff = effective(collection, node, 'read', caller)
    const rows = nearestRows(collection, eff, opts, caller, withDistance)
    const hidden = hiddenFields(collection)
    const restricted = rulesOf(collection).restricted
    if (!hidden.length && !restricted) return rows
    const roles = rolesOf(caller!, collection, 'read', lookup)
    return rows.map((r) => {
      const { _id: _ignored, ...doc } = shaped(collection, toRecord({ ...r, doc: withoutFields(r.doc, hidden) }), caller!.uid, roles)
      return { ...r, doc: JSON.stringify(doc) }
    })
  }

  function findSync(collections: string, filter: Filter | undefined, options: FindOptions = {}, caller?: Caller): Doc[] {
    const [main, ...joined] = splitCollections(collections)
    const projection = parseFields(options.fields)
    const docs = selectRows(main, parseFilter(filter), options, caller).map(toRecord)
    const aliases = joined.length ? attachJoins(main, joined, docs, (c, ids) => joinedRecords(c, ids, caller)) : {}
    return docs.map((d) => project(d, projection, aliases))
  }

  function joinedRecords(collection: string, ids: string[], caller: Caller | undefined): Doc[] {
    const out: Doc[] = []
    for (let i = 0; i < ids.length; i += 500) {
      out.push(...selectRows(collection, parseFilter({ _id: { $in: ids.slice(i, i + 500) } }), {}, caller).map(toRecord))
    }
    return out
  }

  /** What a count may see: the filter under the count grants, which also cover the grouping field. */
  function countWhere(collection: string, filter: Filter | undefined, caller: Caller | undefined, groupBy?: string[]): Fragment {
    const node = parseFilter(filter)
    if (isSystem(caller)) return where(collection, node, caller)
    const grouped = groupBy ? [groupBy[0]] : []
    searchable(collection, node, {}, caller!, 'read', grouped)
    const roles = rolesOf(caller!, collection, 'read', lookup)
    const used = [...pathsOf(node).map((p) => p[0]), ...grouped]
    return where(collection, and([countNode(collection, roles, caller!.uid, lookup, used), node]), caller)
  }

  function countSync(collection: string, filter: Filter | undefined, caller?: Caller): number {
    const w = countWhere(collection, filter, caller)
    return (prepare(`SELECT count(*) AS n FROM ${table(collection)} WHERE ${w.sql}`).get(...w.params) as { n: number }).n
  }

  function countBySync(collection: string, field: string, filter: Filter | undefined, caller?: Caller): Record<string, number> {
    const path = typeof field === 'string' ? fieldPath(field) : null
    if (!path) throw invalidRequest('分组字段无效')
    const w = countWhere(collection, filter, caller, path)
    const f = resolverFor(collection, caller?.uid ?? null).field(path).value
    const rows = prepare(`SELECT ${f.sql} AS v, count(*) AS n FROM ${table(collection)} WHERE ${w.sql} GROUP BY v`).all(...f.params, ...w.params) as { v: unknown; n: number }[]
    const out: Record<string, number> = {}
    for (const { v, n } of rows) if (typeof v === 'string' || typeof v === 'number') out[String(v)] = n
    return out
  }

  /** A record about to be written must satisfy the create rule; checked by the same SQL. */
  function satisfies(collection: string, node: FilterNode, id: string, body: Record<string, unknown>, caller: Caller): boolean {
    const w = where(collection, node, caller)
    return !!prepare(`WITH t(_id, doc) AS (SELECT ?, ?) SELECT 1 FROM t WHERE ${w.sql}`).get(id, JSON.stringify(body), ...w.params)
  }

  function prepareInsert(collection: string, doc: Doc, caller: Caller | undefined): { id: string; body: Record<string, unknown> } {
    if (!isPlainObject(doc)) throw invalidRequest('新记录须是对象')
    const { _id, ...body } = doc
    const id = _id === undefined ? newId() : checkId(_id)
    const schema = schemaOf(collection)
    if (schema.createTime && (!isSystem(caller) || body.create_time === undefined)) body.create_time = Date.now()
    if (!isSystem(caller)) {
      const who = caller!
      const roles = rolesOf(who, collection, 'create', lookup)
      const { owner, initial = {} } = rulesOf(collection)
      if (owner) {
        if (!who.uid) throw denied('请先登录')
        body[owner] = who.uid
      }
      Object.assign(body, initial)
      const stamped = (k: string) => k === owner || k === 'create_time' || Object.hasOwn(initial, k)
      const bad = forbiddenFields(collection, roles, Object.keys(body).filter((k) => !stamped(k)))
      if (bad.length) throw denied(`不能写入字段：${bad.join('、')}`)
      if (!satisfies(collection, ruleNode(collection, 'create', roles, who.uid, lookup), id, body, who)) throw denied()
    }
    return { id, body }
  }

  function insertSync(collection: string, docs: Doc[], caller?: Caller): string[] {
    const t = table(collection)
    const st = prepare(`INSERT INTO ${t} (_id, doc) VALUES (?, ?)`)
    return atomic(() => {
      const prepared = docs.map((doc) => prepareInsert(collection, doc, caller))
      const guarded = guardFor(collection, caller, 'create')
      if (guarded?.guard.create) guarded.guard.create(prepared.map(({ id, body }) => ({ _id: id, ...body })), guarded.ctx)
      return prepared.map(({ id, body }) => {
        try {
          st.run(id, JSON.stringify(body))
        } catch (e) {
          if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw invalidRequest(`记录已存在：${id}`)
          throw e
        }
        return id
      })
    })()
  }

  /** The value checks a client's write goes through; none for system callers and the back office. */
  function guardFor(collection: string, caller: Caller | undefined, op: Operation): { guard: Guard; ctx: GuardContext } | undefined {
    const guard = guardOf(collection)
    if (!guard || isSystem(caller)) return undefined
    if (rolesOf(caller!, collection, op, lookup).has('admin')) return undefined
    return { guard, ctx: { uid: caller!.uid!, store: guardStore } }
  }

  function checkWrite(collection: string, caller: Caller | undefined, op: Operation, keys: string[]) {
    if (isSystem(caller)) return
    // A path into a field would slip past the per-field checks: clients write whole fields.
    const dotted = keys.find((k) => k.includes('.'))
    if (dotted !== undefined) throw invalidRequest(`更新的字段名无效：“${dotted}”`)
    const roles = rolesOf(caller!, collection, op, lookup)
    const bad = forbiddenFields(collection, roles, keys)
    if (bad.length) throw denied(`不能修改字段：${bad.join('、')}`)
  }

  function updateSync(collection: string, filter: Filter, patch: Doc, caller?: Caller): number {
    checkPatch(patch)
    const node = parseFilter(filter)
    if (isEmptyFilter(node)) throw invalidRequest('更新须有查询条件')
    checkWrite(collection, caller, 'update', Object.keys(patch))
    const eff = effective(collection, node, 'update', caller)
    const t = table(collection)
    return atomic(() => {
      const w = where(collection, eff, caller)
      const rows = prepare(`SELECT _id, doc FROM ${t} WHERE ${w.sql}`).all(...w.params) as Row[]
      const write = prepare(`UPDATE ${t} SET doc = ? WHERE _id = ?`)
      const guarded = guardFor(collection, caller, 'update')
      let changed = 0
      for (const row of rows) {
        guarded?.guard.update?.(toRecord(row), patch, guarded.ctx)
        const next = JSON.stringify(applyPatch(JSON.parse(row.doc), patch))
        if (next !== row.doc) {
          write.run(next, row._id)
          changed++
        }
      }
      return changed
    })()
  }

  function removeSync(collection: string, filter: Filter, caller?: Caller): number {
    const node = parseFilter(filter)
    if (isEmptyFilter(node)) throw invalidRequest('删除须有查询条件')
    const w = where(collection, effective(collection, node, 'delete', caller), caller)
    const guarded = guardFor(collection, caller, 'delete')
    const guard = guarded?.guard.remove
    if (!guard) return prepare(`DELETE FROM ${table(collection)} WHERE ${w.sql}`).run(...w.params).changes
    return atomic(() => {
      const rows = prepare(`SELECT _id, doc FROM ${table(collection)} WHERE ${w.sql}`).all(...w.params) as Row[]
      guard(rows.map(toRecord), guarded!.ctx)
      const gone = prepare(`DELETE FROM ${table(collection)} WHERE _id = ?`)
      return rows.reduce((n, row) => n + gone.run(row._id).changes, 0)
    })()
  }

  function setSync(collection: string, id: string, doc: Doc, caller?: Caller): void {
    checkId(id)
    if (!isPlainObject(doc)) throw invalidRequest('记录须是对象')
    const t = table(collection)
    atomic(() => {
      const existing = prepare(`SELECT _id, doc FROM ${t} WHERE _id = ?`).get(id) as Row | undefined
      if (!existing) {
        insertSync(collection, [{ ...doc, _id: id }], caller)
        return
      }
      const { _id: _ignored, ...body } = doc
      const old = JSON.parse(existing.doc) as Record<string, unknown>
      if (schemaOf(collection).createTime && old.create_time !== undefined) body.create_time = old.create_time
      if (!isSystem(caller)) {
        // A whole-record replace would drop fields the guard never sees written.
        if (guardOf(collection) && !rolesOf(caller!, collection, 'update', lookup).has('admin')) throw denied('不能整条替换该记录')
        const owner = rulesOf(collection).owner
        if (owner) body[owner] = old[owner]
        checkWrite(collection, caller, 'update', Object.keys(body).filter((k) => k !== owner && k !== 'create_time'))
        const may = effective(collection, parseFilter({ _id: id }), 'update', caller)
        const w = where(collection, may, caller)
        if (!prepare(`SELECT 1 FROM ${t} WHERE ${w.sql}`).get(...w.params)) throw denied()
        const guarded = guardFor(collection, caller, 'update')
        guarded?.guard.update?.(toRecord(existing), body, guarded.ctx)
      }
      prepare(`UPDATE ${t} SET doc = ? WHERE _id = ?`).run(JSON.stringify(body), id)
    })()
  }

  // Transactions: BEGIN IMMEDIATE … COMMIT on this one connection. While one is open, every other
  // operation waits at the gate, so nothing from another request lands inside it; calls made from
  // within the transaction (found through async context) pass straight through.
  const inTx = new AsyncLocalStorage<{ open: boolean }>()
  let gate: Promise<void> | null = null

  async function exclusive<T>(fn: () => T): Promise<T> {
    if (!inTx.getStore()?.open) while (gate) await gate
    return fn()
  }

  const store: SqliteStore = {
    insert: (c, doc, caller?: Caller) => exclusive(() => insertSync(c, [doc], caller)[0]),
    insertMany: (c, docs, caller?: Caller) => exclusive(() => {
      if (!Array.isArray(docs)) throw invalidRequest('新记录须是对象的列表')
      return insertSync(c, docs, caller)
    }),
    getById: (c, id, caller?: Caller) => exclusive(() => findSync(c, { _id: checkId(id) }, { limit: 1 }, caller)[0] ?? null),
    find: (c, filter, options, caller) => exclusive(() => findSync(c, filter, options, caller)),
    findOne: (c, filter, options, caller) => exclusive(() => findSync(c, filter, { ...options, limit: 1 }, caller)[0] ?? null),
    count: (c, filter, caller) => exclusive(() => countSync(c, filter, caller)),
    countBy: (c, field, filter, caller) => exclusive(() => countBySync(c, field, filter, caller)),
    update: (c, filter, patch, caller) => exclusive(() => updateSync(c, filter, patch, caller)),
    set: (c, id, doc, caller?: Caller) => exclusive(() => setSync(c, id, doc, caller)),
    remove: (c, filter, caller) => exclusive(() => removeSync(c, filter, caller)),
    aggregate: (c, pipeline: AggregateStage[], caller) =>
      exclusive(() => {
        // Groups and projections would show fields a read leaves out.
        const r = rulesOf(c)
        if (!isSystem(caller) && (r.hidden?.length || r.restricted) && !rolesOf(caller!, c, 'read', lookup).has('admin')) throw denied()
        return runAggregate(pipeline, (node) => ({ node: effective(c, node, 'read', caller), resolver: resolverFor(c, caller?.uid ?? null), table: table(c) }), (sql, params) => prepare(sql).all(...params) as Record<string, unknown>[])
      }),
    geoNear: (c, field, point, options = {}) =>
      exclusive(() => {
        const caller = options.caller
        const near = parseFilter({ [field]: { $geoNear: { geometry: { type: 'Point', coordinates: point }, maxDistance: options.maxDistance } } })
        const node = and([near, parseFilter(options.filter)])
        return selectRows(c, node, { limit: options.limit }, caller, undefined, true).map((row) => ({ ...toRecord(row), distance: row.distance as number }))
      }),
    async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
      if (inTx.getStore()?.open) return fn(store)
      while (gate) await gate
      let release!: () => void
      gate = new Promise<void>((r) => (release = r))
      const ctx = { open: true }
      db.exec('BEGIN IMMEDIATE')
      try {
        const result = await inTx.run(ctx, () => fn(store))
        db.exec('COMMIT')
        return result
      } catch (e) {
        if (db.inTransaction) db.exec('ROLLBACK')
        // Tables created inside the transaction are gone again.
        ready.clear()
        throw e
      } finally {
        ctx.open = false
        gate = null
        release()
      }
    },
    isEmpty: () =>
      exclusive(() => {
        const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all() as { name: string }[]
        return tables.every(({ name }) => isCollectionName(name) && !db.prepare(`SELECT 1 FROM "${name}" LIMIT 1`).get())
      }),
    async close() {
      while (gate) await gate
      if (db.open) db.close()
    },
    explain: (c, filter, options = {}, caller) =>
      exclusive(() => {
        const node = effective(c, parseFilter(filter), 'read', caller)
        const q = selectSql(c, node, options, caller)
        return (db.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.params) as { detail: string }[]).map((r) => r.detail)
      }),
  }
  return store
}

