// POST /api/db — the database API the app's client speaks: one DbRequest in, one DbResult out.
// The caller comes from the token (request.caller); the permission rules apply to every request.

import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { sharedLimits } from '../cluster/redis'
import type { Services } from '../context'
import { renewedToken } from '../identity/renewal'
import { afterDeviceWrite } from '../push/registration'
import { countNearSearch } from './near-search'
import { CLOUD_PATHS, type DbRequest, type DbResult } from '../../contract/wire'
import { DbError, invalidRequest } from './errors'
import { reportFault } from '../faults'
import { splitCollections } from './join'
import { RULES } from './rules'
import { checkTexts } from './text-limits'
import { isCollectionName } from './schema'
import type { Caller } from './store'

/** Reads return this many records unless the request asks for fewer or more … */
export const DEFAULT_LIMIT = 100
/** … and never more than this (the per-read maximum). */
export const MAX_LIMIT = 1000
/**
 * Caps a `data` array in the body schema, so an add of 1001 records gets a 400 before the store
 * sees it.
 */
const MAX_BATCH = 1000
/** Writes one caller may make a minute; reads are not counted. */
export const WRITES_PER_MINUTE = 600
/**
 * The ops the write limiter counts. An op missing here passes the limiter uncounted, so a new
 * writing op must be added to this set as well as to the schema.
 */
const WRITE_OPS = new Set(['add', 'update', 'set', 'remove'])

const filter = { anyOf: [{ type: 'object' }, { type: 'string' }] }
const record = { type: 'object' }
/**
 * An empty id is refused here, so the handlers below can tell a by-id request by `id !==
 * undefined` alone.
 */
const id = { type: 'string', minLength: 1, maxLength: 64 }

/** The body of a database request, as the route checks it. */
export const dbRequestSchema = {
  type: 'object',
  required: ['op', 'collection'],
  properties: {
    op: { enum: ['get', 'count', 'add', 'update', 'set', 'remove', 'aggregate'] },
    collection: { type: 'string', minLength: 1, maxLength: 300 },
    where: filter,
    field: { anyOf: [{ type: 'string' }, { type: 'object' }] },
    orderBy: {
      type: 'array',
      maxItems: 8,
      items: { type: 'array', minItems: 2, maxItems: 2, items: [{ type: 'string', maxLength: 200 }, { enum: ['asc', 'desc'] }] },
    },
    // Beyond the safe integers a number is no count (1e300, 2**63): a clear 400, not a store fault.
    skip: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    limit: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    getCount: { type: 'boolean' },
    id,
    data: { anyOf: [record, { type: 'array', maxItems: MAX_BATCH, items: record }] },
    pipeline: { type: 'array', maxItems: 20, items: record },
    groupBy: { type: 'string', minLength: 1, maxLength: 200 },
  },
  allOf: [
    { if: { properties: { op: { enum: ['add', 'update', 'set'] } } }, then: { required: ['data'] } },
    { if: { properties: { op: { enum: ['update', 'set'] } } }, then: { properties: { data: record } } },
    { if: { properties: { op: { const: 'set' } } }, then: { required: ['id'] } },
    { if: { properties: { op: { const: 'aggregate' } } }, then: { required: ['pipeline'] } },
  ],
} as const

