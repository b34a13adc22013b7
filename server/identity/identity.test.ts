/*
 * Drives the sign-in, token and account routes as a client would, with injected HTTP requests to a
 * test cloud that is opened before each test and closed after it. SMS codes are read back from the
 * cloud's log, so a test can ask for a code and spend it in one expression. Tests that depend on
 * age move a faked Date forward instead of waiting. Some go past the routes to the store or the
 * auth service, to set up an account or to check what a request left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testCloud, kestro, type TestCloud } from './testing'
import { randomBytes, scryptSync } from 'node:crypto'
import { hashPassword } from './password'

/**
 * The helpers read this variable when they are called, so a test that swaps in another cloud
 * midway has its later requests go to the new one.
 */
let cloud: TestCloud

beforeEach(async () => {
  cloud = await testCloud()
})
afterEach(async () => {
  // The real clock comes back here even when a test fails midway, so a date set by one test cannot
  // shift the next one's expiry times.
  vi.useRealTimers()
  await cloud.close()
})

/**
 * Gives the HTTP status beside the parsed body, as some tests check one and some the other.
 * Without a token no authorization header is sent, which makes the request a visitor's.
 */
async function call(method: string, body: Record<string, unknown> = {}, token?: string) {
  const res = await cloud.app.inject({
    method: 'POST',
    url: `/api/auth/${method}`,
    payload: body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  return { status: res.statusCode, body: res.json() }
}

/** The dev-mode code, as the server log shows it. */
async function smsCode(mobile: string, scene: string): Promise<string> {
  // A refused send fails here, at its cause, and not later as a puzzling wrong code.
  expect((await call('sendSmsCode', { mobile, scene })).body).toEqual({ code: 0 })
  // Earlier codes for the same number and scene stay in the log, so the last matching line is the
  // current one.
  const line = cloud.logs.filter((l) => l.mobile === mobile && l.scene === scene).pop()
  return String(line?.code)
}

describe('SMS login', () => {
  it('signs up on the first login and signs in afterwards', async () => {
    const first = await call('loginBySms', { mobile: '13800000001', code: await smsCode('13800000001', 'login-by-sms') })
    expect(first.body).toMatchObject({ code: 0, type: 'register', userInfo: { mobile: '13800000001' } })
    expect(first.body.userInfo).not.toHaveProperty('password')
    // Faking Date alone leaves setTimeout and the like running, so awaited work still finishes.
    // The jump of 61 s comes before the same number asks for a second code in the same scene, a
    // send that smsCode expects to be accepted.
    vi.useFakeTimers({ now: Date.now() + 61_000, toFake: ['Date'] })
    const again = await call('loginBySms', { mobile: '13800000001', code: await smsCode('13800000001', 'login-by-sms') })
    expect(again.body).toMatchObject({ code: 0, type: 'login', uid: first.body.uid })
    // Asks the auth service directly whom the token belongs to, so the check does not rest on the
    // uid in the answer alone.
    expect(await cloud.services.auth.verify(again.body.token)).toMatchObject({ uid: first.body.uid })
  })

  it('refuses a wrong code, an expired code and a used code', async () => {
    const code = await smsCode('13800000002', 'login-by-sms')
    // The real code could happen to be 000000, so the wrong one is picked to differ from it.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await call('loginBySms', { mobile: '13800000002', code: wrong })).body).toEqual({ code: 403, msg: '验证码错误' })
    // The miss above has not used up the code: the right one still works, but once. The next try
    // with it is told that the code has lapsed, not that it is wrong.
    expect((await call('loginBySms', { mobile: '13800000002', code })).body.code).toBe(0)
    expect((await call('loginBySms', { mobile: '13800000002', code })).body.msg).toBe('验证码已失效，请重新获取')

    const late = await smsCode('13800000003', 'login-by-sms')
    // The clock is read after the code was sent, so the code is at least 5 min and 1 ms old, just
    // past its life.
    vi.useFakeTimers({ now: Date.now() + 5 * 60_000 + 1, toFake: ['Date'] })
    expect((await call('loginBySms', { mobile: '13800000003', code: late })).body.msg).toBe('验证码已失效，请重新获取')
  })

  it('locks a code after five wrong tries, even for the right code', async () => {
    const code = await smsCode('13800000004', 'login-by-sms')
    const wrong = code === '000000' ? '111111' : '000000'
    // Five misses fill the count, so the sixth try is refused although its code is right: the lock
    // outranks a match.
    for (let i = 0; i < 5; i++) await call('loginBySms', { mobile: '13800000004', code: wrong })
    expect((await call('loginBySms', { mobile: '13800000004', code })).body).toMatchObject({ code: 429 })
  })

  it('keeps codes out of the log when not in dev mode', async () => {
    // The cloud from beforeEach must be closed before the variable is overwritten, because
    // afterEach closes just the one it finds there.
    await cloud.close()
    cloud = await testCloud({ smsDevMode: false })
    expect((await call('sendSmsCode', { mobile: '13800000005', scene: 'login-by-sms' })).body.code).toBe(503)
    // Other log lines about this number are allowed; what must not appear is one with a code
    // field.
    expect(cloud.logs.some((l) => 'code' in l && l.mobile === '13800000005')).toBe(false)
  })

  it.each([
    [{ mobile: '12345', scene: 'login-by-sms' }, '手机号格式不正确'],
    [{ mobile: '13800000006', scene: 'other' }, '不支持的验证码场景'],
  ])('refuses a bad request %j', async (body, msg) => {
    expect((await call('sendSmsCode', body)).body).toEqual({ code: 400, msg })
  })
})

describe('password login', () => {
  // Runs after the outer beforeEach, so the cloud is already there. The hash is made at the
  // configured cost, so needsRehash is false and signing in does not rewrite it.
  beforeEach(async () => {
    await cloud.services.store.insert('auth-users', {
      mobile: '13900000001',
      username: 'zhang',
      password: await hashPassword('secret1', cloud.services.settings.passwordCost),
    })
  })

  it('signs in by mobile or username and refuses a wrong password', async () => {
    expect((await call('loginByPassword', { mobile: '13900000001', password: 'secret1' })).body).toMatchObject({ code: 0, type: 'login' })
    expect((await call('loginByPassword', { username: 'zhang', password: 'secret1' })).body.code).toBe(0)
    expect((await call('loginByPassword', { mobile: '13900000001', password: 'nope' })).body).toEqual({ code: 403, msg: '账号或密码错误' })
  })

  it('locks the account for a while after five wrong passwords', async () => {
    // loginByPassword counts the attempt before it looks at the password, so after five misses
    // even the right password gets 429.
    for (let i = 0; i < 5; i++) await call('loginByPassword', { mobile: '13900000001', password: 'nope' })
    expect((await call('loginByPassword', { mobile: '13900000001', password: 'secret1' })).body.code).toBe(429)
    // One millisecond past fifteen minutes the lock has run out, and the same password signs in.
    vi.useFakeTimers({ now: Date.now() + 15 * 60_000 + 1, toFake: ['Date'] })
    expect((await call('loginByPassword', { mobile: '13900000001', password: 'secret1' })).body.code).toBe(0)
  })

  it("signs in with a hash of the old format and stores it anew with today's parameters", async () => {
    const salt = randomBytes(16)
    // scryptSync without options uses N=2^14, r=8, p=1, which are the values parse assumes for a
    // hash of three parts.
    const old = `scrypt$${salt.toString('base64url')}$${scryptSync('old-pass1', salt, 32).toString('base64url')}`
    await cloud.services.store.insert('auth-users', { mobile: '13900000002', password: old })
    expect((await call('loginByPassword', { mobile: '13900000002', password: 'old-pass1' })).body.code).toBe(0)
    const stored = (await cloud.services.store.findOne('auth-users', { mobile: '13900000002' }))?.password
    // The stored text must now carry the parameters: a cost of 11, say, gives "scrypt$2048$8$1$".
    // Each dollar sign is escaped because a bare one would mean the end of the text.
    expect(stored).toMatch(new RegExp(`^scrypt\\$${2 ** cloud.services.settings.passwordCost}\\$8\\$1\\$`))
    // The second sign-in checks the replaced hash, which shows that it was made from the same
    // password.
    expect((await call('loginByPassword', { mobile: '13900000002', password: 'old-pass1' })).body.code).toBe(0)
  })

  it('never writes the password to the log', async () => {
    await call('loginByPassword', { mobile: '13900000001', password: 'secret1' })
    // Searching the whole log as one JSON text also finds a password nested deep inside an entry.
    expect(JSON.stringify(cloud.logs)).not.toContain('secret1')
  })
})

describe('tokens', () => {
  // Signs up a new account by SMS and gives the whole answer. The account has no password yet,
  // which the isPasswordSet and setPwd checks below rely on.
  async function signedIn() {
    const mobile = '13700000001'
    return (await call('loginBySms', { mobile, code: await smsCode(mobile, 'login-by-sms') })).body
  }

  it('logout revokes the token', async () => {
    const { token } = await signedIn()
    expect((await call('getAccountInfo', {}, token)).body).toMatchObject({ code: 0, mobile: '13700000001', isPasswordSet: false })
    expect((await call('logout', {}, token)).body).toEqual({ code: 0 })
    expect((await call('getAccountInfo', {}, token)).status).toBe(401)
  })

  it('ends a lapsed or revoked session on the database and function routes instead of answering a visitor', async () => {
    const { token, tokenExpired } = await signedIn()
    // Counts a collection through the database route, with or without a bearer token, and keeps
    // just the status and code.
    const count = (bearer?: string) =>
      cloud.app
        .inject({
          method: 'POST',
          url: '/api/db',
          payload: { op: 'count', collection: 'kestro-goods' },
          headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
        })
        .then((r) => ({ status: r.statusCode, code: r.json().code }))
    expect(await count(token)).toEqual({ status: 200, code: 0 })
    // A visitor may count this collection, so the 401 answers below come from the bad token and
    // not from a lack of rights.
    expect(await count()).toEqual({ status: 200, code: 0 })

    vi.useFakeTimers({ now: tokenExpired + 1000, toFake: ['Date'] })
    expect(await count(token)).toEqual({ status: 401, code: 'TOKEN_INVALID' })
    expect((await kestro(cloud, 'goods/list', { page: 1, rows: 8 }, token)).code).toBe('TOKEN_INVALID')
    // Back in real time the token has not expired, so the refusal after logout can come only from
    // the revocation.
    vi.useRealTimers()

    await call('logout', {}, token)
    expect(await count(token)).toEqual({ status: 401, code: 'TOKEN_INVALID' })
    // Signing in again is never refused for the stale token the phone may still send.
    const again = await call('loginBySms', { mobile: '13700000002', code: await smsCode('13700000002', 'login-by-sms') }, token)
    expect(again.body.code).toBe(0)
  })

  it('refuses an expired token and renews one in its last quarter', async () => {
    const { token, tokenExpired } = await signedIn()
    const ttl = cloud.services.settings.tokenTtlMs
    // An eighth of the lifetime is left, which is inside the last quarter where renewedToken
    // issues a new one. With a lifetime of 8 days, 1 day remains and the limit is 2.
    vi.useFakeTimers({ now: tokenExpired - ttl / 8, toFake: ['Date'] })
    const info = await call('getAccountInfo', {}, token)
    expect(info.body.newToken?.token).toEqual(expect.any(String))
    // The old token is still valid and still due, so the function route renews it as well.
    expect((await kestro(cloud, 'order/getVersion', { current_version: '1.0.0' }, token)).newToken).toBeDefined()
    vi.useFakeTimers({ now: tokenExpired + 1000, toFake: ['Date'] })
    expect((await call('refreshToken', {}, token)).body.code).toBe('TOKEN_INVALID')
    // The new token was issued an eighth of a lifetime before the old one ended, so it outlives it
    // and can itself be refreshed.
    expect((await call('refreshToken', {}, info.body.newToken.token)).body.newToken.token).toEqual(expect.any(String))
  })

  it('a password change ends the other sessions', async () => {
    const { token } = await signedIn()
    // setPwd answers 409 once a password exists, so it serves for the first password and updatePwd
    // for the change.
    expect((await call('setPwd', { newPassword: 'first-pass' }, token)).body).toEqual({ code: 0 })
    const changed = await call('updatePwd', { oldPassword: 'first-pass', newPassword: 'second-pass' }, token)
    expect(changed.body.code).toBe(0)
    // Even the session that made the change is ended. updatePwd revokes all tokens first and
    // issues the new one afterwards; in the other order the new token would be revoked too.
    expect((await call('getAccountInfo', {}, token)).status).toBe(401)
    expect((await call('getAccountInfo', {}, changed.body.newToken.token)).body.isPasswordSet).toBe(true)
    expect((await call('loginByPassword', { mobile: '13700000001', password: 'second-pass' })).body.code).toBe(0)
  })
})

describe('accounts', () => {
  // No code was sent to this number, so a 400 with these messages shows that the body is checked
  // before the code. "12345678" is long enough but has digits alone, while "a1" mixes two kinds
  // but is too short.
  it.each([
    ['registerUser', { mobile: '13600000009', code: '123456', password: 'abcdefgh' }, '密码须包含字母、数字、符号中的至少两种'],
    ['resetPwdBySms', { mobile: '13600000009', code: '123456', password: '12345678' }, '密码须包含字母、数字、符号中的至少两种'],
    ['registerUser', { mobile: '13600000009', code: '123456', password: 'a1' }, '密码长度应为6-32位'],
    ['resetPwdBySms', { mobile: '13600000009', code: '12345', password: 'pass-two' }, '请输入6位验证码'],
  ])('%s refuses %j as the app does', async (method, body, msg) => {
    expect((await call(method, body)).body).toEqual({ code: 400, msg })
  })

  it('registers once per mobile and resets the password by SMS', async () => {
    const mobile = '13600000001'
    const reg = await call('registerUser', { mobile, code: await smsCode(mobile, 'register'), password: 'pass-one', nickname: '小王' })
    expect(reg.body).toMatchObject({ code: 0, type: 'register', userInfo: { nickname: '小王' } })
    vi.useFakeTimers({ now: Date.now() + 61_000, toFake: ['Date'] })
    // registerUser spends the code before it looks for the account, so reaching the 409 takes a
    // valid second code, and the clock was moved on for that send.
    expect((await call('registerUser', { mobile, code: await smsCode(mobile, 'register'), password: 'x123456' })).body.code).toBe(409)
    // The faked clock stands still, so this code is requested at the same moment as the register
    // code above; it is accepted because the scene differs.
    expect((await call('resetPwdBySms', { mobile, code: await smsCode(mobile, 'reset-pwd'), password: 'pass-two' })).body.code).toBe(0)
    expect((await call('loginByPassword', { mobile, password: 'pass-one' })).body.msg).toBe('账号或密码错误')
    expect((await call('loginByPassword', { mobile, password: 'pass-two' })).body.code).toBe(0)
  })

  it('binds a free mobile and closes the account', async () => {
    // A provider sign-in creates the account without a mobile, which leaves one to be bound.
    const { body: login } = await call('loginByWeixin', { code: (await call('sandboxAuthorize', { provider: 'weixin' })).body.authCode })
    const bind = await call('bindMobileBySms', { mobile: '13600000002', code: await smsCode('13600000002', 'bind-mobile') }, login.token)
    expect(bind.body).toEqual({ code: 0 })
    expect((await call('closeAccount', {}, login.token)).body).toEqual({ code: 0 })
    expect(await cloud.services.store.getById('auth-users', login.uid)).toBeNull()
    // The 401 shows that the token itself was revoked. Were it still accepted, the request would
    // get as far as currentUser, which answers 404 for a missing account.
    expect((await call('getAccountInfo', {}, login.token)).status).toBe(401)
  })

  it('answers the supported login types', async () => {
    expect((await call('getSupportedLoginType')).body.supportedLoginType).toEqual([
      'mobile-code',
      'username-password',
      'weixin',
      'apple',
      'alipay',
    ])
  })
})

describe('sandbox sign-in', () => {
  it.each(['weixin', 'apple'])('%s: a code works once and maps to a stable account', async (provider) => {
    const method = provider === 'weixin' ? 'loginByWeixin' : 'loginByApple'
    const code = (await call('sandboxAuthorize', { provider, sandboxUser: 'li' })).body.authCode
    const first = (await call(method, { code })).body
    expect(first).toMatchObject({ code: 0, type: 'register' })
    // The first exchange used up the code, so sending it again is refused even though it has just
    // worked.
    expect((await call(method, { code })).body.code).toBe(403)
    // A new code for the same sandbox user leads to the same openid, and so to the account made
    // above.
    const again = (await call(method, { code: (await call('sandboxAuthorize', { provider, sandboxUser: 'li' })).body.authCode })).body
    expect(again).toMatchObject({ type: 'login', uid: first.uid })
  })

  it("member/loginByAlipay answers the user record and refuses another provider's code", async () => {
    const code = (await call('sandboxAuthorize', { provider: 'alipay', sandboxUser: 'zhao' })).body.authCode
    // The function route wraps the login answer in datas.user, with a code of its own inside the
    // outer one.
    const res = await kestro(cloud, 'member/loginByAlipay', { code })
    expect(res).toMatchObject({
      code: 0,
      datas: { user: { code: 0, type: 'register', uid: expect.any(String), token: expect.any(String) } },
    })
    const weixin = (await call('sandboxAuthorize', { provider: 'weixin' })).body.authCode
    expect((await kestro(cloud, 'member/loginByAlipay', { code: weixin })).code).toBe(403)
  })
})

describe('rate limit', () => {
  it('answers 429 once an address sends too many login requests', async () => {
    const statuses: number[] = []
    // A number each: the per-number count of tries locks after five, the address limit after thirty.
    const guess = (i: number) => call('loginBySms', { mobile: `13500000${String(i).padStart(3, '0')}`, code: '000000' })
    // Numbers 13500000000 to 13500000029 get one guess each, so no per-number lock can cause a 429
    // here. The guess after the loop is the 31st from the same address.
    for (let i = 0; i < 30; i++) statuses.push((await guess(i)).status)
    expect(statuses).not.toContain(429)
    const last = await guess(30)
    expect(last).toMatchObject({ status: 429, body: { code: 429, msg: '操作过于频繁，请稍后再试' } })
  })
})
