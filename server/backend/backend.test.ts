/*
 * Drives the back-end's routes through a running test cloud with injected requests, then checks
 * the reply bodies, the stored rows, the queued pushes and the logs. A test needs its cloud, then
 * its rows, before it posts, because the helpers use whichever cloud is current. The first suite
 * works with one default cloud per test; the reassignment tests build their own, since each
 * depends on a particular timer length. Passes run in the background after the reply, so their
 * effects are awaited with `vi.waitFor` instead of being read straight away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { testCloud, type TestCloud } from '../identity/testing'
import { openSqliteStore } from '../database/sqlite'
import type { Store } from '../database/store'
import { TIMERS } from './reassign'

/**
 * Looked up by the helpers at call time, not captured, which lets the restart test swap in a
 * second cloud halfway.
 */
let cloud: TestCloud

// The restart test has already closed its cloud by the time this runs, so `close` must bear a
// second call.
afterEach(async () => cloud.close())

/** Posts as `uid` (the back-end serves signed-in callers only). */
const post = async (path: string, payload: Record<string, unknown>, form = false, uid = 'customer-1') => {
  const headers: Record<string, string> = { authorization: `Bearer ${(await cloud.services.auth.issue(uid)).token}` }
  if (form) headers['content-type'] = 'application/x-www-form-urlencoded'
  // The cast only satisfies the type checker: `URLSearchParams` turns numbers into text, so a
  // longitude of 120 is sent as "120".
  const body = form ? new URLSearchParams(payload as Record<string, string>).toString() : payload
  // The HTTP status is dropped here; tests judge a reply by the `code` in its body.
  return cloud.app.inject({ method: 'POST', url: `/backend${path}`, payload: body, headers }).then((r) => r.json())
}

describe('privacy numbers and voice notices', () => {
  beforeEach(async () => {
    cloud = await testCloud()
    const { store } = cloud.services
    await store.insert('auth-users', { _id: 'customer-1', mobile: '13800000001' })
    // With the account's mobile these give the customer three numbers of his own; `partyNumber`
    // refuses to bind a number that is neither the caller's nor on an order he works on.
    for (const [i, tel] of ['13800000002', '13800000003'].entries()) {
      await store.insert('kestro-member-address', { create_uid: 'customer-1', mobile: tel, consignee: `联系人${i}` })
    }
    // `engineerNumber` looks up approved engineers only, so without `audit_status: 1` the handle
    // would open nothing.
    await store.insert('engineers', { user_id: 'u-eng', name: '张', phone: '13900000007', audit_status: 1 })
  })

  it('binds a free number, frees it on unbind and reuses it only then', async () => {
    const a = await post('/axb/bind', { telA: 'engineer:u-eng', telB: '13800000001' })
    const b = await post('/axb/bind', { telA: 'engineer:u-eng', telB: '13800000002' })
    expect(a).toMatchObject({ code: 200, data: { telX: expect.stringMatching(/^170\d{8}$/), bindId: expect.any(String) } })
    expect(b.data.telX).not.toBe(a.data.telX)
    expect(await post('/axb/unbind', { bind_id: a.data.bindId })).toEqual({ code: 200 })
    // The pool is searched from its start for a number without an active binding: the first two
    // calls take 17000000000 and 17000000001, and the unbind makes 17000000000 the first free one
    // again.
    expect((await post('/axb/bind', { telA: 'engineer:u-eng', telB: '13800000003' })).data.telX).toBe(a.data.telX)
  })

  it("opens an engineer's phone handle where it binds and rings, never showing the number", async () => {
    const bound = await post('/axb/bind', { telA: 'engineer:u-eng', telB: '13800000001' })
    expect(bound.code).toBe(200)
    expect(await cloud.services.store.getById('axb-binding', bound.data.bindId)).toMatchObject({ telA: '13900000007' })
    // Serializing the whole reply catches the number in any field, not just the expected ones.
    expect(JSON.stringify(bound)).not.toContain('13900000007')
    expect(await post('/voice_notice', { phone: 'engineer:u-eng' })).toEqual({ code: 200 })
    expect(await cloud.services.store.find('voice-notice', {})).toMatchObject([{ phone: '13900000007' }])
  })

  it.each([
    ['/axb/bind', { telA: 'engineer:nobody', telB: '13900000001' }],
    ['/axb/bind', { telB: '13900000001' }],
    ['/axb/bind', { telA: '12345', telB: '13900000001' }],
    ['/axb/unbind', { bind_id: 'nope' }],
    ['/axb/unbind', {}],
    ['/voice_notice', { phone: 'call me' }],
    ['/reassign_engineer', { order_id: 'O1', engineer_id: 'e', longitude: 'x', latitude: '30' }],
  ])('%s refuses %j with a message', async (path, body) => {
    const res = await post(path, body)
    expect(res.code).not.toBe(200)
    expect(res.msg).toEqual(expect.any(String))
  })

  it('records a voice notice sent form-encoded, without the full number in the log', async () => {
    expect(await post('/voice_notice', { phone: 'engineer:u-eng' }, true)).toEqual({ code: 200 })
    expect(await cloud.services.store.find('voice-notice', {})).toMatchObject([{ phone: '13900000007' }])
    expect(JSON.stringify(cloud.logs)).not.toContain('13900000007')
  })
})

