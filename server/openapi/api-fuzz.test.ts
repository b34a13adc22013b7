// The API fuzzed from its own description: for every action and address of the document, bodies
// made from the declared schemas, some as declared and some broken (wrong types, huge values,
// missing and extra fields), sent to a running cloud as signed-in demo accounts. No answer may be
// a fault, and every answer must have the shape the document declares for its status.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import { generateSync } from 'json-schema-faker'
import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020'
import { buildApp } from '../app'
import { openApiDocument } from './document'
import { DEMO_ACCOUNTS, DEMO_PASSWORD, DEMO_UIDS } from '../seed/accounts'
import { CLOUD_PATHS } from '../../contract/wire'
import { COLLECTIONS } from '../../contract/records'
import { USERS } from '../identity/accounts'

type Schema = Record<string, unknown>
type Json = unknown

const doc = openApiDocument() as {
  paths: Record<string, Record<string, Operation>>
  components: { schemas: Record<string, Schema> }
}

interface Operation {
  operationId: string
  parameters?: { name: string; in: 'path' | 'query'; required?: boolean; schema: Schema }[]
  requestBody?: { content: Record<string, { schema: Schema }> }
  responses: Record<string, { content?: Record<string, { schema?: Schema }> }>
}

/** One thing to fuzz: an address, or one action of an address that takes several. */
interface Target {
  name: string
  method: string
  path: string
  operation: Operation
  /** The body as declared, or nothing for an address without one. */
  body?: Schema
  contentType?: string
  /** Actions keep their `action`: the broken part is their `data`. */
  action?: string
}

const resolve = (schema: Schema): Schema =>
  typeof schema.$ref === 'string' ? doc.components.schemas[schema.$ref.replace('#/components/schemas/', '')] : schema

function targets(): Target[] {
  const list: Target[] = []
  for (const [path, methods] of Object.entries(doc.paths)) {
    for (const [method, operation] of Object.entries(methods)) {
      // The push socket is no HTTP answer.
      if (path === CLOUD_PATHS.push) continue
      const [contentType, media] = Object.entries(operation.requestBody?.content ?? {})[0] ?? []
      const body = media && resolve(media.schema)
      const chosen = body?.discriminator as { mapping: Record<string, string> } | undefined
      if (chosen) {
        for (const [action, ref] of Object.entries(chosen.mapping)) {
          list.push({
            name: `${operation.operationId} ${action}`,
            method,
            path,
            operation,
            body: resolve({ $ref: ref }),
            contentType,
            action,
          })
        }
      } else {
        list.push({ name: operation.operationId, method, path, operation, body, contentType })
      }
    }
  }
  return list
}

// The answers' schemas, their references pointed at the document's components.
const ajv = new Ajv2020({ strict: false, allErrors: true })
ajv.addSchema({ $id: 'api', components: doc.components })
const checks = new Map<Schema, ValidateFunction>()
function checkOf(schema: Schema): ValidateFunction {
  let check = checks.get(schema)
  if (!check) {
    check = ajv.compile(JSON.parse(JSON.stringify(schema).replaceAll('"#/components/', '"api#/components/')))
    checks.set(schema, check)
  }
  return check
}

/** The declared answer for a status: its own, else its class (4XX), else the default. */
function declared(operation: Operation, status: number) {
  return operation.responses[String(status)] ?? operation.responses[`${String(status)[0]}XX`] ?? operation.responses.default
}

// Broken values: each a way a careless or hostile caller gets a field wrong. The two largest are
// named by a marker, put in place when the body is made, so that a failing case prints short.
const LARGE: Record<string, Json> = {
  '<200k characters>': '字'.repeat(200_000),
  '<300 nested lists>': Array.from({ length: 300 }).reduce<Json>((inner) => [inner], 0),
}
/** A body that is no JSON at all; as a field's value, the text. */
const MALFORMED = '<malformed>'
const inPlace = (v: Json): Json => (typeof v === 'string' && Object.hasOwn(LARGE, v) ? LARGE[v] : v)
const wrongValue = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 5 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
  fc.constantFrom(
    ...Object.keys(LARGE),
    MALFORMED,
    1e308,
    -1e308,
    2 ** 63,
    Number.MAX_SAFE_INTEGER + 2,
    -0.5,
    '',
    ' ',
    '0',
    'NaN',
    '1e999',
  ),
)
const oddKey = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom('__proto__', 'constructor', 'toString', '$where', '_id', 'a.b', 'x'.repeat(5000)),
)

type Mutation =
  | { kind: 'drop'; pick: number }
  | { kind: 'set'; pick: number; value: Json }
  | { kind: 'extra'; key: string; value: Json }
  | { kind: 'replace'; value: Json }

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('drop' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('set' as const), pick: fc.nat(), value: wrongValue }),
  fc.record({ kind: fc.constant('extra' as const), key: oddKey, value: wrongValue }),
  fc.record({ kind: fc.constant('replace' as const), value: wrongValue }),
)