/** Chinese text for a failed body check. */
function validationMessage(error: FastifyError): string {
  // Only the first failure is put into words; the client gets one sentence, not a list.
  const first = error.validation?.[0]
  // Turns a path such as /orderBy/0/1 into orderBy.0.1. A failure of the body as a whole has an
  // empty path and ends in the general text.
  const where = first?.instancePath?.replace(/^\//, '').replace(/\//g, '.') || ''
  if (where === 'op') return '不支持的操作'
  // A missing property is reported at the path of its parent, so its name has to come from the
  // params. A body without `op` therefore lands here and not in the line above.
  if (first?.keyword === 'required') return `请求缺少“${(first.params as { missingProperty?: string }).missingProperty}”`
  return where ? `请求的“${where}”格式有误` : '请求格式有误'
}

/**
 * Splits the collection text into names and refuses the request unless each name is well formed
 * and has rules. It must run before any store call, because `answer` hands the text on unsplit.
 */
function checkCollections(request: DbRequest): string[] {
  const names = splitCollections(request.collection)
  for (const name of names) if (!isCollectionName(name)) throw invalidRequest('集合名无效')
  // `Object.hasOwn` keeps inherited names such as "constructor" from passing as collections. The
  // collection text may be 300 characters long, so the message quotes at most 64 of a name.
  for (const name of names) if (!Object.hasOwn(RULES, name)) throw invalidRequest(`集合不存在：“${name.slice(0, 64)}”`)
  if (names.length > 1 && request.op !== 'get') throw invalidRequest('只有查询可以关联多个集合')
  return names
}

/**
 * Checks the request, then maps its op to one kind of store call and wraps the outcome with code
 * 0. Refusals are thrown as DbError and become answers in the route handler. The caller goes into
 * each store call and must not be dropped.
 */
async function answer(request: DbRequest, services: Services, caller: Caller): Promise<DbResult> {
  const { store } = services
  checkCollections(request)
  // These three ops carry data to be written. The collection is a single name by now, since the
  // check above refuses joins for anything but `get`.
  if (request.op === 'add' || request.op === 'update' || request.op === 'set') checkTexts(request.collection, request.data)
  const c = request.collection
  switch (request.op) {
    case 'get': {
      // With an id, the filter, order, skip, limit and `getCount` are ignored. A record that is
      // not found gives an empty list, not an error.
      if (request.id !== undefined) {
        const doc = await store.findOne(c, { _id: request.id }, { fields: fieldList(request.field) }, caller)
        return { code: 0, data: doc ? [doc] : [] }
      }
      // No limit gives 100, 5000 gives 1000, and 0 stays 0 because `??` replaces only a missing
      // value.
      const limit = Math.min(request.limit ?? DEFAULT_LIMIT, MAX_LIMIT)
      const data = await store.find(
        c,
        request.where,
        { orderBy: request.orderBy, skip: request.skip, limit, fields: fieldList(request.field) },
        caller,
      )
      if (!request.getCount) return { code: 0, data }
      // Counts what the filter matches, regardless of skip and limit. For a join only the first
      // collection is counted.
      const count = await store.count(splitCollections(c)[0], request.where, caller)
      return { code: 0, data, count, total: count }
    }
    case 'count': {
      if (request.groupBy !== undefined) return { code: 0, groups: await store.countBy(c, request.groupBy, request.where, caller) }
      const count = await store.count(c, request.where, caller)
      return { code: 0, count, total: count }
    }
    case 'add': {
      if (Array.isArray(request.data)) {
        const ids = await store.insertMany(c, request.data, caller)
        return { code: 0, ids, id: ids[0] }
      }
      return { code: 0, id: await store.insert(c, request.data, caller) }
    }
    case 'update': {
      // By id the filter is ignored; without an id the store refuses an empty filter.
      const where = request.id !== undefined ? { _id: request.id } : (request.where ?? {})
      return { code: 0, updated: await store.update(c, where, request.data, caller) }
    }
    case 'set':
      await store.set(c, request.id, request.data, caller)
      // `updated` is a fixed 1 here: the store call reports failure by throwing, so reaching this
      // line means the record was set.
      return { code: 0, id: request.id, updated: 1 }
    case 'remove': {
      // As with update, an id wins over the filter, and a request with neither passes an empty
      // filter to the store.
      const where = request.id !== undefined ? { _id: request.id } : (request.where ?? {})
      return { code: 0, deleted: await store.remove(c, where, caller) }
    }
    case 'aggregate':
      return { code: 0, data: await store.aggregate(c, request.pipeline, caller) }
  }
}

/** The store takes field lists as paths; the wire also allows a text or a { field: true } record. */
function fieldList(field: string | Record<string, boolean> | undefined): string[] | undefined {
  if (field === undefined) return undefined
  if (typeof field === 'string') return field.split(',')
  const on = Object.entries(field)
    .filter(([, v]) => v)
    .map(([k]) => k)
  // Each entry must be true: { name: true, img: true } gives two paths, while { name: true, img:
  // false } leaves one of two and is refused.
  if (on.length !== Object.keys(field).length) throw invalidRequest('字段列表只能选择字段（true）')
  return on
}

export async function databaseRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { services } = opts
  // With `global: false` only routes that carry a `rateLimit` config are limited. The plugin must
  // be registered before the route below, or it would not see that config.
  await app.register(rateLimit, { global: false, ...sharedLimits(services.cluster, 'database') })

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    // Must come before the general 4xx branch: a failed body check also has a status below 500 and
    // would lose its specific text there.
    if (error.validation) return reply.code(400).send({ code: 'INVALID_REQUEST', message: validationMessage(error) })
    if (error.statusCode === 429) return reply.code(429).send({ code: 'RATE_LIMITED', message: '操作过于频繁，请稍后再试' })
    if (error.statusCode && error.statusCode < 500)
      return reply.code(error.statusCode).send({ code: 'INVALID_REQUEST', message: '请求格式有误' })
    const fault = reportFault(error, reply, services.log, { api: 'database' })
    return reply.send({ code: fault.kind === 'unexpected' ? 'INTERNAL_ERROR' : 'UNAVAILABLE', message: fault.msg })
  })

  // The limiter runs at preHandler because `allowList` reads the op, and the body is not parsed at
  // the earlier hooks. A batch add counts as one write.
  const writeLimit = {
    max: WRITES_PER_MINUTE,
    timeWindow: 60_000,
    hook: 'preHandler' as const,
    keyGenerator: (request: FastifyRequest) => request.caller?.uid ?? request.ip,
    allowList: (request: FastifyRequest) => !WRITE_OPS.has((request.body as DbRequest | undefined)?.op ?? ''),
  }

  app.post<{ Body: DbRequest }>(
    CLOUD_PATHS.database,
    { schema: { body: dbRequestSchema }, config: { rateLimit: writeLimit } },
    async (request, reply): Promise<DbResult> => {
      // Never system: whatever the hook set, a client request runs under the rules.
      const caller: Caller = { uid: request.caller?.uid ?? null }
      let result: DbResult
      try {
        // Runs before the store call, so a search over its limit reads nothing. It sits inside the
        // `try` so that its DbError becomes a 429. The "address:" prefix keeps a visitor's key
        // apart from user ids.
        await countNearSearch(request.body, caller.uid ?? `address:${request.ip}`, services)
        result = await answer(request.body, services, caller)
      } catch (error) {
        // Only refusals the store layer names itself are answered here; the rest goes to the error
        // handler above.
        if (!(error instanceof DbError)) throw error
        reply.code(error.code === 'PERMISSION_DENIED' ? 403 : error.code === 'RATE_LIMITED' ? 429 : 400)
        return { code: error.code, message: error.message }
      }
      // Reached only after the request succeeded, as the catch block either returns or throws.
      await afterDeviceWrite(request.body, services)
      if (caller.uid) {
        const newToken = await renewedToken(services, request)
        if (newToken) result.newToken = newToken
      }
      return result
    },
  )
}
