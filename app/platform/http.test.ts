// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { CLOUD_PATHS, TOKEN_INVALID } from '../../contract/wire'
import { NETWORK_TIMEOUT_MS } from '../pages'
import { STORAGE_KEYS, getStorage, setStorage } from './storage'
import { CloudError, cloudRequest, getToken, onTokenRejected, onTokenRenewed, request, saveToken, setBaseUrl } from './http'

// A peer that answers whatever the test queues and remembers what it was sent.
let peer: FastifyInstance
let origin: string
/**
 * Consumed from the front, one entry per request; once the queue is empty the peer answers 200
 * with code 0.
 */
let answers: { status: number; body: unknown }[]
let seen: { url: string; authorization?: string; type?: string; body: unknown }[]

beforeAll(async () => {
  peer = Fastify()
  // Fastify parses JSON and plain text by itself but refuses form bodies with 415 unless a parser
  // is registered. Decoded values are strings, so a number sent as 2 is seen as '2'.
  peer.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  )
  // Never answers, so the client's own timer has to end the request. Being a more specific route
  // than the wildcard, it takes precedence and leaves nothing in seen.
  peer.post('/slow', () => new Promise(() => {}))
  peer.all('/*', async (req, reply) => {
    seen.push({ url: req.url, authorization: req.headers.authorization, type: req.headers['content-type'], body: req.body })
    const next = answers.shift() ?? { status: 200, body: { code: 0 } }
    return reply.code(next.status).send(next.body)
  })
  // Port 0 lets the system pick a free port. The page is then moved to that origin, so the
  // client's requests count as same-origin.
  origin = await peer.listen({ port: 0, host: '127.0.0.1' })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/')
  setBaseUrl(origin)
})

afterAll(() => peer.close())

// The stored token and its expiry outlive a test, so storage is cleared along with the queue and
// the record. The base URL set above stays in force.
beforeEach(() => {
  answers = []
  seen = []
  localStorage.clear()
})

describe('cloud requests', () => {
  it('sends the stored token as a bearer and keeps a renewed one out of the payload', async () => {
    saveToken({ token: 'old', tokenExpired: Date.now() + 60_000 })
    const renewed: string[] = []
    const stop = onTokenRenewed((t) => renewed.push(t.token))
    answers.push({ status: 200, body: { code: 0, datas: 1, newToken: { token: 'fresh', tokenExpired: Date.now() + 120_000 } } })

    const answer = await cloudRequest<Record<string, unknown>>(CLOUD_PATHS.functions + '/kestro', { action: 'x' })
    stop()

    expect(seen[0].authorization).toBe('Bearer old')
    expect(answer).toEqual({ code: 0, datas: 1 })
    expect(getStorage(STORAGE_KEYS.token)).toBe('fresh')
    expect(renewed).toEqual(['fresh'])
  })

  it('ends the session of an expired token once, as the cloud’s refusal would, and sends it no more', async () => {
    setStorage(STORAGE_KEYS.token, 'stale')
    // One millisecond in the past is enough, because a token counts as lapsed when its expiry is
    // below the current time.
    setStorage(STORAGE_KEYS.tokenExpired, Date.now() - 1)
    let calls = 0
    const stop = onTokenRejected(() => calls++)
    // Both calls run synchronously up to their fetch. The first finds the lapsed token, clears it
    // and notifies; the second then finds no stored token and returns before notifying, which is
    // why the count is 1 and not 2.
    await Promise.all([1, 2].map(() => cloudRequest(CLOUD_PATHS.database, { op: 'count', collection: 'x' })))
    await request('/api/settings')
    stop()
    expect(calls).toBe(1)
    expect(getStorage(STORAGE_KEYS.token)).toBe('')
    expect(seen.map((s) => s.authorization)).toEqual([undefined, undefined, undefined])
  })

  it('tells the listeners when the cloud refuses the token, and forgets it', async () => {
    saveToken({ token: 'revoked', tokenExpired: Date.now() + 60_000 })
    let calls = 0
    const stop = onTokenRejected(() => calls++)
    // An HTTP error status with a JSON object still resolves, so the caller gets the code. That
    // code, not the 401, is what makes the client clear the token and notify.
    answers.push({ status: 401, body: { code: TOKEN_INVALID, message: '登录已失效' } })

    const answer = await cloudRequest<{ code: string }>(CLOUD_PATHS.database, { op: 'count', collection: 'x' })
    stop()

    expect(answer.code).toBe(TOKEN_INVALID)
    expect(calls).toBe(1)
    expect(getToken()).toBe('')
  })
})

describe('back-end style requests', () => {
  it('form-encodes when asked and never sends the token', async () => {
    saveToken({ token: 'secret', tokenExpired: Date.now() + 60_000 })
    await request('/backend/voice_notice', { method: 'POST', body: { phone: '13800000000', n: 2 }, form: true })
    expect(seen[0]).toMatchObject({
      type: 'application/x-www-form-urlencoded',
      body: { phone: '13800000000', n: '2' },
      authorization: undefined,
    })
  })
})

describe('failures', () => {
  it('rejects with a Chinese message when the cloud cannot be reached', async () => {
    // Listening and closing again yields an address where nothing answers. Being absolute, it
    // bypasses the base URL.
    const gone = Fastify()
    const address = await gone.listen({ port: 0, host: '127.0.0.1' })
    await gone.close()
    const failure = await request(`${address}/api/db`, { body: {} }).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(CloudError)
    expect(failure).toMatchObject({ code: 'NETWORK_ERROR', message: expect.stringContaining('网络连接失败') })
  })

  it('gives up after the network time-out', async () => {
    // Faked before the request starts, since its abort timer must be created on the fake clock.
    // Other timer functions stay real so that network work can proceed. The catch is attached
    // before the clock moves, so the rejection is never unhandled.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const pending = request('/slow', { body: {} }).catch((e: unknown) => e)
      await vi.advanceTimersByTimeAsync(NETWORK_TIMEOUT_MS)
      expect(await pending).toMatchObject({ code: 'TIMEOUT', message: expect.stringContaining('超时') })
    } finally {
      vi.useRealTimers()
    }
  })

  it('rejects a non-JSON error page with its status', async () => {
    // The text does not parse as JSON, so it stays a string. A non-object answer with a status of
    // 400 or more is rejected, here as HTTP_502.
    answers.push({ status: 502, body: 'Bad Gateway' })
    await expect(request('/api/db', { body: {} })).rejects.toMatchObject({ code: 'HTTP_502' })
  })
})
