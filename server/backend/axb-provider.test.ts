// Privacy numbers and voice notices through Alibaba Cloud's signed calls, against local stand-ins.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { testCloud, kestro, type TestCloud } from '../identity/testing'
import { loadProviderSettings } from '../providers/settings'
import { aliyunStandIns, type AliyunStandIns } from '../providers/testing'
import { BINDINGS } from './axb'
import { releaseDue } from './axb-release'

let standIns: AliyunStandIns
let axb: AliyunStandIns['axb']
let voice: AliyunStandIns['voice']
let cloud: TestCloud
/**
 * The whole pool. The first bind of a test gets the first number, so a second binding held at the
 * same time needs the other, and two taken entries leave none.
 */
const NUMBERS = ['17100000001', '17100000002']

beforeAll(async () => {
  standIns = await aliyunStandIns(NUMBERS)
  ;({ axb, voice } = standIns)
})
afterAll(async () => standIns.close())

const env = (changes: Record<string, string> = {}) => loadProviderSettings({ ...standIns.env, ...changes })

/**
 * Each test calls this itself, before any post(), because the provider settings are fixed when the
 * cloud is built. The engineer's phone is stored here so that requests can name him as
 * `engineer:u-eng` and the server has to look the number up.
 */
async function start(changes: Record<string, string> = {}) {
  cloud = await testCloud({ providers: env(changes) })
  const { store } = cloud.services
  await store.insert('auth-users', { _id: 'customer-1', mobile: '13800000001' })
  await store.insert('kestro-member-address', { create_uid: 'customer-1', mobile: '13800000002' })
  await store.insert('engineers', { user_id: 'u-eng', name: '张', phone: '13900000007', audit_status: 1 })
}

/**
 * Signs in as `uid` with a fresh token and gives back the parsed body, so the codes the tests
 * compare are those in the body, not the HTTP status.
 */
const post = async (path: string, payload: Record<string, unknown>, uid = 'customer-1') => {
  const headers = { authorization: `Bearer ${(await cloud.services.auth.issue(uid)).token}` }
  return cloud.app.inject({ method: 'POST', url: `/backend${path}`, payload, headers }).then((r) => r.json())
}
/** Lets the releases queued by a request (started at once, in the background) finish. */
const settled = () => vi.waitFor(async () => expect(await cloud.services.store.count(BINDINGS, { release: 'pending' })).toBe(0))

beforeEach(() => {
  axb.bound.clear()
  axb.calls.length = 0
  voice.calls.length = 0
})
afterEach(async () => {
  vi.useRealTimers()
  await cloud.close()
})