/** `value` broken by `m`; the declared fields are the likelier ones to hit. */
function broken(value: Json, schema: Schema | undefined, m: Mutation): Json {
  if (m.kind === 'replace') return inPlace(m.value)
  const record = value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Record<string, Json>) } : {}
  const keys = [...new Set([...Object.keys(record), ...Object.keys((schema?.properties as Schema | undefined) ?? {})])]
  if (m.kind === 'extra')
    return JSON.parse(
      `{${[...Object.entries(record), [m.key, inPlace(m.value)]].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`,
    )
  if (keys.length === 0) return record
  const key = keys[m.pick % keys.length]
  if (m.kind === 'drop') delete record[key]
  else record[key] = inPlace(m.value)
  return record
}

const fake = (schema: Schema, seed: number, examples: boolean) =>
  generateSync(schema as never, { seed, maxItems: 6, maxLength: 40, optionalsProbability: 0.6, useExamplesValue: examples })

/** What one case sends: a body as declared (half the cases) or broken. */
const request = fc.record({
  seed: fc.integer({ min: 1, max: 2 ** 31 - 1 }),
  examples: fc.boolean(),
  /** Ids of records that exist, in place of made-up ones: the actions then get past "not found". */
  known: fc.option(fc.nat(), { freq: 2 }),
  mutation: fc.option(mutation, { freq: 2 }),
  pathText: fc.string({ maxLength: 40 }),
})

type Case = (typeof request extends fc.Arbitrary<infer T> ? T : never) & { account: Sender }

let app: FastifyInstance
let base = ''
const dir = mkdtempSync(join(tmpdir(), 'kirel-api-fuzz-'))
const tokens: Record<string, string> = {}
/** Ids of the demo data by collection: record ids, and the business numbers orders are named by. */
const knownIds = new Map<string, string[]>()

/** The collection an id field names; any other `…_id` (and `id`, `cid`) takes an id of any record. */
const ID_SOURCES: Record<string, string> = {
  order_id: 'kestro-order',
  order: 'kestro-order',
  order_detail_id: 'kestro-order-detail',
  goods_id: 'kestro-goods',
  goods_sku_id: 'kestro-goods-sku',
  goods_sku: 'kestro-goods-sku',
  addr_id: 'kestro-member-address',
  coupon_id: 'coupons',
  order_coupon_id: 'kestro-member-coupon',
  engineer_id: USERS,
  user_id: USERS,
  uid: USERS,
  create_uid: USERS,
}
const ID_FIELD = /^(id|cid|.*_id)$/

/** `value` with its id fields (at any depth) set to ids of records that exist, chosen from `pick` on. */
function withKnownIds(value: Json, pick: number): Json {
  const any = [...knownIds.values()].flat()
  let n = pick
  const walk = (v: Json): Json => {
    if (Array.isArray(v)) return v.map(walk)
    if (!v || typeof v !== 'object') return v
    return Object.fromEntries(
      Object.entries(v).map(([k, inner]) => {
        const ids = Object.hasOwn(ID_SOURCES, k) ? knownIds.get(ID_SOURCES[k]) : ID_FIELD.test(k) ? any : undefined
        return [k, ids?.length ? ids[n++ % ids.length] : walk(inner)]
      }),
    )
  }
  return walk(value)
}

/** Demo accounts that sign in; the staff one is the admin, who may call every console action. */
const SENDERS = { customer: 'customer', engineer: 'engineer', staff: 'admin' } as const
type Sender = keyof typeof SENDERS

// Signing out and closing the account would end the other cases' sessions: those go without a token.
const SESSION_ENDERS = new Set(['identity.logout', 'identity.closeAccount'])

