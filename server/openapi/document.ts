// The cloud's HTTP API as an OpenAPI 3.1 document, made from the schemas the routes check their
// input with: the action maps of `kestro` and the console, the identity methods, the database
// request. Nothing here repeats a request schema; what is written here are the answers' envelopes
// and the few addresses whose input is read by hand (the back-end, the files).

import type { TProperties } from '@sinclair/typebox'
import { Type } from '@sinclair/typebox'
import { KESTRO_REQUESTS } from '../../contract/kestro/requests'
import { CONSOLE_ACTIONS, CONSOLE_REQUESTS } from '../../contract/console/index'
import { IDENTITY_REQUESTS, type IdentityMethod } from '../../contract/identity-requests'
import { CLOUD_PATHS, TOKEN_INVALID } from '../../contract/wire'
import { PAY_PATHS } from '../../contract/payment'
import { UPLOAD_FIELDS } from '../../contract/files'
import { dbRequestSchema } from '../database/routes'
import { RULES } from '../database/rules'
import { payInfoSchema } from '../payments/routes'
import { SIGNED_IN_METHODS } from '../identity/methods'
import { PLACES_PATH, placeQuery } from '../seed/places'
import pkg from '../../package.json' with { type: 'json' }

/**
 * Any plain object of the document, a JSON Schema or a larger piece such as a path. Its values are
 * `unknown`, so a reader has to check or cast first, as `actionBodies` does with `required`.
 */
type Schema = Record<string, unknown>

/** Where the document is served. */
export const OPENAPI_PATH = '/api/openapi.json'

/**
 * A route's schema as the document states it: symbols and transforms dropped (JSON keeps what a
 * caller sees), a field's own message kept as `x-error-message`, draft-07 tuples as 2020-12 ones.
 */
export function documented(schema: unknown): Schema {
  // The reviver runs from the innermost values outwards, so a tuple nested in another schema is
  // already converted when its parent is reached. The result is a new object that shares nothing
  // with the input, which is why `openApiDocument` may edit it. The input must survive
  // `JSON.stringify`: `undefined` or a cyclic object throws here.
  return JSON.parse(JSON.stringify(schema), (_key, value) => {
    // Arrays go back untouched because their elements have already been visited; spreading one
    // into an object below would destroy it.
    if (!value || typeof value !== 'object' || Array.isArray(value)) return value
    // `errorMessage` and `items` are taken out so that `rest` cannot carry them into the result
    // under their old names.
    const { errorMessage, items, ...rest } = value as Schema
    // Worked case: `{ type: 'array', items: [A, B], errorMessage: 'm' }` becomes `{ type: 'array',
    // 'x-error-message': 'm', prefixItems: [A, B] }`. An `items` that is a single schema keeps its
    // name, since 2020-12 still uses it for the elements of a list. An absent key adds nothing, so
    // no `undefined` values appear.
    return {
      ...rest,
      ...(errorMessage === undefined ? {} : { 'x-error-message': errorMessage }),
      ...(Array.isArray(items) ? { prefixItems: items } : items === undefined ? {} : { items }),
    }
  }) as Schema
}

/**
 * The name has to be a key of `components.schemas` as `openApiDocument` assembles it. The
 * parameter is a plain string, so the compiler does not catch a misspelt one. A `/` in it would be
 * read as a further step of the pointer.
 */
