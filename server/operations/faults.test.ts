// A store that stops answering, as the routes meet it: each API says so with a 5xx status in its
// own body, a token is never judged on a store error, and a full disk is named.

import { afterEach, describe, expect, it } from 'vitest'
import { openScratchStore } from '../database/open'
import type { Store } from '../database/store'
import { testCloud, type TestCloud } from '../identity/testing'
import { CLOUD_PATHS } from '../../contract/wire'

/** A real scratch store that fails every call with `failure` while it is set, as a lost database does. */
function breakableStore(): { store: Store; fail(error: Error | null): void } {
  const inner = openScratchStore()
  let failure: Error | null = null
  const store = new Proxy(inner, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver)
      if (typeof value !== 'function' || name === 'close') return value
      return (...args: unknown[]) => (failure ? Promise.reject(failure) : value.apply(target, args))
    },
  })
  return { store, fail: (error) => (failure = error) }
}

const coded = (message: string, code: string) => Object.assign(new Error(message), { code })

let cloud: TestCloud | undefined
afterEach(async () => {
  await cloud?.close()
  cloud = undefined
})

describe('store faults', () => {
  it.each([
    ['a lost connection', new Error('Connection terminated unexpectedly'), 503, '2'],
    ['a refused connection', coded('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), 503, '2'],
    ['a database shutting down', coded('terminating connection due to administrator command', '57P01'), 503, '2'],
    ['a full disk (PostgreSQL)', coded('could not extend file', '53100'), 507, undefined],
    ['a full disk (SQLite)', coded('database or disk is full', 'SQLITE_FULL'), 507, undefined],
    ['an unexpected error', new TypeError('x is not a function'), 500, undefined],
  ])('%s answers %i on every API, with the body the app reads', async (_name, error, status, retryAfter) => {
    const { store, fail } = breakableStore()
    cloud = await testCloud({}, store)
    const { token } = await cloud.services.auth.issue('u1')
    fail(error)
    const auth = { authorization: `Bearer ${token}` }
    const msg = status === 500 ? '服务器错误' : '服务暂时不可用，请稍后重试'

    // The token check reads the store first: its failure is no sign-out.
    const func = await cloud.app.inject({
      method: 'POST',
      url: `${CLOUD_PATHS.functions}/kestro`,
      headers: auth,
      payload: { action: 'order/getVersion', data: {} },
    })
    expect([func.statusCode, func.headers['retry-after'], func.json()]).toEqual([status, retryAfter, { code: status, msg }])
    const db = await cloud.app.inject({
      method: 'POST',
      url: CLOUD_PATHS.database,
      headers: auth,
      payload: { op: 'get', collection: 'kestro-goods' },
    })
    expect([db.statusCode, db.headers['retry-after'], db.json()]).toEqual([
      status,
      retryAfter,
      { code: status === 500 ? 'INTERNAL_ERROR' : 'UNAVAILABLE', message: msg },
    ])
    // Without a token the action itself meets the store.
    const visitor = await cloud.app.inject({
      method: 'POST',
      url: `${CLOUD_PATHS.identity}/loginByPassword`,
      payload: { mobile: '13800000000', password: 'x' },
    })
    expect([visitor.statusCode, visitor.json()]).toEqual([status, { code: status, msg }])
    if (status === 507) expect(cloud.logs.some((l) => String(l.msg).startsWith('disk full'))).toBe(true)

    fail(null)
    const after = await cloud.app.inject({
      method: 'POST',
      url: CLOUD_PATHS.database,
      headers: auth,
      payload: { op: 'count', collection: 'kestro-goods' },
    })
    expect([after.statusCode, after.json().code]).toEqual([200, 0])
  })

  it('keeps a refusal of an action an HTTP 200 with its code', async () => {
    cloud = await testCloud()
    const res = await cloud.app.inject({
      method: 'POST',
      url: `${CLOUD_PATHS.functions}/kestro`,
      payload: { action: 'order/evaluate', data: {} },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).not.toBe(0)
  })
})
