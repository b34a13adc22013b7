import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { testCloud, type TestCloud } from '../identity/testing'
import { loadProviderSettings } from './settings'
import { STAND_IN_KEYS, aliyunSmsStandIn, tencentSmsStandIn, type SmsStandIn } from './testing'

const PROVIDERS = {
  aliyun: async () => {
    const standIn = await aliyunSmsStandIn({ sign: 'Kirel家庭维修', template: 'SMS_100001', badNumbers: ['19900000000'] })
    const env = {
      KIREL_SMS_PROVIDER: 'aliyun',
      KIREL_ALIYUN_ACCESS_KEY_ID: STAND_IN_KEYS.id,
      KIREL_ALIYUN_ACCESS_KEY_SECRET: STAND_IN_KEYS.secret,
      KIREL_ALIYUN_SMS_SIGN: 'Kirel家庭维修',
      KIREL_ALIYUN_SMS_TEMPLATE: 'SMS_100001',
      KIREL_ALIYUN_SMS_ENDPOINT: standIn.url,
    }
    // `template` and `secret` are names of environment variables, not values, so a case can spoil
    // one setting without knowing which provider it runs against.
    return { standIn, env, template: 'KIREL_ALIYUN_SMS_TEMPLATE', secret: 'KIREL_ALIYUN_ACCESS_KEY_SECRET' }
  },
  tencent: async () => {
    const standIn = await tencentSmsStandIn({
      sign: 'Kirel家庭维修',
      template: '1400001',
      appId: '1400009999',
      badNumbers: ['19900000000'],
    })
    const env = {
      KIREL_SMS_PROVIDER: 'tencent',
      KIREL_TENCENT_SECRET_ID: STAND_IN_KEYS.id,
      KIREL_TENCENT_SECRET_KEY: STAND_IN_KEYS.secret,
      KIREL_TENCENT_SMS_APP_ID: '1400009999',
      KIREL_TENCENT_SMS_SIGN: 'Kirel家庭维修',
      KIREL_TENCENT_SMS_TEMPLATE: '1400001',
      KIREL_TENCENT_SMS_ENDPOINT: standIn.url,
    }
    return { standIn, env, template: 'KIREL_TENCENT_SMS_TEMPLATE', secret: 'KIREL_TENCENT_SECRET_KEY' }
  },
}

describe.each(Object.keys(PROVIDERS) as (keyof typeof PROVIDERS)[])('SMS through %s', (name) => {
  let standIn: SmsStandIn
  let env: Record<string, string>
  let keys: { template: string; secret: string }
  const clouds: TestCloud[] = []

  beforeAll(async () => {
    const made = await PROVIDERS[name]()
    standIn = made.standIn
    env = made.env
    keys = made
  })
  // Runs after a failed case too, so a faked clock or a used-up quota does not leak into the next
  // one.
  afterEach(() => {
    vi.useRealTimers()
    standIn.setQuota(Infinity)
  })
  afterAll(async () => {
    await Promise.all(clouds.map((c) => c.close()))
    await standIn.close()
  })

  // `changes` is spread last and so overrides the working settings. Each cloud is remembered for
  // afterAll to close.
  async function cloudWith(changes: Record<string, string> = {}) {
    const cloud = await testCloud({ providers: loadProviderSettings({ ...env, ...changes }) })
    clouds.push(cloud)
    // Returns the JSON body, so the `code` checked below is the one in the answer, not the HTTP
    // status.
    const call = async (method: string, body: Record<string, unknown>) =>
      (await cloud.app.inject({ method: 'POST', url: `/api/auth/${method}`, payload: body })).json()
    return { cloud, call }
  }

  it('signs in with the code the provider delivered; the code never reaches the log', async () => {
    const { cloud, call } = await cloudWith()
    expect(await call('sendSmsCode', { mobile: '13700000001', scene: 'login-by-sms' })).toEqual({ code: 0 })
    const code = standIn.codes.get('13700000001')
    expect(code).toMatch(/^\d{6}$/)
    expect(await call('loginBySms', { mobile: '13700000001', code })).toMatchObject({ code: 0, type: 'register' })
    expect(JSON.stringify(cloud.logs)).not.toContain(code)
    expect(JSON.stringify(cloud.logs)).not.toContain(STAND_IN_KEYS.secret)
  })

  // Each row spoils one thing. Only the refused number is the user's to mend and gets its own
  // message; the other three share the general service message.
  it.each([
    ['a number the carrier refuses', '19900000000', {}, '手机号格式不正确'],
    ['a wrong key (the signature fails)', '13700000002', { secret: 'not-the-secret' }, '短信服务暂不可用，请稍后重试'],
    ['an unknown template', '13700000003', { template: 'SMS_999' }, '短信服务暂不可用，请稍后重试'],
    ['the package used up', '13700000004', { quota: 0 }, '短信服务暂不可用，请稍后重试'],
  ])(
    'refuses %s with a clear message, a log line and no usable code',
    async (_case, mobile, change: { secret?: string; template?: string; quota?: number }, message) => {
      const changes: Record<string, string> = {}
      if (change.secret) changes[keys.secret] = change.secret
      if (change.template) changes[keys.template] = change.template
      // Compared with undefined because the quota under test is 0, which a plain truth check would
      // skip.
      if (change.quota !== undefined) standIn.setQuota(change.quota)
      const { cloud, call } = await cloudWith(changes)
      expect(await call('sendSmsCode', { mobile, scene: 'login-by-sms' })).toMatchObject({ msg: message })
      const line = cloud.logs.find((l) => l.msg === 'SMS refused by the provider')
      // The provider name is the one the sender gives refusalOf, such as 'aliyun-sms', and the
      // number must be masked.
      expect(line).toMatchObject({ provider: `${name}-sms`, mobile: expect.stringContaining('****') })
      // The operator reads the provider's own code.
      expect(String(line?.code)).toMatch(/^(isv\.|InvalidParameterValue|AuthFailure|SignatureDoesNotMatch|FailedOperation)/)
      expect(standIn.codes.has(mobile)).toBe(false)
      // No stored code may remain, since the user never received one to type in.
      expect(await cloud.services.store.count('auth-sms-code', { mobile })).toBe(0)
      // Nothing was sent, so nothing holds the next try back.
      if (change.quota !== undefined) {
        // The quota is the one cause that can be lifted without a new cloud. The clock is not
        // moved, so this retry would fail if the refused send had started a waiting time.
        standIn.setQuota(Infinity)
        expect(await call('sendSmsCode', { mobile, scene: 'login-by-sms' })).toEqual({ code: 0 })
      }
    },
  )

  it('keeps the earlier code valid when a resend is refused', async () => {
    const { call } = await cloudWith()
    expect((await call('sendSmsCode', { mobile: '13700000009', scene: 'login-by-sms' })).code).toBe(0)
    const earlier = standIn.codes.get('13700000009')
    // Moves 61 seconds ahead so that the resend gets as far as the provider's refusal. Only Date
    // is faked; real timers keep the network calls and their timeouts running.
    vi.useFakeTimers({ now: Date.now() + 61_000, toFake: ['Date'] })
    standIn.setQuota(0)
    expect((await call('sendSmsCode', { mobile: '13700000009', scene: 'login-by-sms' })).code).toBe(503)
    // The clock is still ahead here, so the first code must outlive both the refused resend and
    // those 61 seconds.
    expect(await call('loginBySms', { mobile: '13700000009', code: earlier })).toMatchObject({ code: 0 })
  })
})