const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` })
/**
 * Gives a whole `content` map with one media type, which `backendPath` spreads to put a second
 * type beside it.
 */
const json = (schema: Schema) => ({ 'application/json': { schema } })

/**
 * The envelopes that mention it leave `newToken` out of their `required` list, because it is
 * present only when a token was renewed; when it is there, both of its fields are.
 */
const newToken = {
  type: 'object',
  required: ['token', 'tokenExpired'],
  properties: { token: { type: 'string' }, tokenExpired: { type: 'integer' } },
}

/** The answers every address may give whatever its own: the refusals of the whole app. */
const ENVELOPES: Record<string, Schema> = {
  NewToken: newToken,
  /** `{ code: 0, datas }` with the action's answer; a renewed token rides along when one was issued. */
  Success: {
    type: 'object',
    required: ['code', 'datas'],
    properties: { code: { const: 0 }, datas: {}, newToken: ref('NewToken') },
  },
  /** `{ code, msg }`: a refusal or a fault, with the message the user sees. */
  Failure: {
    type: 'object',
    required: ['code', 'msg'],
    properties: {
      code: { anyOf: [{ type: 'integer', not: { const: 0 } }, { const: TOKEN_INVALID }] },
      msg: { type: 'string' },
      newToken: ref('NewToken'),
    },
  },
  /** The database's and the router's refusals: a code name and a message. */
  Refusal: {
    type: 'object',
    required: ['code', 'message'],
    properties: { code: { type: 'string' }, message: { type: 'string' } },
  },
  DbResult: {
    type: 'object',
    required: ['code'],
    properties: {
      code: { const: 0 },
      data: { type: 'array', items: { type: 'object' } },
      count: { type: 'integer' },
      total: { type: 'integer' },
      groups: { type: 'object', additionalProperties: { type: 'integer' } },
      updated: { type: 'integer' },
      deleted: { type: 'integer' },
      id: { type: 'string' },
      ids: { type: 'array', items: { type: 'string' } },
      newToken: ref('NewToken'),
    },
  },
  /** An identity method's success: `code` 0 and the method's fields. */
  IdentitySuccess: { type: 'object', required: ['code'], properties: { code: { const: 0 }, newToken: ref('NewToken') } },
  PayAnswer: {
    type: 'object',
    required: ['code', 'result'],
    properties: { code: { const: 0 }, result: { enum: ['success', 'cancel'] } },
  },
  Upload: {
    type: 'object',
    required: ['code', 'fileID', 'url'],
    properties: { code: { const: 0 }, fileID: { type: 'string' }, url: { type: 'string' } },
  },
  /** The back-end answers `code` 200 on success, as its callers read it. */
  BackendSuccess: { type: 'object', required: ['code'], properties: { code: { const: 200 }, data: {} } },
}

/**
 * One object shared by many responses of the document, so it must be treated as read-only.
 */
const failure = json(ref('Failure'))
/**
 * The key `token` has to equal the name under `securitySchemes`. The list is empty because a
 * bearer scheme has no scopes. Entries of a `security` list are alternatives, so a path that
 * writes `[{}, ...signedIn]` accepts a call with or without a token.
 */
const signedIn = [{ token: [] }]

/**
 * Builds the responses of addresses that answer in the `code` envelope. The caller names only its
 * success schema; `refusal` is the content for both error ranges.
 */
function answers(success: Schema, refusal = failure): Schema {
  // A client must look at `code` even on a 200, hence the `oneOf`. With a success whose `code` is
  // 0 the two branches exclude each other, as `Failure` takes a non-zero integer or
  // `TOKEN_INVALID`. `4XX` and `5XX` are ranges; a path that lists an exact status as well, as the
  // database does with 401, has that entry take precedence.
  return {
    '200': {
      description: 'Answered; a refusal may also come with 200 and a non-zero `code`',
      content: json({ oneOf: [success, ref('Failure')] }),
    },
    '4XX': { description: 'Refused: bad input, not signed in, not allowed, too many requests', content: refusal },
    '5XX': { description: 'A fault of the cloud', content: refusal },
  }
}

/** The component name of an action: `/` is not allowed there. */
const componentName = (map: string, action: string) => `${map}.${action.replaceAll('/', '.')}`

/** One request body per action of a map, chosen by `action`. */
function actionBodies(map: string, requests: Record<string, TProperties>, describe: (action: string) => string) {
  // The loop fills two tables in step: `schemas` by component name, for `components`, and
  // `mapping` by action, for the discriminator.
  const schemas: Record<string, Schema> = {}
  const mapping: Record<string, string> = {}
  for (const [action, fields] of Object.entries(requests)) {
    // `Type.Object` works out `required` from the fields that are not optional. The optional mark
    // itself does not survive `documented`, so that list is what tells a reader which fields may
    // be left out.
    const data = documented(Type.Object(fields))
    // Decides whether `data` may be omitted. An action with at least one mandatory field gets
    // `['action', 'data']`; one with no fields, or only optional ones, gets `['action']`. The
    // array check also covers a schema that has no `required` key.
    const required = Array.isArray(data.required) && data.required.length > 0
    // `order/create` of the map `kestro` becomes `kestro.order.create`. Actions of one map must
    // stay distinct after this replacement, or the later one would overwrite the earlier in
    // `schemas`.
    const name = componentName(map, action)
    // The `const` on `action` lets a body match only its own branch of the `oneOf`, even where two
    // actions take the same `data`.
    schemas[name] = {
      type: 'object',
      description: describe(action),
      required: required ? ['action', 'data'] : ['action'],
      properties: { action: { const: action }, data },
    }
    // The key is the action as it is sent, slash included, and the value points to the dotted
    // component name. Without the mapping a tool would look for a schema named exactly like the
    // action and miss it.
    mapping[action] = `#/components/schemas/${name}`
  }
  // The branches come from the mapping's own values, so the `oneOf` and the discriminator cannot
  // list different actions.
  const body = { oneOf: Object.values(mapping).map((r) => ({ $ref: r })), discriminator: { propertyName: 'action', mapping } }
  // The two parts belong together: `body` holds only references, which lead nowhere unless the
  // caller merges `schemas` into the components.
  return { schemas, body }
}