describe('privacy numbers at the provider', () => {
  it('binds A–X–B with the expiry, and unbinds at the provider once released', async () => {
    await start()
    const bound = await post('/axb/bind', { telA: 'engineer:u-eng', telB: '13800000001' })
    expect(bound).toMatchObject({ code: 200, data: { telX: NUMBERS[0] } })
    const [call] = axb.calls
    expect(call).toMatchObject({ action: 'BindAxb', params: { PoolKey: 'FC100001', PhoneNoA: '13900000007', PhoneNoB: '13800000001' } })
    // The `T` turns the provider's date and time into a form Date.parse reads. The difference is
    // in hours, and 71.9 leaves six minutes below three days for the time the test itself takes.
    const hours = (Date.parse(call.params.Expiration.replace(' ', 'T')) - Date.now()) / 3_600_000
    expect(hours).toBeGreaterThan(71.9)
    // The answer does not wait for the provider; the release runs in the background, so the checks
    // below must come after settled().
    expect(await post('/axb/unbind', { bind_id: bound.data.bindId })).toEqual({ code: 200 })
    await settled()
    expect(axb.bound.size).toBe(0)
    // A released binding is kept as a record, marked inactive and done, rather than deleted.
    expect(await cloud.services.store.getById(BINDINGS, bound.data.bindId)).toMatchObject({ active: false, release: 'done' })
  })

  // Each row gives the settings to spoil, how many pool numbers are already taken, and the message
  // expected. An empty pool has a message of its own; a wrong signature and an unknown pool key
  // share the general one.
  it.each([
    ['the pool is empty', {}, 2, '暂无可用隐私号码'],
    ['the signature is wrong', { KIREL_ALIYUN_ACCESS_KEY_SECRET: 'wrong' }, 0, '隐私号服务暂不可用，请稍后重试'],
    ['the pool key is unknown', { KIREL_ALIYUN_AXB_POOL_KEY: 'FC404' }, 0, '隐私号服务暂不可用，请稍后重试'],
  ])('refuses a bind when %s, storing nothing', async (_case, changes, taken, msg) => {
    await start(changes)
    for (let i = 0; i < taken; i++) axb.bound.set(`taken-${i}`, { telA: '1', telB: '2', telX: NUMBERS[i] })
    expect(await post('/axb/bind', { telA: 'engineer:u-eng', telB: '13800000001' })).toEqual({ code: 503, msg })
    expect(await cloud.services.store.count(BINDINGS, {})).toBe(0)
    // The refusal is logged with the provider's code, but the engineer's number appears only
    // masked.
    expect(cloud.logs.find((l) => l.msg === 'privacy number refused by the provider')).toMatchObject({
      code: expect.any(String),
      telA: '139****0007',
    })
  })

  it('retries a release the provider refuses until it confirms, and releases once', async () => {
    await start()
    const bound = await post('/axb/bind', { telA: 'engineer:u-eng', telB: '13800000001' })
    // Refuses the next two unbinds: the one made at once and the first retry. The third try
    // succeeds.
    axb.failNext('UnbindSubscription', 2)
    await post('/axb/unbind', { bind_id: bound.data.bindId })
    const binding = () => cloud.services.store.getById(BINDINGS, bound.data.bindId)
    // The first try, made at once, was refused.
    await vi.waitFor(async () => expect(await binding()).toMatchObject({ release: 'pending', release_tries: 1 }))
    // Round 0 is refused and round 1 succeeds. Rounds 2 and 3 find nothing pending, so the update
    // changes nothing and the provider must not be asked again.
    for (let round = 0; round < 4; round++) {
      // The retry's time has come.
      await cloud.services.store.update(BINDINGS, { _id: bound.data.bindId, release: 'pending' }, { release_due: Date.now() - 1 })
      // Two instances at the same due release: one asks the provider.
      await Promise.all([releaseDue(cloud.services), releaseDue(cloud.services)])
    }
    const unbinds = axb.calls.filter((c) => c.action === 'UnbindSubscription')
    expect(unbinds).toHaveLength(1)
    expect(axb.bound.size).toBe(0)
    expect(await cloud.services.store.getById(BINDINGS, bound.data.bindId)).toMatchObject({ release: 'done', release_tries: 3 })
  })

  it('takes a binding the provider dropped already (expired) as released', async () => {
    await start()
    const bound = await post('/axb/bind', { telA: 'engineer:u-eng', telB: '13800000001' })
    // Empties the provider's side only; the cloud's own record still holds the binding as active.
    axb.bound.clear()
    await post('/axb/unbind', { bind_id: bound.data.bindId })
    await settled()
    // The unbind finds no binding, so the cloud asks for its details and takes its absence as
    // released. No further unbind follows.
    expect(axb.calls.map((c) => c.action)).toEqual(['BindAxb', 'UnbindSubscription', 'QuerySubscriptionDetail'])
  })
})

describe('voice notices at the provider', () => {
  it('rings the engineer with the text-to-speech template', async () => {
    await start()
    expect(await post('/voice_notice', { phone: 'engineer:u-eng' })).toEqual({ code: 200 })
    // Matching against an array also checks its length, so exactly one call was made.
    expect(voice.calls).toMatchObject([{ action: 'SingleCallByTts', params: { CalledNumber: '13900000007', TtsCode: 'TTS_200001' } }])
    expect(await cloud.services.store.find('voice-notice', {})).toMatchObject([
      { phone: '13900000007', state: '已呼叫', call_id: expect.any(String) },
    ])
  })

  it('records and logs a refused call, and says so', async () => {
    await start({ KIREL_ALIYUN_VOICE_TTS_CODE: 'TTS_404' })
    expect(await post('/voice_notice', { phone: 'engineer:u-eng' })).toEqual({ code: 503, msg: '语音通知发送失败' })
    // The provider's error code is kept in the record, while the caller gets only a general
    // message.
    expect(await cloud.services.store.find('voice-notice', {})).toMatchObject([{ state: '失败', error_code: 'isv.TTS_TEMPLATE_ILLEGAL' }])
    // Searches all log entries as one text, so the full number fails the test in whichever field
    // it appears.
    expect(JSON.stringify(cloud.logs)).not.toContain('13900000007')
  })
})

