// The document store both databases share: one table per collection holding JSON documents, the
// permission rules, the write guards, joins, field lists, counts, aggregation and nearest-first
// reads. What differs between SQLite and PostgreSQL is the Driver below: how SQL runs, how
// transactions hold off other writers, and the SQL dialect the filter compiler writes.

import type { AggregateStage, Filter } from '../../contract/wire'
import { type RoleLookup, countNode, isSystem, rolesOf, ruleNode, shaped, unsearchable, withoutNearSearch } from './access'
import { runAggregate } from './aggregate'
import { denied, invalidRequest } from './errors'
import { parseFields, project } from './fields'
import { type FilterNode, and, fieldPath } from './filter/ast'
import { type Dialect, type Fragment, distanceSql, toSql } from './filter/sql'
import { attachJoins, splitCollections } from './join'
import { isEmptyFilter, nearOf, parseFilter, resolverFor } from './resolver'
import { coarseNear } from './near-search'
import { type Operation, type Role, forbiddenFields, hiddenFields, rulesOf } from './rules'
import { staffRolesOf } from '../../contract/console/roles'
import { isCollectionName, pointIndexName, schemaOf } from './schema'
import { nearListCount, nearListFrom } from './near-lists'
import { type Guard, type GuardContext, type GuardStore, guardOf } from './guards'
import { randomBytes } from 'node:crypto'
import type { Caller, Doc, FindOptions, PoolStats, Store } from './store'

type SqlRow = Record<string, unknown>

/** How a database runs the store's SQL. Placeholders are `?`. */
export interface Driver {
  readonly dialect: Dialect
  /** The quoted table of a collection, made with its indexes on first use. */
  table(collection: string): Promise<string>
  all(sql: string, params: unknown[]): Promise<SqlRow[]>
  /** Runs a write; returns how many rows it changed. */
  run(sql: string, params: unknown[]): Promise<number>
  /** The stored `doc` column as an object. */
  parse(doc: unknown): Record<string, unknown>
  /** One store operation, kept from interleaving with a transaction where the database needs that. */
  exclusive<T>(fn: () => Promise<T>): Promise<T>
  /**
   * `fn` atomically: a savepoint inside an open transaction, else a write transaction of its own,
   * alone among writers unless `beside` (one record operation of the cloud itself: the rows it
   * changes are locked as read, and it checks nothing else).
   */
  atomic<T>(fn: () => Promise<T>, beside?: boolean): Promise<T>
  /** A write transaction; nested calls join the open one. With `locks`, held off only by writers naming one of them. */
  transaction<T>(fn: () => Promise<T>, locks?: readonly string[]): Promise<T>
  /** Holds the keys until the open transaction ends. */
  lock(keys: readonly string[]): Promise<void>
  /** What makes a read inside a write lock the rows it returns until the transaction ends ('' where writers are one at a time). */
  readonly forUpdate: string
  /** Names of the tables that exist. */
  tables(): Promise<string[]>
  /** The plan of a read, one line per step. */
  explain(sql: string, params: unknown[]): Promise<string[]>
  /** An index hint for a read through this index ('' where the planner needs none). */
  indexedBy(index: string): string
  poolStats?(): PoolStats
  close(): Promise<void>
}

export interface DocumentStore extends Store {
  /** The query plan of the read `find` would run (for benchmarks and index checks). */
  explain(collection: string, filter?: Filter, options?: FindOptions, caller?: Caller): Promise<string[]>
}

type Row = { _id: string; doc: Record<string, unknown>; distance?: number }

/** Radii in metres of the first ring a nearest-first read tries, and of the last before it reads without a bound. */
const FIRST_RING = 2_000
const LAST_RING = 200_000
/** Holders per record wanted up to which a near read of some items reads every holder at once. */
const SPARSE_HOLDERS = 4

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

export function checkCollection(name: string): string {
  if (typeof name !== 'string' || !isCollectionName(name)) throw invalidRequest(`集合名无效：“${String(name)}”`)
  return name
}

