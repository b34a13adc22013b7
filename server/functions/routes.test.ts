/*
 * Drives the function route through a test cloud and compares the answer's body, where refusals
 * carry their code and message. Each test must build its own cloud and assign it to the shared
 * variable, because the hook after each test closes whatever is there. The first group covers
 * refused envelopes, unknown actions and an internal failure; the second checks when an update is
 * offered.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testCloud, kestro, type TestCloud } from '../identity/testing'
import { openScratchStore } from '../database/open'
import type { Store } from '../database/store'

let cloud: TestCloud
afterEach(async () => cloud.close())

describe('function host', () => {
  // The 101-character action is one over the envelope's limit, so the schema refuses it before any
  // action is looked up.
  it.each([
    ['an unknown function', '/api/func/other', { action: 'x' }, 404, '云函数不存在: other'],
    ['a missing action', '/api/func/kestro', { data: {} }, 400, '请求格式错误'],
    ['an over-long action', '/api/func/kestro', { action: 'a'.repeat(101) }, 400, '请求格式错误'],
    ['data that is not a record', '/api/func/kestro', { action: 'order/getVersion', data: 'x' }, 400, '请求格式错误'],
  ])('refuses %s', async (_name, url, payload, code, msg) => {
    cloud = await testCloud()
    const res = await cloud.app.inject({ method: 'POST', url, payload })
    expect(res.json()).toEqual({ code, msg })
  })

  it('maps unknown actions and action errors to {code, msg}', async () => {
    cloud = await testCloud()
    expect(await kestro(cloud, 'no/such')).toEqual({ code: 404, msg: '未知的操作: no/such' })
    // Every plain object inherits toString, so this passes only while the route looks up own keys
    // of the action table.
    expect(await kestro(cloud, 'toString')).toEqual({ code: 404, msg: '未知的操作: toString' })
    expect(await kestro(cloud, 'order/getVersion', { current_version: 'abc' })).toEqual({ code: 400, msg: '版本号格式不正确' })
  })

  it('hides an unexpected failure behind "服务器错误" and logs it without the data', async () => {
    const base = openScratchStore()
    // The caller's own device is offline: the push waits in the queue, whose write fails.
    await base.insert('auth-device', { user_id: 'u1', push_clientid: 'cid-u1' })
    // Only insert fails; everything else reaches the real store. The device row has to be inserted
    // through base beforehand, since the proxy would reject it.
    const failing = new Proxy(base, {
      get: (target, key, receiver) =>
        key === 'insert' ? () => Promise.reject(new Error('disk full')) : Reflect.get(target, key, receiver),
    }) as Store
    cloud = await testCloud({}, failing)
    // The token's user owns the device cid-u1, so the recipient check passes without a shared
    // order and the call gets as far as sending.
    const token = (await cloud.services.auth.issue('u1')).token
    const res = await kestro(cloud, 'push/create', { cid: 'cid-u1', title: 't', payload: { secret: 'p@ss' } }, token)
    expect(res).toEqual({ code: 500, msg: '服务器错误' })
    // The log must keep the cause for the maintainer while leaving out the payload the caller
    // sent.
    const logged = JSON.stringify(cloud.logs)
    expect(logged).toContain('disk full')
    expect(logged).not.toContain('p@ss')
  })
})

describe('order/getVersion', () => {
  // The 1.10.0 row proves numeric comparison: 10 is above 9, whereas compared as text it would
  // look older. The last row is older than the latest but has no download address, so no update is
  // offered.
  it.each([
    ['1.5.1', '1.5.2', 'https://x/app.apk', true],
    ['1.5.2', '1.5.2', 'https://x/app.apk', false],
    ['1.10.0', '1.9.9', 'https://x/app.apk', false],
    ['1.4.9', '1.5.0', '', false],
  ])('%s against %s (url %j) → update %s', async (current, latest, url, update) => {
    cloud = await testCloud({ latestVersion: latest, latestVersionUrl: url })
    expect(await kestro(cloud, 'order/getVersion', { current_version: current })).toEqual({
      code: 0,
      datas: { update, url: update ? url : '' },
    })
  })
})
