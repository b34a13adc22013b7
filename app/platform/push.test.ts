// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/app'
import type { Services } from '../../server/context'
import type { PushMessage } from '../../contract/push'
import { saveToken, setBaseUrl } from './http'
import { STORAGE_KEYS, getStorage } from './storage'
import { connectPush, disconnectPush, getPushClientId, offPushMessage, onPushMessage } from './push'

let app: FastifyInstance
let services: Services
let dataDir: string

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kirel-push-'))
  ;({ app, services } = await buildApp({ store: ':memory:', settings: { dataDir }, seed: false }))
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The page is then
  // moved to that origin, and the client is pointed at it.
  const origin = await app.listen({ port: 0, host: '127.0.0.1' })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/')
  setBaseUrl(origin)
})

afterAll(async () => {
  // The server is closed first, so that it no longer uses the directory when that is removed.
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

beforeEach(() => localStorage.clear())
// The push client keeps its socket and retry timer in module state; without this they would run on
// into the next test.
afterEach(() => disconnectPush())

/** Resolves with the next push message, sending `message` to this device until one arrives. */
async function receive(message: PushMessage): Promise<PushMessage> {
  const cid = await getPushClientId()
  return new Promise((resolve, reject) => {
    // The socket may still be connecting, so the message is sent again every 200 ms until one
    // arrives. The listener then stops the timer and removes itself, so a repeat cannot reach it.
    const timer = setInterval(() => void services.push.send([cid], message).catch(reject), 200)
    const got = (m: PushMessage) => {
      clearInterval(timer)
      offPushMessage(got)
      resolve(m)
    }
    onPushMessage(got)
  })
}

describe('push client id', () => {
  it('is made once per device and then kept', async () => {
    const first = await getPushClientId()
    // 16 random bytes, each written as two hex digits, give 32 characters.
    expect(first).toMatch(/^[\da-f]{32}$/)
    expect(await getPushClientId()).toBe(first)
    expect(getStorage(STORAGE_KEYS.pushClientId)).toBe(first)
  })
})

describe('push connection', () => {
  it('receives a message sent to this device over the WebSocket', async () => {
    saveToken(await services.auth.issue('user-push-test'))
    connectPush()
    // The second call finds a socket already opened with the current token and returns, leaving
    // that connection alone.
    connectPush()
    const message = { title: '订单更新', content: '用户已扫码，请注意订单更新状态', payload: { engineer_id: 'e1' } }
    expect(await receive(message)).toMatchObject(message)
  })

  it('gets nothing with a token the push service refused, and connects once signed in again', async () => {
    // The expiry lies a minute ahead, so the token is refused for what it is and not for its age.
    saveToken({ token: 'not-a-token', tokenExpired: Date.now() + 60_000 })
    connectPush()
    const cid = await getPushClientId()
    const got: PushMessage[] = []
    const collect = (m: PushMessage) => void got.push(m)
    onPushMessage(collect)
    await services.push.send([cid], { title: '定金支付', content: '客户定金支付成功', payload: {} })
    // Nothing signals that a message did not come, so the test can only wait a fixed time before
    // checking that the list is empty.
    await new Promise((r) => setTimeout(r, 300))
    expect(got).toEqual([])
    offPushMessage(collect)
    // The client remembers only the one refused token. This one differs from it, so connectPush
    // replaces the visitor's connection with a signed-in one.
    saveToken(await services.auth.issue('user-push-again'))
    connectPush()
    expect(await receive({ title: '定金支付', content: '客户定金支付成功', payload: {} })).toMatchObject({ title: '定金支付' })
  })
})
