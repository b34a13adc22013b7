// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/app'
import type { Services } from '../../server/context'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../server/seed/accounts'
import { CLOUD_PATHS, TOKEN_INVALID } from '../../contract/wire'
import { cloud, getPublicSettings } from './cloud'
import { getToken, onTokenRejected, saveToken, setBaseUrl } from './http'

/**
 * These are filled once in beforeAll and shared by every test here, so records and sessions
 * created by one test remain on the server for the next.
 */
let app: FastifyInstance
let services: Services
let dataDir: string
const customer = DEMO_ACCOUNTS.find((a) => a.role === 'customer')!

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kirel-cloud-'))
  ;({ app, services } = await buildApp({ store: ':memory:', settings: { dataDir } }))
  // Port 0 lets the system pick a free port, so the origin is known only after listening. The
  // simulated page then moves to that origin, which makes the client's requests same-origin.
  const origin = await app.listen({ port: 0, host: '127.0.0.1' })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/')
  setBaseUrl(origin)
})

afterAll(async () => {
  // The server closes first, so nothing is still using the directory when it is deleted.
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

// The signed-in upload row never logs out, so the visitor row after it depends on this to start
// without a token.
beforeEach(() => localStorage.clear())

describe('identity object', () => {
  const authCo = cloud.importObject('auth-co')

  it('keeps the token of a login and sends it with later calls until logout', async () => {
    const login = await authCo.loginByPassword({ mobile: customer.mobile, password: DEMO_PASSWORD })
    expect(login).toMatchObject({ code: 0, uid: customer.uid })
    expect(getToken()).toBe(login.token)

    // No token is passed here, so an answer with the customer's number shows that the client
    // attached the stored one.
    expect(await authCo.getAccountInfo()).toMatchObject({ code: 0, mobile: customer.mobile })
    await authCo.logout()
    // The cloud revoked the token: a signed-in method now refuses it.
    await expect(authCo.getAccountInfo()).rejects.toMatchObject({ code: TOKEN_INVALID })
  })

  it('rejects a refusal with the code and text of the service, and keeps no token', async () => {
    // Catching turns the rejection into a value, so its fields and the token store can both be
    // checked afterwards.
    const failure = await authCo.loginByPassword({ mobile: customer.mobile, password: 'wrong-password' }).catch((e: unknown) => e)
    expect(failure).toMatchObject({ code: expect.any(Number), message: expect.any(String) })
    expect(getToken()).toBe('')
  })

  it('tells the token listeners when the cloud refuses the stored token', async () => {
    // The expiry lies a minute ahead, so the token is refused for its content and not for its age.
    saveToken({ token: 'forged.token.value', tokenExpired: Date.now() + 60_000 })
    let rejected = 0
    const stop = onTokenRejected(() => rejected++)
    await authCo.getAccountInfo().catch(() => {})
    stop()
    expect(rejected).toBe(1)
    expect(getToken()).toBe('')
  })

  it('is not mistaken for a promise', async () => {
    // Resolving a promise with an object reads its `then`. If the proxy returned a function there,
    // it would post a call named "then" and never invoke the resolver, leaving this await pending.
    expect(await Promise.resolve(authCo)).toBe(authCo)
    expect(await authCo.getSupportedLoginType()).toMatchObject({ code: 0, supportedLoginType: expect.arrayContaining(['weixin']) })
  })
})

describe('functions and settings', () => {
  it('calls a cloud function with an action envelope and resolves with its answer', async () => {
    expect(
      await cloud.callFunction({ name: 'kestro', data: { action: 'order/getVersion', data: { current_version: '1.5.2' } } }),
    ).toMatchObject({ code: 0, datas: { update: false } })
    // Unlike the identity object, callFunction resolves even with a non-zero code, so the 400
    // arrives as an ordinary answer.
    expect(
      await cloud.callFunction({ name: 'kestro', data: { action: 'order/getVersion', data: { current_version: 'x' } } }),
    ).toMatchObject({ code: 400, msg: '版本号格式不正确' })
  })

  it('reads the public settings, without secrets', async () => {
    const settings = await getPublicSettings()
    expect(settings).toMatchObject({ hotline: services.settings.hotline, backendBaseUrl: services.settings.backendBaseUrl })
    expect(settings).not.toHaveProperty('secrets')
  })
})

describe('uploads', () => {
  // The smallest valid PNG: the cloud checks the content, not the name.
  const png = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  )

  it('stores a picture and answers where it is served', async () => {
    // Issuing a session directly on the server signs the customer in without going through the
    // password login.
    saveToken(await services.auth.issue(customer.uid))
    const { fileID, url } = await cloud.uploadFile({ file: new Blob([png], { type: 'image/png' }), cloudPath: 'avatar/me.png' })
    expect(fileID).toMatch(/\.png$/)
    expect(url).toBe(fileID)
    expect(url.startsWith(`${CLOUD_PATHS.files}/`)).toBe(true)
  })

  // Each row breaks one condition only: text content with a session, then a valid picture without
  // one. The .png target name is the same in both, so it cannot explain a refusal.
  it.each([
    ['a file that is no picture', true, new Blob(['hello'], { type: 'text/plain' })],
    ['a visitor', false, new Blob([png], { type: 'image/png' })],
  ])('refuses %s', async (_name, signedIn, file) => {
    if (signedIn) saveToken(await services.auth.issue(customer.uid))
    await expect(cloud.uploadFile({ file, cloudPath: 'x.png' })).rejects.toMatchObject({ code: expect.anything() })
  })
})