function checkId(id: unknown): string {
  if (typeof id !== 'string' || id.length === 0 || id.length > 64) throw invalidRequest('记录 id 须是 1 到 64 个字符的文本')
  return id
}

function withoutFields(doc: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const out = { ...doc }
  for (const n of names) delete out[n]
  return out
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
  return { _id: row._id, ...row.doc }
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

export function openDocumentStore(driver: Driver): DocumentStore {
  const dialect = driver.dialect
  const table = (collection: string) => driver.table(collection)

  async function rows(sql: string, params: unknown[]): Promise<Row[]> {
    const out = (await driver.all(sql, params)) as Row[]
    for (const row of out) row.doc = driver.parse(row.doc)
    return out
  }

  const lookup: RoleLookup = {
    isEngineer: async (uid) => (await selectRows('engineers', parseFilter({ user_id: uid, audit_status: 1 }), {}, undefined, 1)).length > 0,
    isAdmin: async (uid) => {
      const user = (await selectRows('auth-users', parseFilter({ _id: uid }), {}, undefined, 1))[0]?.doc
      return staffRolesOf(user?.role).includes('admin') && user?.staff_disabled !== true
    },
    values: async (collection, fields, node, uid) => {
      const w = toSql(node, resolverFor(collection, uid, dialect))
      const out: (string | number)[] = []
      for (const { doc } of await rows(`SELECT _id, doc FROM ${await table(collection)} WHERE ${w.sql}`, w.params)) {
        for (const f of fields)
          if ((typeof doc[f] === 'string' && doc[f] !== '') || typeof doc[f] === 'number') out.push(doc[f] as string | number)
      }
      return out
    },
  }

  // One store call asks for the caller's roles several times (rules, hidden fields, guards); each
  // call looks them up once. Not kept across calls: a role granted or taken away counts at once.
  const scoped = new WeakMap<Caller, RoleLookup>()
  function rolesFor(caller: Caller, collection: string, op: Operation): Promise<Set<Role>> {
    let memo = scoped.get(caller)
    if (!memo) {
      const engineer = new Map<string, Promise<boolean>>()
      const admin = new Map<string, Promise<boolean>>()
      const once = (seen: Map<string, Promise<boolean>>, ask: (uid: string) => Promise<boolean>) => (uid: string) => {
        let answer = seen.get(uid)
        if (!answer) seen.set(uid, (answer = ask(uid)))
        return answer
      }
      memo = { ...lookup, isEngineer: once(engineer, lookup.isEngineer), isAdmin: once(admin, lookup.isAdmin) }
      scoped.set(caller, memo)
    }
    return rolesOf(caller, collection, op, memo)
  }

  /** A caller of its own for one store call, so the roles it looks up last as long as the call. */
  const callScope = (caller: Caller | undefined): Caller | undefined => (isSystem(caller) ? caller : { ...caller! })

  /** Plain system access for the write guards, inside the write's own transaction. */
  const guardStore: GuardStore = {
    find: (c, filter, options) => findDocs(c, filter, options),
    insert: async (c, doc) => (await insertDocs(c, [doc]))[0],
    update: (c, filter, patch) => updateDocs(c, filter, patch),
    remove: (c, filter) => removeDocs(c, filter),
  }

  async function searchable(
    collection: string,
    node: FilterNode,
    options: FindOptions,
    caller: Caller,
    op: Operation,
    grouped?: string[],
  ): Promise<void> {
    const hidden = hiddenFields(collection)
    const roles = await rolesFor(caller, collection, op)
    const closed = unsearchable(collection, roles)
    refuseHidden((f) => hidden.includes(f) || closed(f), withoutNearSearch(collection, roles, node, nearOf(node)), options, grouped)
  }

  /** The caller's filter ANDed with what the rules let the caller reach. */
  async function effective(collection: string, node: FilterNode, op: Operation, caller: Caller | undefined): Promise<FilterNode> {
    if (isSystem(caller)) return node
    await searchable(collection, node, {}, caller!, op)
    return and([await ruleNode(collection, op, await rolesFor(caller!, collection, op), caller!.uid, lookup), node])
  }

  function where(collection: string, node: FilterNode, caller: Caller | undefined): Fragment {
    return toSql(node, resolverFor(collection, caller?.uid ?? null, dialect))
  }

  function orderSql(collection: string, options: FindOptions, node: FilterNode, caller: Caller | undefined): Fragment {
    const r = resolverFor(collection, caller?.uid ?? null, dialect)
    const parts: Fragment[] = []
    const near = nearOf(node)
    if (near) parts.push(distanceSql(r, near.path, near.point))
    for (const entry of options.orderBy ?? []) {
      const [field, dir] = Array.isArray(entry) ? entry : []
      const path = typeof field === 'string' ? fieldPath(field) : null
      if (!path || (dir !== 'asc' && dir !== 'desc')) throw invalidRequest('排序须是 [字段, "asc" 或 "desc"] 的列表')
      parts.push(dialect.sort(r.field(path), dir === 'desc'))
    }
    if (dialect.tiebreak) parts.push({ sql: dialect.tiebreak, params: [] })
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
    return driver.indexedBy(pointIndexName(collection, near.path[0]))
  }

  async function selectSql(collection: string, node: FilterNode, options: FindOptions, caller: Caller | undefined, withDistance = false) {
    const t = await table(collection)
    const w = where(collection, node, caller)
    const order = orderSql(collection, options, node, caller)
    const limit = count(options.limit, 'limit', -1)!
    const skip = count(options.skip, 'skip', 0)
    const near = withDistance ? nearOf(node) : null
    const dist = near ? distanceSql(resolverFor(collection, caller?.uid ?? null, dialect), near.path, near.point) : null
    // Records of the box that hold an item asked for, when an item table has them; else the point index.
    const items = nearListFrom(collection, t, node, dialect)
    const from = items ? items.sql : `${t}${spatialIndex(collection, node)} WHERE`
    const sql = `SELECT _id, doc${dist ? `, ${dist.sql} AS distance` : ''} FROM ${from} ${w.sql}${order.sql} LIMIT ? OFFSET ?`
    return { sql, params: [...(dist?.params ?? []), ...(items?.params ?? []), ...w.params, ...order.params, dialect.limit(limit), skip] }
  }

  /**
   * Per collection: the radius of the ring that last held a full page, over the root of the page
   * end (a ring holds about radius² records), so a read of any page size can start from it.
   */
  const lastRing = new Map<string, number>()

  /**
   * A nearest-first read with a limit and no distance bound reads rings of growing radius: once a
   * ring holds a full page, that page is exactly the unbounded one, and only the box around the
   * ring was read. Past the last ring (a sparse area), one unbounded read.
   */
  async function nearestRows(
    collection: string,
    node: FilterNode,
    options: FindOptions,
    caller: Caller | undefined,
    withDistance: boolean,
  ): Promise<Row[]> {
    const run = async (n: FilterNode) => {
      const q = await selectSql(collection, n, options, caller, withDistance)
      return rows(q.sql, q.params)
    }
    const near = nearOf(node)
    const limit = count(options.limit, 'limit')
    if (!near || near.maxDistance !== undefined || !limit) return run(node)
    const wanted = (count(options.skip, 'skip') ?? 0) + limit
    // Items held by few records (a rare skill): reading all their holders is cheaper than rings.
    const holders = nearListCount(collection, node, dialect, SPARSE_HOLDERS * wanted)
    if (holders) await table(collection)
    if (holders && Number((await driver.all(holders.sql, holders.params))[0].n) <= SPARSE_HOLDERS * wanted) return run(node)
    // Searches of one collection tend to need rings alike: start near the one that last held a
    // full page, a little smaller each time the first ring was enough, so a sparse area's wide ring fades.
    const scale = Math.sqrt(wanted)
    const hint = lastRing.get(collection)
    const first = hint === undefined ? FIRST_RING : Math.min(Math.max(FIRST_RING, hint * scale), LAST_RING)
    for (let radius = first; radius <= LAST_RING;) {
      const found = await run(boundedNear(node, near, radius))
      if (found.length === limit) {
        // Collection names are the client's; a few dozen hints are plenty.
        if (hint === undefined && lastRing.size >= 64) lastRing.clear()
        lastRing.set(collection, (radius === first ? radius / 1.1 : radius) / scale)
        return found
      }
      // The next ring from the density seen so far (found ~ radius²), a little wider to be safe.
      const seen = found.length > 0 ? wanted - limit + found.length : 0
      radius = seen > 0 ? Math.max(radius * 1.25, radius * Math.sqrt(wanted / seen) * 1.15) : radius * 4
    }
    return run(node)
  }

  async function selectRows(
    collection: string,
    node: FilterNode,
    options: FindOptions,
    caller: Caller | undefined,
    limit?: number,
    withDistance = false,
  ): Promise<Row[]> {
    const opts = limit ? { ...options, limit } : options
    if (isSystem(caller)) return nearestRows(collection, node, opts, caller, withDistance)
    await searchable(collection, { kind: 'const', value: true }, options, caller!, 'read')
    const roles = await rolesFor(caller!, collection, 'read')
    const eff = await effective(collection, roles.has('admin') ? node : coarseNear(collection, node), 'read', caller)
    const found = await nearestRows(collection, eff, opts, caller, withDistance)
    const hidden = hiddenFields(collection)
    const restricted = rulesOf(collection).restricted
    if (!hidden.length && !restricted) return found
    return found.map((r) => {
      const { _id: _ignored, ...doc } = shaped(collection, toRecord({ ...r, doc: withoutFields(r.doc, hidden) }), caller!.uid, roles)
      return { ...r, doc }
    })
  }

  async function findDocs(collections: string, filter: Filter | undefined, options: FindOptions = {}, caller?: Caller): Promise<Doc[]> {
    const [main, ...joined] = splitCollections(collections)
    const projection = parseFields(options.fields)
    const docs = (await selectRows(main, parseFilter(filter), options, caller)).map(toRecord)
    const aliases = joined.length ? await attachJoins(main, joined, docs, (c, ids) => joinedRecords(c, ids, caller)) : {}
    return docs.map((d) => project(d, projection, aliases))
  }

  async function joinedRecords(collection: string, ids: string[], caller: Caller | undefined): Promise<Doc[]> {
    const out: Doc[] = []
    for (let i = 0; i < ids.length; i += 500) {
      out.push(...(await selectRows(collection, parseFilter({ _id: { $in: ids.slice(i, i + 500) } }), {}, caller)).map(toRecord))
    }
    return out
  }

  /** What a count may see: the filter under the count grants, which also cover the grouping field. */
  async function countWhere(
    collection: string,
    filter: Filter | undefined,
    caller: Caller | undefined,
    groupBy?: string[],
  ): Promise<Fragment> {
    const asked = parseFilter(filter)
    if (isSystem(caller)) return where(collection, asked, caller)
    const grouped = groupBy ? [groupBy[0]] : []
    await searchable(collection, asked, {}, caller!, 'read', grouped)
    const roles = await rolesFor(caller!, collection, 'read')
    const node = roles.has('admin') ? asked : coarseNear(collection, asked)
    const used = [...pathsOf(node).map((p) => p[0]), ...grouped]
    return where(collection, and([await countNode(collection, roles, caller!.uid, lookup, used), node]), caller)
  }

  async function countDocs(collection: string, filter: Filter | undefined, caller?: Caller): Promise<number> {
    const w = await countWhere(collection, filter, caller)
    return Number((await driver.all(`SELECT count(*) AS n FROM ${await table(collection)} WHERE ${w.sql}`, w.params))[0].n)
  }

  async function countByDocs(
    collection: string,
    field: string,
    filter: Filter | undefined,
    caller?: Caller,
  ): Promise<Record<string, number>> {
    const path = typeof field === 'string' ? fieldPath(field) : null
    if (!path) throw invalidRequest('分组字段无效')
    const w = await countWhere(collection, filter, caller, path)
    const f = resolverFor(collection, caller?.uid ?? null, dialect).field(path).value
    // A windowed inner read is not merged into the group, so an index holding the field and the
    // filter's fields answers it without reading a record.
    const found = await driver.all(
      `SELECT v, count(*) AS n FROM (SELECT ${f.sql} AS v FROM ${await table(collection)} WHERE ${w.sql} LIMIT ?) AS d GROUP BY v`,
      [...f.params, ...w.params, dialect.limit(-1)],
    )
    const out: Record<string, number> = {}
    for (const { v, n } of found) if (typeof v === 'string' || typeof v === 'number') out[String(v)] = Number(n)
    return out
  }

  /** A record about to be written must satisfy the create rule; checked by the same SQL. */
  async function satisfies(
    collection: string,
    node: FilterNode,
    id: string,
    body: Record<string, unknown>,
    caller: Caller,
  ): Promise<boolean> {
    const w = where(collection, node, caller)
    const doc = dialect.doc(JSON.stringify(body))
    return (
      (
        await driver.all(`WITH t(_id, doc) AS (SELECT ?, ${doc.sql}) SELECT 1 AS ok FROM t WHERE ${w.sql}`, [
          id,
          ...doc.params,
          ...w.params,
        ])
      ).length > 0
    )
  }

  async function prepareInsert(
    collection: string,
    doc: Doc,
    caller: Caller | undefined,
  ): Promise<{ id: string; body: Record<string, unknown> }> {
    if (!isPlainObject(doc)) throw invalidRequest('新记录须是对象')
    const { _id, ...body } = doc
    const id = _id === undefined ? newId() : checkId(_id)
    const schema = schemaOf(collection)
    if (schema.createTime && (!isSystem(caller) || body.create_time === undefined)) body.create_time = Date.now()
    if (!isSystem(caller)) {
      const who = caller!
      const roles = await rolesFor(who, collection, 'create')
      const { owner, initial = {} } = rulesOf(collection)
      if (owner) {
        if (!who.uid) throw denied('请先登录')
        body[owner] = who.uid
      }
      Object.assign(body, initial)
      const stamped = (k: string) => k === owner || k === 'create_time' || Object.hasOwn(initial, k)
      const bad = forbiddenFields(
        collection,
        roles,
        Object.keys(body).filter((k) => !stamped(k)),
      )
      if (bad.length) throw denied(`不能写入字段：${bad.join('、')}`)
      if (!(await satisfies(collection, await ruleNode(collection, 'create', roles, who.uid, lookup), id, body, who))) throw denied()
    }
    return { id, body }
  }

  async function insertDocs(collection: string, docs: Doc[], caller?: Caller): Promise<string[]> {
    const t = await table(collection)
    return driver.atomic(async () => {
      const prepared: { id: string; body: Record<string, unknown> }[] = []
      for (const doc of docs) prepared.push(await prepareInsert(collection, doc, caller))
      const guarded = await guardFor(collection, caller)
      if (guarded?.guard.create)
        await guarded.guard.create(
          prepared.map(({ id, body }) => ({ _id: id, ...body })),
          guarded.ctx,
        )
      for (const { id, body } of prepared) {
        const doc = dialect.doc(JSON.stringify(body))
        const added = await driver.run(`INSERT INTO ${t} (_id, doc) VALUES (?, ${doc.sql}) ON CONFLICT (_id) DO NOTHING`, [
          id,
          ...doc.params,
        ])
        if (added === 0) throw invalidRequest(`记录已存在：${id}`)
      }
      return prepared.map(({ id }) => id)
    }, isSystem(caller))
  }

  /**
   * The value checks a client's write goes through; none only for system callers. A back-office
   * account is checked as anyone's: staff writes go through the console's audited actions.
   */
  async function guardFor(collection: string, caller: Caller | undefined): Promise<{ guard: Guard; ctx: GuardContext } | undefined> {
    const guard = guardOf(collection)
    if (!guard || isSystem(caller)) return undefined
    return { guard, ctx: { uid: caller!.uid!, store: guardStore } }
  }

  async function checkWrite(collection: string, caller: Caller | undefined, op: Operation, keys: string[]): Promise<void> {
    if (isSystem(caller)) return
    // A path into a field would slip past the per-field checks: clients write whole fields.
    const dotted = keys.find((k) => k.includes('.'))
    if (dotted !== undefined) throw invalidRequest(`更新的字段名无效：“${dotted}”`)
    const roles = await rolesFor(caller!, collection, op)
    const bad = forbiddenFields(collection, roles, keys)
    if (bad.length) throw denied(`不能修改字段：${bad.join('、')}`)
  }

  async function write(t: string, id: string, json: string): Promise<void> {
    const doc = dialect.doc(json)
    await driver.run(`UPDATE ${t} SET doc = ${doc.sql} WHERE _id = ?`, [...doc.params, id])
  }

  async function updateDocs(collection: string, filter: Filter, patch: Doc, caller?: Caller): Promise<number> {
    checkPatch(patch)
    const node = parseFilter(filter)
    if (isEmptyFilter(node)) throw invalidRequest('更新须有查询条件')
    await checkWrite(collection, caller, 'update', Object.keys(patch))
    const eff = await effective(collection, node, 'update', caller)
    const t = await table(collection)
    return driver.atomic(async () => {
      const w = where(collection, eff, caller)
      // Locked as read: a concurrent update of the same record waits, then sees this one's result.
      const found = await rows(`SELECT _id, doc FROM ${t} WHERE ${w.sql}${driver.forUpdate}`, w.params)
      const guarded = await guardFor(collection, caller)
      let changed = 0
      for (const row of found) {
        await guarded?.guard.update?.(toRecord(row), patch, guarded.ctx)
        const next = applyPatch(row.doc, patch)
        const text = JSON.stringify(next)
        if (text !== JSON.stringify(row.doc)) {
          await write(t, row._id, text)
          changed++
        }
      }
      return changed
    }, isSystem(caller))
  }

  async function removeDocs(collection: string, filter: Filter, caller?: Caller): Promise<number> {
    const node = parseFilter(filter)
    if (isEmptyFilter(node)) throw invalidRequest('删除须有查询条件')
    const t = await table(collection)
    const w = where(collection, await effective(collection, node, 'delete', caller), caller)
    const guarded = await guardFor(collection, caller)
    const guard = guarded?.guard.remove
    if (!guard) return driver.atomic(() => driver.run(`DELETE FROM ${t} WHERE ${w.sql}`, w.params), isSystem(caller))
    return driver.atomic(async () => {
      const found = await rows(`SELECT _id, doc FROM ${t} WHERE ${w.sql}${driver.forUpdate}`, w.params)
      await guard(found.map(toRecord), guarded!.ctx)
      let gone = 0
      for (const row of found) gone += await driver.run(`DELETE FROM ${t} WHERE _id = ?`, [row._id])
      return gone
    })
  }

  async function setDoc(collection: string, id: string, doc: Doc, caller?: Caller): Promise<void> {
    checkId(id)
    if (!isPlainObject(doc)) throw invalidRequest('记录须是对象')
    const t = await table(collection)
    await driver.atomic(async () => {
      const existing = (await rows(`SELECT _id, doc FROM ${t} WHERE _id = ?${driver.forUpdate}`, [id]))[0]
      if (!existing) {
        await insertDocs(collection, [{ ...doc, _id: id }], caller)
        return
      }
      const { _id: _ignored, ...body } = doc
      const old = existing.doc
      if (schemaOf(collection).createTime && old.create_time !== undefined) body.create_time = old.create_time
      if (!isSystem(caller)) {
        // A whole-record replace would drop fields the guard never sees written.
        if (guardOf(collection)) throw denied('不能整条替换该记录')
        const owner = rulesOf(collection).owner
        if (owner) body[owner] = old[owner]
        await checkWrite(
          collection,
          caller,
          'update',
          Object.keys(body).filter((k) => k !== owner && k !== 'create_time'),
        )
        const may = await effective(collection, parseFilter({ _id: id }), 'update', caller)
        const w = where(collection, may, caller)
        if ((await driver.all(`SELECT 1 AS ok FROM ${t} WHERE ${w.sql}`, w.params)).length === 0) throw denied()
        const guarded = await guardFor(collection, caller)
        await guarded?.guard.update?.(toRecord(existing), body, guarded.ctx)
      }
      await write(t, id, JSON.stringify(body))
    })
  }

  const op = driver.exclusive.bind(driver)

  const store: DocumentStore = {
    insert: (c, doc, caller?: Caller) => op(async () => (await insertDocs(c, [doc], callScope(caller)))[0]),
    insertMany: (c, docs, caller?: Caller) =>
      op(async () => {
        if (!Array.isArray(docs)) throw invalidRequest('新记录须是对象的列表')
        return insertDocs(c, docs, callScope(caller))
      }),
    getById: (c, id, caller?: Caller) =>
      op(async () => (await findDocs(c, { _id: checkId(id) }, { limit: 1 }, callScope(caller)))[0] ?? null),
    find: (c, filter, options, caller) => op(() => findDocs(c, filter, options, callScope(caller))),
    findOne: (c, filter, options, caller) =>
      op(async () => (await findDocs(c, filter, { ...options, limit: 1 }, callScope(caller)))[0] ?? null),
    count: (c, filter, caller) => op(() => countDocs(c, filter, callScope(caller))),
    countBy: (c, field, filter, caller) => op(() => countByDocs(c, field, filter, callScope(caller))),
    update: (c, filter, patch, caller) => op(() => updateDocs(c, filter, patch, callScope(caller))),
    set: (c, id, doc, caller?: Caller) => op(() => setDoc(c, id, doc, callScope(caller))),
    remove: (c, filter, caller) => op(() => removeDocs(c, filter, callScope(caller))),
    aggregate: (c, pipeline: AggregateStage[], outer) =>
      op(async () => {
        const caller = callScope(outer)
        // Groups and projections would show fields a read leaves out.
        const r = rulesOf(c)
        if (!isSystem(caller) && (r.hidden?.length || r.restricted) && !(await rolesFor(caller!, c, 'read')).has('admin')) throw denied()
        const t = await table(c)
        return runAggregate(
          pipeline,
          async (node) => ({
            node: await effective(c, node, 'read', caller),
            resolver: resolverFor(c, caller?.uid ?? null, dialect),
            table: t,
          }),
          async (sql, params) => {
            const found = await driver.all(sql, params)
            for (const row of found) if (row.doc !== undefined) row.doc = driver.parse(row.doc)
            return found
          },
        )
      }),
    geoNear: (c, field, point, options = {}) =>
      op(async () => {
        const caller = callScope(options.caller)
        const near = parseFilter({
          [field]: { $geoNear: { geometry: { type: 'Point', coordinates: point }, maxDistance: options.maxDistance } },
        })
        const node = and([near, parseFilter(options.filter)])
        return (await selectRows(c, node, { limit: options.limit }, caller, undefined, true)).map((row) => ({
          ...toRecord(row),
          distance: Number(row.distance),
        }))
      }),
    transaction: <T>(fn: (tx: Store) => Promise<T>, options?: { locks: readonly string[] }) =>
      driver.transaction(() => fn(store), options?.locks),
    lock: (...keys: string[]) => driver.lock(keys),
    isEmpty: () =>
      op(async () => {
        for (const name of await driver.tables()) {
          if (isCollectionName(name) && (await driver.all(`SELECT 1 AS ok FROM "${name}" LIMIT 1`, [])).length > 0) return false
        }
        return true
      }),
    close: () => driver.close(),
    ...(driver.poolStats ? { poolStats: () => driver.poolStats!() } : {}),
    explain: (c, filter, options = {}, caller) =>
      op(async () => {
        const node = await effective(c, parseFilter(filter), 'read', caller)
        const q = await selectSql(c, node, options, caller)
        return driver.explain(q.sql, q.params)
      }),
  }
  return store
}