async function post(path: string, token: string, body: Json): Promise<Json> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }
  const answer = await fetch(`${base}${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
  return answer.json()
}

beforeAll(async () => {
  let services
  ;({ app, services } = await buildApp({ settings: { dataDir: join(dir, 'data'), appDir: join(dir, 'app') } }))
  base = await app.listen({ host: '127.0.0.1', port: 0 })
  for (const [sender, role] of Object.entries(SENDERS)) {
    const account = DEMO_ACCOUNTS.find((a) => a.role === role)!
    const answer = await post(`${CLOUD_PATHS.identity}/loginByPassword`, '', { mobile: account.mobile, password: DEMO_PASSWORD })
    tokens[sender] = (answer as { token: string }).token
  }
  // Two orders the customer booked with the engineer: the order actions then meet real records.
  const tomorrow = new Date(Date.now() + 86_400_000)
  for (const hour of [10, 14]) {
    const booked = await post(`${CLOUD_PATHS.functions}/kestro`, tokens.customer, {
      action: 'order/create',
      data: {
        goods_id: '1665539935240327279',
        goods_sku_id: '63632cc0f1492c00018ce10d',
        addr_id: '64a0ad0000000000000000c1',
        time: `${tomorrow.getMonth() + 1}月${tomorrow.getDate()}日 ${hour}:00~${hour + 1}:00`,
        engineer_id: DEMO_UIDS.engineerZhang,
        order_desc: '空调不制冷',
      },
    })
    expect(booked).toMatchObject({ code: 0 })
  }
  for (const collection of COLLECTIONS) {
    const records = await services.store.find(collection, {}, { limit: 5 })
    knownIds.set(
      collection,
      records.flatMap((r) => [String(r._id), ...(typeof r.order_id === 'string' ? [r.order_id] : [])]),
    )
  }
}, 60_000)

afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** The request of one case, as fetch takes it. */
function send(target: Target, c: Case) {
  const headers: Record<string, string> = {}
  if (!SESSION_ENDERS.has(target.operation.operationId)) headers.authorization = `Bearer ${tokens[c.account]}`
  let url = target.path.replace(/\{(\w+)\}/g, () => encodeURIComponent(c.pathText || 'x'))
  const query = (target.operation.parameters ?? []).filter((p) => p.in === 'query')
  if (query.length > 0) url += `?${new URLSearchParams(query.map((p) => [p.name, c.pathText]))}`
  if (!target.body) return fetch(`${base}${url}`, { method: target.method.toUpperCase(), headers })

  let body: Json
  if (target.action) {
    const made = fake(target.body, c.seed, c.examples) as { data?: Json }
    const data = c.known === null ? made : (withKnownIds(made, c.known) as { data?: Json })
    const dataSchema = (target.body.properties as Record<string, Schema>).data
    body = { action: target.action, data: c.mutation ? broken(data.data ?? {}, dataSchema, c.mutation) : (data.data ?? {}) }
  } else {
    const made = fake(target.body, c.seed, c.examples)
    const value = c.known === null ? made : withKnownIds(made, c.known)
    body = c.mutation ? broken(value, target.body, c.mutation) : value
  }

  if (target.contentType === 'multipart/form-data') {
    const form = new FormData()
    const fields = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, Json>) : {}
    for (const [name, value] of Object.entries(fields)) {
      if (name === 'file') continue
      form.append(name, typeof value === 'string' ? value : JSON.stringify(value))
    }
    // A declared upload carries a real picture; a broken one, whatever bytes the case made.
    if (!c.mutation) form.append('file', new Blob([PICTURE], { type: 'image/png' }), 'a.png')
    else if (c.mutation.kind !== 'drop') form.append('file', new Blob([JSON.stringify(c.mutation)]), c.pathText || 'x')
    return fetch(`${base}${url}`, { method: 'POST', headers, body: form })
  }
  if (target.contentType === 'application/x-www-form-urlencoded') {
    const fields =
      body && typeof body === 'object' && !Array.isArray(body)
        ? Object.entries(body as Record<string, Json>)
        : [['value', JSON.stringify(body)]]
    const form = new URLSearchParams(fields.map(([k, v]) => [String(k), typeof v === 'string' ? v : JSON.stringify(v)]))
    return fetch(`${base}${url}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: form,
    })
  }
  const text = c.mutation?.kind === 'replace' && c.mutation.value === MALFORMED ? '{"action": "' : JSON.stringify(body)
  return fetch(`${base}${url}`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: text })
}

/** Why the answer is off its declared shape; '' when it is on it. */
async function offShape(target: Target, answer: Response): Promise<string> {
  const text = await answer.text()
  if (answer.status >= 500) return `a fault: ${answer.status} ${text.slice(0, 300)}`
  const expected = declared(target.operation, answer.status)
  if (!expected) return `status ${answer.status} is not declared: ${text.slice(0, 300)}`
  const type = (answer.headers.get('content-type') ?? '').split(';')[0]
  const content = expected.content
  if (!content) return ''
  const media = content[type]
  if (!media) return `content type "${type}" is not declared for ${answer.status}: ${text.slice(0, 200)}`
  if (!media.schema) return ''
  const value = type === 'application/json' ? JSON.parse(text) : text
  const check = checkOf(media.schema)
  return check(value) ? '' : `${answer.status} off its shape: ${ajv.errorsText(check.errors)} in ${text.slice(0, 300)}`
}

/** Cases per target and account; each target has a seed of its own, the same on every run. */
const RUNS = Number(process.env.KIREL_FUZZ_RUNS ?? 8)
const TARGETS = targets()

describe('the API against its description', () => {
  it.each(TARGETS.map((t, i) => [t.name, t, i] as const))('%s: no fault, every answer as declared', async (_name, target, i) => {
    for (const account of Object.keys(SENDERS) as Sender[]) {
      await fc.assert(
        fc.asyncProperty(request, async (r) => {
          const c = { ...r, account }
          const answer = await send(target, c)
          expect(await offShape(target, answer)).toBe('')
        }),
        {
          seed: Number(process.env.KIREL_FUZZ_SEED ?? 46) + i,
          numRuns: RUNS,
          interruptAfterTimeLimit: 3000,
          markInterruptAsFailure: false,
        },
      )
    }
  })
})
