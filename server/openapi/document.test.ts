/*
 * Checks the OpenAPI document twice: as the object `openApiDocument` builds, and as a running app
 * serves it. The first group validates one shared copy against the OpenAPI format and JSON Schema
 * 2020-12, then compares its paths and components with the request maps it is made from. The
 * second group starts an app on an in-memory store with a temporary folder, fetches the document
 * and the reference page, and follows the page's links. The app must be closed before that folder
 * is removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Validator } from '@seriousme/openapi-schema-validator'
import Ajv2020 from 'ajv/dist/2020'
import { buildApp } from '../app'
import { OPENAPI_PATH, documented, openApiDocument } from './document'
import { API_DOCS_PATH } from './routes'
import { KESTRO_REQUESTS } from '../../contract/kestro/requests'
import { CONSOLE_ACTIONS } from '../../contract/console/index'
import { IDENTITY_REQUESTS } from '../../contract/identity-requests'
import { CLOUD_PATHS } from '../../contract/wire'

/**
 * Only the parts the tests read are typed. A body's schema is either a `$ref` or carries a
 * `discriminator`, so both are optional here.
 */
type Doc = {
  paths: Record<
    string,
    Record<
      string,
      { requestBody?: { content: Record<string, { schema: { $ref?: string; discriminator?: { mapping: Record<string, string> } } }> } }
    >
  >
  components: { schemas: Record<string, unknown> }
}

/**
 * Built once at load and shared by the tests below, so none of them may change it.
 */
const doc = openApiDocument() as Doc

/** Every schema of the document: the components and those written in place. */
function schemasOf(value: unknown, found: unknown[] = []): unknown[] {
  if (!value || typeof value !== 'object') return found
  for (const [key, inner] of Object.entries(value)) {
    // What is found under `schema` is collected whole and not searched further: the validator
    // descends into nested schemas itself.
    if (key === 'schema') found.push(inner)
    else if (key === 'schemas') found.push(...Object.values(inner as object))
    else schemasOf(inner, found)
  }
  return found
}

/** The actions a map's address takes, as the document names them. */
function actionsOf(path: string): string[] {
  // The `!` assertions hold for the two action maps only; an identity path has a body without a
  // discriminator, and the next line would throw on it.
  const body = doc.paths[path].post.requestBody!.content['application/json'].schema
  return Object.keys(body.discriminator!.mapping)
}

describe('the API description', () => {
  it('is a valid OpenAPI 3.1 document', async () => {
    const validator = new Validator()
    const result = await validator.validate(doc as never)
    expect(result.errors ?? []).toEqual([])
    expect([result.valid, validator.version]).toEqual([true, '3.1'])
    // The document's validator takes any object for a schema: each is checked as JSON Schema 2020-12 too.
    const ajv = new Ajv2020({ strict: false })
    const wrong = schemasOf(doc).filter((schema) => !ajv.validateSchema(schema as object))
    // Comparing the list rather than its length makes a failure print the offending schemas.
    expect(wrong).toEqual([])
  })

  it('names every action of both maps and every identity method, each with its own request', () => {
    // Both sides are sorted because `toEqual` compares arrays in order, and the order of actions
    // carries no meaning.
    expect(actionsOf(`${CLOUD_PATHS.functions}/kestro`).sort()).toEqual(Object.keys(KESTRO_REQUESTS).sort())
    expect(actionsOf(CLOUD_PATHS.console).sort()).toEqual(Object.keys(CONSOLE_ACTIONS).sort())
    // The address is wrapped in an array so that it is taken as one key; a bare string would be
    // parsed as a property path.
    for (const method of Object.keys(IDENTITY_REQUESTS)) expect(doc.paths).toHaveProperty([`${CLOUD_PATHS.identity}/${method}`])
    const create = doc.components.schemas['kestro.order.create'] as { required: string[]; properties: { data: { required: string[] } } }
    // `data` is required here because this action has mandatory fields of its own.
    expect(create.required).toEqual(['action', 'data'])
    expect(create.properties.data.required).toEqual(expect.arrayContaining(['addr_id', 'engineer_id']))
  })

  it('states schemas as 2020-12 does: tuples as prefixItems, messages as an extension, no transforms', () => {
    const tuple = { type: 'array', items: [{ type: 'string' }, { enum: ['asc'] }], errorMessage: '排序不正确' }
    expect(documented(tuple)).toEqual({ type: 'array', prefixItems: tuple.items, 'x-error-message': '排序不正确' })
  })
})

describe('the served description', () => {
  let app: FastifyInstance
  const dir = mkdtempSync(join(tmpdir(), 'kirel-openapi-'))
  beforeAll(async () => {
    ;({ app } = await buildApp({ store: ':memory:', seed: false, settings: { dataDir: join(dir, 'data'), appDir: join(dir, 'app') } }))
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('serves the document and a reference page made of its own files', async () => {
    const served = await app.inject({ url: OPENAPI_PATH })
    // The round trip through JSON brings the in-memory document to the form a client receives.
    expect(served.json()).toEqual(JSON.parse(JSON.stringify(doc)))
    const page = await app.inject({ url: API_DOCS_PATH })
    expect([page.statusCode, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8'])
    const sources = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1])
    // Without this check the loop below would pass on a page where the pattern matched nothing.
    expect(sources.length).toBeGreaterThan(2)
    for (const source of sources) {
      expect(source).not.toMatch(/^(https?:)?\/\//)
      // Relative links resolve against the page's address, so `docs/x.css` becomes
      // `/api/docs/x.css`. The host only completes the URL and is dropped by `pathname`.
      expect((await app.inject({ url: new URL(source, `http://cloud${API_DOCS_PATH}`).pathname })).statusCode).toBe(200)
    }
  })
})