describe('an engineer handing the order on', () => {
  // The visit starts 24 hours from now and ends an hour later, at 25. The engineer and the
  // customer's phone match the two sides of the binding made in withOrder().
  const ORDER = {
    order_id: 'O1',
    create_uid: 'customer-1',
    engineer_id: 'u-eng',
    state: '已接单',
    order_consignee_tel: '13800000001',
    start_time: Date.now() + 86_400_000,
    end_time: Date.now() + 90_000_000,
  }

  // Gives an order in the first engineer's hands with a live privacy number, and a colleague to
  // pass it to. The bind comes before the order is stored, because the order carries its number
  // and binding id. The binding is returned so that tests can follow what becomes of it.
  async function withOrder(changes: Record<string, string> = {}) {
    await start(changes)
    const { store } = cloud.services
    await store.update('engineers', { user_id: 'u-eng' }, { type: 1, status: 1, limit: 3 })
    await store.insert('engineers', { user_id: 'u-eng2', name: '李', phone: '13900000008', type: 1, status: 1, audit_status: 1, limit: 3 })
    const first = await post('/axb/bind', { telA: 'engineer:u-eng', telB: '13800000001' })
    await store.insert('kestro-order', { ...ORDER, privacy_phone: first.data.telX, privacy_phone_id: first.data.bindId })
    return first.data
  }

  it('binds the colleague, releases the old number at the provider and rings the colleague', async () => {
    const first = await withOrder()
    const token = (await cloud.services.auth.issue('u-eng')).token
    expect(await kestro(cloud, 'order/reassign', { order_id: 'O1', engineer_id: 'u-eng2' }, token)).toMatchObject({ code: 0 })
    // The old number is released in the background, so the provider's list is settled only after
    // this.
    await settled()
    const order = await cloud.services.store.findOne('kestro-order', { order_id: 'O1' })
    // The colleague gets the second number, because the first is still bound when the new binding
    // is asked for.
    expect(order).toMatchObject({ engineer_id: 'u-eng2', privacy_phone: NUMBERS[1] })
    expect([...axb.bound.values()]).toEqual([{ telA: '13900000008', telB: '13800000001', telX: NUMBERS[1] }])
    expect(await cloud.services.store.getById(BINDINGS, first.bindId)).toMatchObject({ release: 'done' })
    expect(voice.calls).toMatchObject([{ params: { CalledNumber: '13900000008' } }])
  })

  it('leaves the order as it was when the provider refuses the new number', async () => {
    const first = await withOrder()
    // The order's own binding holds the first number and this entry the second, so the pool has
    // none left for the colleague.
    axb.bound.set('taken', { telA: '1', telB: '2', telX: NUMBERS[1] })
    const token = (await cloud.services.auth.issue('u-eng')).token
    expect(await kestro(cloud, 'order/assist', { order_id: 'O1', engineer_id: 'u-eng2' }, token)).toMatchObject({
      msg: '网络问题，新增工程师协助失败，请稍后重试',
    })
    // The order still points at its first binding, which stays active, and the colleague is not
    // rung: a failed bind must leave the customer able to reach the present engineer.
    expect(await cloud.services.store.findOne('kestro-order', { order_id: 'O1' })).toMatchObject({ privacy_phone_id: first.bindId })
    expect(await cloud.services.store.getById(BINDINGS, first.bindId)).toMatchObject({ active: true })
    expect(voice.calls).toHaveLength(0)
  })
})