/**
 * Called by `actionBodies` with the keys of `CONSOLE_REQUESTS` but looked up in `CONSOLE_ACTIONS`.
 * The cast hides a mismatch: a request without an action of the same name would make `def`
 * undefined and stop the document from being built.
 */
function consoleDescription(action: string): string {
  const def = CONSOLE_ACTIONS[action as keyof typeof CONSOLE_ACTIONS]
  // Roles `a` and `b` on a writing action give `Staff roles: a, b (admin may call every action). A
  // write: audited.`
  return `Staff roles: ${def.roles.join(', ')} (admin may call every action).${def.write ? ' A write: audited.' : ''}`
}

/**
 * Identity methods have an address each instead of an `action` field, so they need no
 * discriminator, and their request schemas stand in place rather than among the components.
 */
function identityPaths(): Record<string, Schema> {
  const paths: Record<string, Schema> = {}
  for (const [method, fields] of Object.entries(IDENTITY_REQUESTS)) {
    // `security` is added only for methods in `SIGNED_IN_METHODS`. The document sets no default at
    // its top level, so leaving the key out means that no token is asked for.
    paths[`${CLOUD_PATHS.identity}/${method}`] = {
      post: {
        tags: ['identity'],
        operationId: `identity.${method}`,
        ...(SIGNED_IN_METHODS.has(method as IdentityMethod) ? { security: signedIn } : {}),
        requestBody: { required: false, content: json(documented(Type.Object(fields))) },
        responses: answers(ref('IdentitySuccess')),
      },
    }
  }
  return paths
}

/** A back-end address's form or JSON body; the back-end reads these fields itself. */
function backendPath(path: string, summary: string, properties: Record<string, Schema>, required: string[]) {
  // The same object serves as the JSON and the form schema below, so the two encodings cannot
  // drift apart.
  const body = { type: 'object', required, properties }
  // The result is an object with a single path, meant to be spread into `paths`. The leading slash
  // of `path` supplies the dot in the id: `/axb/bind` becomes `backend.axb.bind`.
  return {
    [`${CLOUD_PATHS.backend}${path}`]: {
      post: {
        tags: ['back-end'],
        operationId: `backend${path.replaceAll('/', '.')}`,
        summary,
        security: signedIn,
        requestBody: { required: true, content: { ...json(body), 'application/x-www-form-urlencoded': { schema: body } } },
        responses: answers(ref('BackendSuccess')),
      },
    },
  }
}

/**
 * A non-empty string for the back-end fields. These limits are written by hand and not derived
 * from a route's schema, so a change in what the back-end accepts has to be repeated here. Fields
 * that may be empty, such as `cid`, use a plain string type instead.
 */
const text = (maxLength = 100) => ({ type: 'string', minLength: 1, maxLength })

/**
 * Assembles a new document on each call, from the shared pieces above and the contract's maps. The
 * action maps come first because each yields two parts that end up in different places: its
 * schemas in `components` and its body in `paths`. An error while building surfaces in the caller,
 * which for the served description is the registration of the routes.
 */
