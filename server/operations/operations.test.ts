// What a balancer and an operator see of an instance: liveness, readiness (set-up, shutdown, the
// store), metrics behind their token, and load shed with a 503 while the event loop lags.

import { afterEach, describe, expect, it } from 'vitest'
import { testCloud, type TestCloud } from '../identity/testing'
import { buildApp } from '../app'
import { CLOUD_PATHS } from '../../contract/wire'

/**
 * Kept at module level so that afterEach can close it even when an expectation throws halfway
 * through a test.
 */
let cloud: TestCloud | undefined
afterEach(async () => {
  await cloud?.close()
  cloud = undefined
})

/**
 * Without a token no authorization header is sent at all, which is a different case from a wrong
 * one.
 */
const get = (c: TestCloud, url: string, token?: string) =>
  c.app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} })

describe('health and readiness', () => {
  it('answers ready once set up, and 503 from the start of a shutdown or when the store is gone', async () => {
    // Built directly rather than through testCloud, because the test needs the readiness object
    // and the store in hand.
    const built = await buildApp({ store: ':memory:', seed: false })
    try {
      expect((await built.app.inject('/healthz')).json()).toEqual({ status: 'ok' })
      const ready = await built.app.inject('/readyz')
      // toEqual allows no extra key: without a cluster, check() leaves `redis` out instead of
      // reporting it as down.
      expect([ready.statusCode, ready.json()]).toEqual([200, { ready: true, checks: { setUp: 'ok', shutdown: 'ok', store: 'ok' } }])
      // Only sets a flag, so the app keeps accepting the probes below. Nothing resets it, so from
      // here on /readyz stays at 503 whatever the store says.
      built.readiness.drain()
      const draining = await built.app.inject('/readyz')
      expect([draining.statusCode, draining.headers['retry-after'], draining.json().checks.shutdown]).toEqual([503, '2', 'stopping'])
      // The process still answers while it drains.
      expect((await built.app.inject('/healthz')).statusCode).toBe(200)
      // A closed store makes the probe reject, which reads "unreachable"; "no answer" is kept for
      // a probe still pending after 2 seconds.
      await built.services.store.close()
      expect((await built.app.inject('/readyz')).json().checks.store).toBe('unreachable')
    } finally {
      await built.app.close()
    }
  })
})

describe('metrics', () => {
  it('are off without a token setting and refused without the token', async () => {
    cloud = await testCloud()
    expect((await get(cloud, '/metrics')).statusCode).toBe(404)
    // Closed by hand because the variable is about to be reassigned, and afterEach closes only the
    // last one.
    await cloud.close()
    cloud = await testCloud({ metricsToken: 'scrape-secret' })
    for (const token of [undefined, 'wrong']) {
      const res = await get(cloud, '/metrics', token)
      expect([res.statusCode, res.body]).not.toContain('kirel_http_requests_total')
      expect(res.statusCode).toBe(401)
    }
  })

  it('count requests by route pattern and status, and failed sign-ins', async () => {
    cloud = await testCloud({ metricsToken: 'scrape-secret' })
    await cloud.app.inject({ method: 'POST', url: CLOUD_PATHS.database, payload: { op: 'count', collection: 'kestro-goods' } })
    await cloud.app.inject({
      method: 'POST',
      url: `${CLOUD_PATHS.identity}/loginByPassword`,
      payload: { mobile: '13800000000', password: 'wrong-one' },
    })
    const res = await get(cloud, '/metrics', 'scrape-secret')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/plain')
    const text = res.body
    expect(text).toMatch(new RegExp(`kirel_http_requests_total\\{method="POST",route="${CLOUD_PATHS.database}",status="200"\\} 1`))
    // The "+Inf" bucket counts each request however long it took, so the expected 1 does not
    // depend on timing. The label holds the pattern ":method", not the method called.
    expect(text).toContain(
      `kirel_http_request_duration_seconds_bucket{le="+Inf",method="POST",route="${CLOUD_PATHS.identity}/:method",status="403"} 1`,
    )
    expect(text).toContain('kirel_sign_in_failures_total{method="loginByPassword"} 1')
    // The lag is checked by name only, since its value differs from run to run.
    for (const name of [
      'kirel_push_sockets 0',
      'kirel_push_queued 0',
      'kirel_reassign_timers_armed 0',
      'kirel_nodejs_eventloop_lag_seconds',
    ])
      expect(text).toContain(name)
  })
})

describe('load shedding', () => {
  it('answers 503 with Retry-After while the event loop lags, and stays alive for the balancer', async () => {
    cloud = await testCloud({ maxEventLoopDelayMs: 50 })
    // Blocks the loop past the limit and past a sampling of the lag (every second), which sees it.
    const until = Date.now() + 1200
    // A busy wait on purpose: awaiting a timer for 1200 ms would leave the loop free and produce
    // no lag.
    while (Date.now() < until);
    // Gives the loop a turn, so the overdue sampling timer can run before the request arrives.
    await new Promise((resolve) => setTimeout(resolve, 20))
    // A functions address gets the numeric `code` and `msg` body; a database address would get
    // code "UNAVAILABLE" and `message`.
    const shed = await cloud.app.inject({
      method: 'POST',
      url: `${CLOUD_PATHS.functions}/kestro`,
      payload: { action: 'order/getVersion', data: {} },
    })
    expect([shed.statusCode, shed.headers['retry-after'], shed.json()]).toEqual([
      503,
      '2',
      { code: 503, msg: '服务暂时不可用，请稍后重试' },
    ])
    expect((await get(cloud, '/healthz')).statusCode).toBe(200)
  })
})
