// One order's outside calls with every provider pointed at its local stand-in: the sign-in code by
// SMS, the photo in the bucket, the privacy number bound and, once paid, released at the provider,
// the engineer rung — each request checked by the stand-in as its provider checks it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { testCloud, kestro, type TestCloud } from '../identity/testing'
import { ORDER_PARAMETERS } from '../seed/catalogue/terms'
import { testBucket, type TestBucket } from '../files/bucket-testing'
import { BINDINGS } from '../backend/axb'
import { loadProviderSettings } from './settings'
import { aliyunStandIns, type AliyunStandIns } from './testing'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

let standIns: AliyunStandIns
let bucket: TestBucket
let cloud: TestCloud

beforeAll(async () => {
  ;[standIns, bucket] = await Promise.all([aliyunStandIns(['17100000001']), testBucket()])
  // `storage` comes after the spread, so the test bucket replaces whatever storage the settings
  // loaded.
  const providers = { ...loadProviderSettings(standIns.env), storage: bucket.storage }
  cloud = await testCloud({ providers })
  const { store } = cloud.services
  // The requests below name this engineer as `engineer:u-eng`; the phone stored here is the one
  // the voice service is expected to ring.
  await store.insert('engineers', { user_id: 'u-eng', name: '张建国', phone: '13900000001', type: 1, status: 1, audit_status: 1, limit: 5 })
  await store.insertMany(
    'kestro-order-parameter',
    ORDER_PARAMETERS.map((p) => ({ ...p })),
  )
})
afterAll(async () => {
  // The cloud goes first, while the services it calls are still up. It may be undefined when the
  // setup failed.
  await cloud?.close()
  await Promise.all([standIns.close(), bucket.close()])
})

describe('a typical order through the providers', () => {
  it('signs in by SMS, books with a photo, a privacy number and a call, and releases the number once paid', async () => {
    const { sms, axb, voice } = standIns
    const auth = (method: string, body: Record<string, unknown>) =>
      cloud.app.inject({ method: 'POST', url: `/api/auth/${method}`, payload: body }).then((r) => r.json())
    expect(await auth('sendSmsCode', { mobile: '13800000001', scene: 'login-by-sms' })).toEqual({ code: 0 })
    const signedIn = await auth('loginBySms', { mobile: '13800000001', code: sms.codes.get('13800000001') })
    expect(signedIn).toMatchObject({ code: 0, token: expect.any(String) })
    const headers = { authorization: `Bearer ${signedIn.token}` }

    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(PNG)]), 'fault.png')
    const photo = (await cloud.app.inject({ method: 'POST', url: '/api/files', payload: form, headers })).json()
    const keys: string[] = []
    for await (const key of cloud.services.providers.files.list('files/')) keys.push(key)
    // The url has one character in front of the bucket's key, which `slice(1)` removes.
    expect(keys).toContain(photo.url.slice(1))

    const backend = (path: string, payload: Record<string, unknown>) =>
      cloud.app.inject({ method: 'POST', url: `/backend${path}`, payload, headers }).then((r) => r.json())
    // The pool was created with a single number, so the number bound is known in advance.
    const bound = await backend('/axb/bind', { telA: 'engineer:u-eng', telB: '13800000001' })
    expect(bound).toMatchObject({ code: 200, data: { telX: '17100000001' } })
    expect(await backend('/voice_notice', { phone: 'engineer:u-eng' })).toEqual({ code: 200 })
    // Shows that the reference was turned into the stored phone before the call left, and that
    // exactly one call was made.
    expect(voice.calls).toMatchObject([{ action: 'SingleCallByTts', params: { CalledNumber: '13900000001' } }])

    // The order as booking, visit, quote and settlement leave it, waiting for its payment.
    await cloud.services.store.insert('kestro-order', {
      order_id: 'O1',
      create_uid: signedIn.uid,
      engineer_id: 'u-eng',
      scanner: signedIn.uid,
      state: '待付款',
      order_actural_paid: 12800,
      imgs: [photo.url],
      privacy_phone: bound.data.telX,
      privacy_phone_id: bound.data.bindId,
    })
    // Only opens the payment; the order is settled by the confirmation that follows, which sends
    // back the `info` from this answer and no bearer token.
    const pay = await kestro(
      cloud,
      'order/pay',
      { order_id: 'O1', pay_way: '支付宝', pay_original: '支付宝支付', pay_trade_type: 'APP' },
      signedIn.token,
    )
    const confirmed = await cloud.app.inject({ method: 'POST', url: '/api/pay/confirm', payload: { info: pay.datas.info } })
    expect(confirmed.json()).toEqual({ code: 0, result: 'success' })
    expect(await cloud.services.store.findOne('kestro-order', { order_id: 'O1' })).toMatchObject({ state: '待评价' })

    // Released in the payment's transaction, at the provider by the worker afterwards.
    expect(await cloud.services.store.getById(BINDINGS, bound.data.bindId)).toMatchObject({ active: false })
    await vi.waitFor(
      async () => expect(await cloud.services.store.getById(BINDINGS, bound.data.bindId)).toMatchObject({ release: 'done' }),
      { timeout: 5000 },
    )
    expect(axb.bound.size).toBe(0)
    // The list is compared whole and in order, so a repeated bind or a second release would fail
    // the test.
    expect(axb.calls.map((c) => c.action)).toEqual(['BindAxb', 'UnbindSubscription'])
  })
})