export function openApiDocument(): Schema {
  // The callback ignores the action, so these components share one description; the console's get
  // one per action.
  const kestro = actionBodies('kestro', KESTRO_REQUESTS, () => 'A `kestro` action; its answer is `{ code: 0, datas }` or `{ code, msg }`.')
  const consoleMap = actionBodies('console', CONSOLE_REQUESTS, consoleDescription)
  // The cast relies on the request schema being a single object with `properties` at its top, not
  // a union.
  const db = documented(dbRequestSchema) as { properties: Record<string, Schema> }
  // Changes the copy made by `documented`, so the schema the database routes export stays as it
  // was. The collection names are given as `examples`, which inform without restricting; an `enum`
  // of them would rule out several names joined by a comma.
  db.properties.collection = {
    ...db.properties.collection,
    description: 'A collection, or several joined by ","',
    examples: Object.keys(RULES),
  }
  // Later spreads win on equal names. The action components start with `kestro.` or `console.`, so
  // they cannot replace an envelope or `DbRequest`.
  const schemas = { ...ENVELOPES, DbRequest: db, ...kestro.schemas, ...consoleMap.schemas }
  // Names passed to `ref` anywhere below must exist in `schemas`. In `paths` the helpers' results
  // are spread between literal entries, so two entries with the same address would leave only the
  // later one. The server `/` is relative to where the document was fetched, so no host has to be
  // configured.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Kirel家庭维修 cloud',
      version: pkg.version,
      description:
        'The HTTP API of the cloud the app and the staff console speak. Sign in through an identity method; send its `token` as `Authorization: Bearer <token>`. ' +
        'Answers are JSON: read the body whatever the HTTP status. A token close to expiry is renewed: the answer then carries `newToken`.',
    },
    servers: [{ url: '/' }],
    tags: [
      { name: 'functions', description: 'The cloud function `kestro`: one action per request' },
      { name: 'console', description: "The staff console's actions" },
      { name: 'database', description: 'Documents under the permission rules' },
      { name: 'identity', description: 'Accounts, sign-in and tokens' },
      { name: 'files' },
      { name: 'payments' },
      { name: 'back-end', description: 'Privacy numbers, voice notices, reassignment' },
      { name: 'settings' },
      { name: 'push' },
    ],
    components: { schemas, securitySchemes: { token: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
    paths: {
      [`${CLOUD_PATHS.functions}/kestro`]: {
        post: {
          tags: ['functions'],
          operationId: 'kestro',
          summary: 'Call a `kestro` action',
          description: 'Most actions need a signed-in caller; the request of each is `data`, keyed by `action`.',
          security: [{}, ...signedIn],
          requestBody: { required: true, content: json(kestro.body) },
          responses: answers(ref('Success')),
        },
      },
      [CLOUD_PATHS.console]: {
        post: {
          tags: ['console'],
          operationId: 'console',
          summary: "Call a staff console's action",
          security: signedIn,
          requestBody: { required: true, content: json(consoleMap.body) },
          responses: answers(ref('Success')),
        },
      },
      [CLOUD_PATHS.database]: {
        post: {
          tags: ['database'],
          operationId: 'database',
          summary: 'Read or write documents',
          description:
            'Every request is checked against the collection\'s permission rules; a denied read or write looks like "no such record".',
          security: [{}, ...signedIn],
          requestBody: { required: true, content: json(ref('DbRequest')) },
          responses: {
            '200': { description: 'Done', content: json(ref('DbResult')) },
            '401': { description: 'The token lapsed or was revoked', content: failure },
            '4XX': { description: 'Refused', content: json(ref('Refusal')) },
            '5XX': { description: 'A fault of the cloud', content: json(ref('Refusal')) },
          },
        },
      },
      ...identityPaths(),
      [CLOUD_PATHS.upload]: {
        post: {
          tags: ['files'],
          operationId: 'upload',
          summary: 'Upload a picture or a video',
          security: signedIn,
          requestBody: {
            required: true,
            content: {
              'multipart/form-data': {
                schema: {
                  type: 'object',
                  required: [UPLOAD_FIELDS.file],
                  properties: {
                    [UPLOAD_FIELDS.file]: { type: 'string', contentMediaType: 'application/octet-stream' },
                    [UPLOAD_FIELDS.cloudPath]: { type: 'string', maxLength: 1024 },
                    [UPLOAD_FIELDS.private]: { enum: ['1'], description: 'A personal document, kept out of the public files' },
                  },
                },
              },
            },
          },
          responses: {
            '200': { description: 'Stored', content: json(ref('Upload')) },
            '4XX': { description: 'Refused', content: failure },
            '5XX': { description: 'A fault', content: failure },
          },
        },
      },
      [`${CLOUD_PATHS.files}/{name}`]: {
        get: {
          tags: ['files'],
          operationId: 'file',
          summary: 'A stored public file',
          parameters: [{ name: 'name', in: 'path', required: true, schema: { type: 'string' } }],
          responses: {
            '200': { description: 'The file' },
            '403': { description: 'A name that leaves the files folder' },
            '404': { description: 'No such file' },
          },
        },
      },
      [`${CLOUD_PATHS.privateFiles}/{owner}/{name}`]: {
        get: {
          tags: ['files'],
          operationId: 'privateFile',
          summary: "A personal document: for its owner's token, or a signed address",
          parameters: [
            { name: 'owner', in: 'path', required: true, schema: { type: 'string' } },
            { name: 'name', in: 'path', required: true, schema: { type: 'string' } },
            { name: 'expires', in: 'query', schema: { type: 'string' } },
            { name: 'sig', in: 'query', schema: { type: 'string' } },
          ],
          responses: {
            '200': { description: 'The file' },
            '404': { description: 'No such file, or not yours', content: json(ref('Refusal')) },
          },
        },
      },
      [PAY_PATHS.cashier]: {
        get: {
          tags: ['payments'],
          operationId: 'cashier',
          summary: 'The sandbox cashier page for a signed payment request',
          responses: {
            '200': { description: 'The page', content: { 'text/html': {} } },
            '400': { description: 'Not a valid payment request', content: { 'text/html': {} } },
          },
        },
      },
      [PAY_PATHS.notify]: {
        post: {
          tags: ['payments'],
          operationId: 'notify',
          summary: "The provider's signed notification",
          requestBody: {
            required: true,
            content: { 'application/x-www-form-urlencoded': { schema: { type: 'object', additionalProperties: { type: 'string' } } } },
          },
          responses: {
            '200': { description: '`success` or `fail`', content: { 'text/plain': { schema: { enum: ['success', 'fail'] } } } },
            '4XX': { description: 'Not a form, or too large', content: failure },
          },
        },
      },
      ...Object.fromEntries(
        (['confirm', 'cancel'] as const).map((step) => [
          PAY_PATHS[step],
          {
            post: {
              tags: ['payments'],
              operationId: `pay.${step}`,
              summary: step === 'confirm' ? 'Pay in the sandbox cashier' : 'Leave the sandbox cashier',
              requestBody: { required: true, content: json(documented(payInfoSchema)) },
              responses: answers(ref('PayAnswer')),
            },
          },
        ]),
      ),
      ...backendPath('/axb/bind', 'Bind a privacy number between an engineer and the other party', { telA: text(20), telB: text(20) }, [
        'telA',
      ]),
      ...backendPath('/axb/unbind', 'Release a privacy number', { bind_id: text() }, ['bind_id']),
      ...backendPath('/voice_notice', 'Record a voice notice to an engineer', { phone: text(20) }, ['phone']),
      ...backendPath(
        '/reassign_engineer',
        'Start the reassignment timer of a booked order',
        { order_id: text(), engineer_id: text(), cid: { type: 'string' }, name: { type: 'string' } },
        ['order_id', 'engineer_id'],
      ),
      [CLOUD_PATHS.settings]: {
        get: {
          tags: ['settings'],
          operationId: 'settings',
          summary: 'The public settings the app reads at start',
          responses: { '200': { description: 'The settings', content: json(ref('Success')) } },
        },
      },
      [PLACES_PATH]: {
        get: {
          tags: ['settings'],
          operationId: 'places',
          summary: "The place chooser's search",
          parameters: [{ name: 'q', in: 'query', schema: documented(placeQuery.properties.q) }],
          responses: {
            '200': {
              description: 'Places',
              content: json({
                type: 'object',
                required: ['code', 'data'],
                properties: { code: { const: 0 }, data: { type: 'array', items: { type: 'object' } } },
              }),
            },
          },
        },
      },
      [CLOUD_PATHS.push]: {
        get: {
          tags: ['push'],
          operationId: 'push',
          summary: 'The push WebSocket: a device registers its client id and receives its messages',
          parameters: [
            { name: 'cid', in: 'query', required: true, schema: { type: 'string' } },
            { name: 'token', in: 'query', schema: { type: 'string' } },
          ],
          responses: { '101': { description: 'Switching to WebSocket' } },
        },
      },
    },
  }
}