describe('reassignment', () => {
  const here = { longitude: 120.0, latitude: 30.0 }
  const tomorrow = Date.now() + 24 * 3600 * 1000

  async function fixture(store: Store) {
    await store.insert('kestro-goods-category', { _id: 'cat-1', name: '水电维修', state: '启用' })
    await store.insert('auth-device', { user_id: 'customer-1', push_clientid: 'cid-customer' })
    await store.insert('auth-device', { user_id: 'e-good', push_clientid: 'cid-good' })
    // Latitude is fixed at 30, so a larger `lng` means farther from the order; `fields` is spread
    // last to override the defaults.
    const engineer = (user_id: string, lng: number, fields: Record<string, unknown> = {}) =>
      store.insert('engineers', {
        user_id,
        name: user_id,
        phone: '13700000000',
        status: 1,
        audit_status: 1,
        skill: ['水电维修'],
        limit: 1,
        point: { type: 'Point', coordinates: [lng, 30] },
        ...fields,
      })
    // Each engineer nearer than e-good drops out for a different reason: already had the order, no
    // free place, wrong skill, status 0. Reaching e-good therefore shows that all four checks
    // work.
    await engineer('e-first', 120.0)
    await engineer('e-full', 120.001)
    await engineer('e-unskilled', 120.002, { skill: ['保洁'] })
    await engineer('e-off', 120.003, { status: 0 })
    await engineer('e-good', 120.01)
    // Starts at the same time as O1, so it uses up the single place e-full has that day.
    await store.insert('kestro-order', { order_id: 'busy', engineer_id: 'e-full', state: '已接单', start_time: tomorrow })
    await store.insert('kestro-member-address', { _id: 'addr-1', create_uid: 'customer-1', longitude: '120.0', latitude: '30.0' })
    await store.insert('kestro-order', {
      order_id: 'O1',
      create_uid: 'customer-1',
      engineer_id: 'e-first',
      state: '待接单',
      start_time: tomorrow,
      order_consignee_tel: '13900000009',
      addr_id: 'addr-1',
    })
  }

  // `engineer_id` must match the order's current engineer or the timer is skipped. Skills are
  // compared with the name of category `cid`, not with `name`.
  const ask = () => post('/reassign_engineer', { order_id: 'O1', engineer_id: 'e-first', cid: 'cat-1', name: '修水管', ...here }, true)
  const order = () => cloud.services.store.findOne('kestro-order', { order_id: 'O1' })
  const waiting = (cid: string) =>
    cloud.services.store
      .find('push-queue', { cid }, { orderBy: [['create_time', 'asc']] })
      .then((rows) => rows.map((r) => (r.message as { title: string }).title))

  it('passes a late order on to the nearest free engineer with the skill, again for each who lets it lapse, then marks it "待改派"', async () => {
    // Two rounds make three timers: round 0 moves the order from e-first to e-good, round 1 from
    // e-good to e-third, and round 2 finds the passes used up (2 >= 2) and sets "待改派".
    cloud = await testCloud({ reassignTimeoutMs: 30, reassignRounds: 2 })
    const { store } = cloud.services
    await fixture(store)
    await store.insert('auth-device', { user_id: 'e-third', push_clientid: 'cid-third' })
    await store.insert('engineers', {
      user_id: 'e-third',
      name: 'e-third',
      phone: '13700000001',
      status: 1,
      audit_status: 1,
      skill: ['水电维修'],
      limit: 1,
      point: { type: 'Point', coordinates: [120.02, 30] },
    })
    expect((await ask()).code).toBe(200)
    await vi.waitFor(async () => expect((await order())?.state).toBe('待改派'))
    // Nobody gets it twice: the first engineer is passed over on the second pass too.
    const timers = await store.find(TIMERS, { order_id: 'O1' }, { orderBy: [['create_time', 'asc']] })
    expect(timers.map((t) => [t.engineer_id, t.state])).toEqual([
      ['e-first', 'done'],
      ['e-good', 'done'],
      ['e-third', 'done'],
    ])
    // The final pass changes only the order's state, so the last engineer and his privacy number
    // stay on it.
    expect(await order()).toMatchObject({ engineer_id: 'e-third', privacy_phone: expect.stringMatching(/^170/) })
    // The customer is told once the last pass has committed.
    await vi.waitFor(async () => expect(await waiting('cid-customer')).toEqual(['工程师分配', '工程师分配', '订单超时']))
    expect(await waiting('cid-good')).toEqual(['新订单'])
    expect(await waiting('cid-third')).toEqual(['新订单'])
  })

  it('marks the order "待改派" when nobody is free, and leaves an accepted order alone', async () => {
    cloud = await testCloud({ reassignTimeoutMs: 30 })
    await fixture(cloud.services.store)
    // e-good was the only candidate left, so the very first timer ends in "待改派".
    await cloud.services.store.update('engineers', { user_id: 'e-good' }, { status: 0 })
    await ask()
    await vi.waitFor(async () => expect((await order())?.state).toBe('待改派'))
    await vi.waitFor(async () => expect(await waiting('cid-customer')).toEqual(['订单超时']))

    // The order still names e-first, so the state alone is what makes the second timer skip it.
    await cloud.services.store.update('kestro-order', { order_id: 'O1' }, { state: '已接单' })
    await ask()
    // Once the new timer has run, the accepted order is still as it was.
    await vi.waitFor(async () => expect(await cloud.services.store.count(TIMERS, { order_id: 'O1', state: 'armed' })).toBe(0))
    // One timer per `ask`. A skipped one counts too, because `fire` marks the timer done before it
    // looks at the order.
    expect(await cloud.services.store.count(TIMERS, { order_id: 'O1', state: 'done' })).toBe(2)
    expect(await order()).toMatchObject({ state: '已接单', engineer_id: 'e-first' })
  })

  it('re-arms stored timers after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kirel-reassign-'))
    // The database is a file so that the rows outlive the first cloud and the second can open
    // them.
    const file = join(dir, 'kirel.sqlite')
    try {
      // A timer far off, so nothing fires before the restart however slow the machine.
      cloud = await testCloud({ dataDir: dir, reassignTimeoutMs: 600_000 }, openSqliteStore(file))
      await fixture(cloud.services.store)
      await ask()
      await cloud.close()
      // While the cloud is down the timer comes due, as over a long stop.
      const down = openSqliteStore(file)
      expect((await down.findOne('kestro-order', { order_id: 'O1' }))?.engineer_id).toBe('e-first')
      // The count of 1 confirms that the armed row survived the close. It doesn't matter whether
      // the 200 ms run out before the next cloud is up: `arm` cuts a negative delay to 0, so an
      // overdue timer fires at once.
      expect(await down.update(TIMERS, { order_id: 'O1', state: 'armed' }, { due: Date.now() + 200 })).toBe(1)
      await down.close()
      // The long timeout also applies to the timer e-good receives, so the order can't move on
      // again before the check.
      cloud = await testCloud({ dataDir: dir, reassignTimeoutMs: 600_000 }, openSqliteStore(file))
      await vi.waitFor(async () => expect((await order())?.engineer_id).toBe('e-good'))
    } finally {
      // Closed before the directory is removed, since the open store keeps its file there.
      await cloud.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
