// Two instances in one process, each with its own hub, on one store and one Redis.

import { generateVAPIDKeys } from 'web-push'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { testCloud, type TestCloud } from '../identity/testing'
import { openSqliteStore, type SqliteStore } from '../database/sqlite'
import { Reassigner, TIMERS } from '../backend/reassign'
import { TEST_REDIS_URL, freshRedisUrl } from './testing'
import { KEY_PREFIX } from './redis'
import { hashPassword } from '../identity/password'
import type { PushMessage } from '../../contract/push'

/**
 * Checks that two cloud instances act as one for pushes, limits, sign-in locks and timers. Before
 * each test a new in-memory store and a Redis URL are set up, and `a` and `b` start listening on
 * them. A test usually attaches a device to one instance, acts on the other, and then reads the
 * received messages and the rows left in the shared store. Sockets gather in `open` and are cut
 * before the instances close, and the store closes last.
 */
let a: TestCloud
let b: TestCloud
let store: SqliteStore
const bases = new Map<TestCloud, string>()
const open: WebSocket[] = []

async function listening(cloud: TestCloud): Promise<TestCloud> {
  // Port 0 lets the system pick a free port. `listen` answers the resulting address, whose leading
  // "http" becomes "ws" for the sockets.
  bases.set(cloud, (await cloud.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws'))
  return cloud
}

describe.skipIf(!TEST_REDIS_URL)('two instances on one Redis', () => {
  beforeEach(async () => {
    const redisUrl = await freshRedisUrl(1)
    store = openSqliteStore(':memory:')
    // The store outlives either instance, as a database server does.
    const shared = { ...store, close: async () => {} }
    // Instances share the data folder's secrets: a token from one holds on the other.
    const settings = {
      redisUrl,
      pushTtlMs: 60_000,
      secrets: { tokenKey: 'shared-token-key-of-the-test-instances', vapid: generateVAPIDKeys() },
    }
    a = await listening(await testCloud(settings, shared))
    b = await listening(await testCloud(settings, shared))
  })
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its sockets, so the next test starts with
    // none.
    for (const s of open.splice(0)) s.terminate()
    // `b` may have been closed by its test already, so `close` has to bear a second call.
    await Promise.all([a.close(), b.close()])
    await store.close()
  })

  /** A device on `cloud`, signed in as `uid`, collecting what it receives. */
  async function device(cloud: TestCloud, cid: string, uid = 'user-1') {
    const token = (await cloud.services.auth.issue(uid)).token
    const messages: PushMessage[] = []
    const socket = new WebSocket(`${bases.get(cloud)}/api/push?cid=${cid}&token=${token}`)
    open.push(socket)
    // Attached before the wait for `open`, because queued messages can arrive as soon as the
    // channel stands.
    socket.on('message', (data) => messages.push(JSON.parse(String(data))))
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
    await new Promise((resolve) => socket.on('open', resolve))
    await vi.waitFor(() => expect(cloud.hub.isOnline(cid)).toBe(true))
    // Attached means announced too: the presence goes out before the queue is read.
    await vi.waitFor(async () =>
      expect(await cloud.services.cluster!.redis.sismember(`${KEY_PREFIX}push:at:${cid}`, cloud.services.cluster!.instanceId)).toBe(1),
    )
    return { socket, messages, closed }
  }
  // Read through `a`, but the store is shared, so rows queued by either instance count.
  const queued = (cid: string) => a.services.store.count('push-queue', { cid })

  it('delivers a push sent on one instance to a socket on the other, and queues nothing for it', async () => {
    const phone = await device(b, 'cid-b')
    await a.hub.send(['cid-b'], { title: '新订单', payload: { order_id: 'O1' } })
    // `toEqual` treats an undefined property as absent, so `content` may be left out of the
    // message altogether.
    await vi.waitFor(() =>
      expect(phone.messages).toEqual([
        { id: expect.any(String), title: '新订单', content: undefined, payload: { order_id: 'O1' }, sender: null },
      ]),
    )
    expect(await queued('cid-b')).toBe(0)
  })

  it("closes a stranger's socket on the other instance once the owner registers its id", async () => {
    // No row names an owner for `cid-new` yet, so the stranger's socket is accepted at first. The
    // row inserted next gives the id to user-1, and the recheck asked of `a` has to reach the
    // socket on `b`.
    const stranger = await device(b, 'cid-new', 'stranger-9')
    await a.services.store.insert('auth-device', { user_id: 'user-1', push_clientid: 'cid-new' })
    await a.hub.recheck(['cid-new'])
    await stranger.closed
    await vi.waitFor(() => expect(b.hub.isOnline('cid-new')).toBe(false))
  })

  it('queues for a device no instance holds and hands it over once, wherever it reconnects', async () => {
    await a.hub.send(['cid-off'], { title: '报价推送' })
    const first = await device(b, 'cid-off')
    await vi.waitFor(() => expect(first.messages.map((m) => m.title)).toEqual(['报价推送']))
    first.socket.close()
    await first.closed
    // Without this wait the device could reconnect to `a` while `b` still counts it as online.
    await vi.waitFor(() => expect(b.hub.isOnline('cid-off')).toBe(false))
    const second = await device(a, 'cid-off')
    // A second delivery that must not happen cannot be waited for, so it gets 100 ms to show up.
    await new Promise((r) => setTimeout(r, 100))
    expect(second.messages).toEqual([])
    expect(await queued('cid-off')).toBe(0)
  })

  it('queues for a device whose instance stopped, or vanished without a word', async () => {
    await device(b, 'cid-gone')
    // An instance killed outright leaves its name in the presence set: nobody listens for it.
    await a.services.cluster!.redis.sadd(`${KEY_PREFIX}push:at:cid-ghost`, 'instance-that-died')
    // A graceful stop, unlike the ghost's: cid-gone loses its holder in the ordinary way, while
    // cid-ghost still has a name in its set when the push is sent.
    await b.close()
    await a.hub.send(['cid-gone', 'cid-ghost'], { title: '维修完成' })
    expect([await queued('cid-gone'), await queued('cid-ghost')]).toEqual([1, 1])
    // Redis drops a set along with its last member, so 0 means the dead instance's name has gone
    // from the presence.
    expect(await a.services.cluster!.redis.exists(`${KEY_PREFIX}push:at:cid-ghost`)).toBe(0)
    const back = await device(a, 'cid-gone')
    await vi.waitFor(() => expect(back.messages.map((m) => m.title)).toEqual(['维修完成']))
  })

  it('goes on pushing and serving while Redis is out of reach, queueing for devices held elsewhere', async () => {
    const here = await device(a, 'cid-here')
    await device(b, 'cid-there')
    // Cuts the command connection of `a` alone. Its own socket can still be served from memory,
    // but `a` can no longer reach `b`, so the push for cid-there must land in the store although
    // that device is online.
    a.services.cluster!.redis.disconnect()
    await a.hub.send(['cid-here', 'cid-there'], { title: '订单更新' })
    await vi.waitFor(() => expect(here.messages.map((m) => m.title)).toEqual(['订单更新']))
    expect(await queued('cid-there')).toBe(1)
    const token = (await a.services.auth.issue('user-1')).token
    const write = await a.app.inject({
      method: 'POST',
      url: '/api/db',
      payload: { op: 'remove', collection: 'push-queue', id: 'x' },
      headers: { authorization: `Bearer ${token}` },
    })
    // Whether the row exists is beside the point: the rate-limited route must not fail just
    // because its counter is unreachable.
    expect(write.statusCode).not.toBe(500)
  })

  it('hands over what was queued while an instance was cut from Redis, once it is back', async () => {
    const phone = await device(b, 'cid-blip')
    const { subscriber, instanceId } = b.services.cluster!
    // `b` keeps its device and its command connection but hears no messages from other instances,
    // so a push sent now has to be queued instead of counted as delivered.
    subscriber.disconnect()
    await a.hub.send(['cid-blip'], { title: '报价确认' })
    expect(await queued('cid-blip')).toBe(1)
    await subscriber.connect()
    await vi.waitFor(() => expect(phone.messages.map((m) => m.title)).toEqual(['报价确认']))
    // The name must be in the set again, or the next push would not find `b`.
    expect(await a.services.cluster!.redis.sismember(`${KEY_PREFIX}push:at:cid-blip`, instanceId)).toBe(1)
    // Subscribed again: the next push goes straight through.
    await a.hub.send(['cid-blip'], { title: '订单更新' })
    await vi.waitFor(() => expect(phone.messages.map((m) => m.title)).toEqual(['报价确认', '订单更新']))
    expect(await queued('cid-blip')).toBe(0)
  })

  it('counts every rate limit across both instances', async () => {
    const token = (await a.services.auth.issue('user-limits')).token
    const auth = { authorization: `Bearer ${token}` }
    // Each `max` has to equal the limit its route is registered with: a higher one fails inside
    // the loop, a lower one at the first request after it.
    const limits: { max: number; url: string; payload: object; headers: Record<string, string> }[] = [
      { max: 30, url: '/api/auth/loginByPassword', payload: {}, headers: {} },
      { max: 30, url: '/backend/voice_notice', payload: { phone: 'nobody' }, headers: auth },
      { max: 30, url: '/api/files', payload: {}, headers: auth },
      { max: 600, url: '/api/db', payload: { op: 'remove', collection: 'push-queue', id: 'x' }, headers: auth },
    ]
    // The back-end answers a refusal in the body, the others with the HTTP status.
    const limited = async (cloud: TestCloud, url: string, payload: object, headers: Record<string, string>) => {
      const res = await cloud.app.inject({ method: 'POST', url, payload, headers })
      return res.statusCode === 429 || res.json().code === 429
    }
    for (const { max, url, payload, headers } of limits) {
      // Even turns go to `b` and odd ones to `a`: with a `max` of 30 each instance sees 15. The
      // next request on either is refused, which separate counters standing at 15 would not do.
      for (let i = 0; i < max; i++) expect(await limited(i % 2 ? a : b, url, payload, headers), `${url} #${i}`).toBe(false)
      expect(await limited(a, url, payload, headers), url).toBe(true)
      expect(await limited(b, url, payload, headers), url).toBe(true)
    }
  })

  it('locks a sign-in after five wrong passwords tried on either instance', async () => {
    await a.services.store.insert('auth-users', {
      mobile: '13900000002',
      password: await hashPassword('secret1', a.services.settings.passwordCost),
    })
    const login = (cloud: TestCloud, password: string) =>
      cloud.app
        .inject({ method: 'POST', url: '/api/auth/loginByPassword', payload: { mobile: '13900000002', password } })
        .then((r) => r.json())
    // Turns 0, 2 and 4 go to `b`, 1 and 3 to `a`. Neither sees five failures itself, yet
    // afterwards both refuse even the right password with 429.
    for (let i = 0; i < 5; i++) expect((await login(i % 2 ? a : b, 'wrong')).code).toBe(403)
    expect((await login(a, 'secret1')).code).toBe(429)
    expect((await login(b, 'secret1')).code).toBe(429)
  })

  it('runs a timer whose instance stopped exactly once, on the instance still running', async () => {
    const { store } = a.services
    await store.insert('kestro-order', {
      order_id: 'O9',
      create_uid: 'customer-1',
      engineer_id: 'e-1',
      state: '待接单',
      start_time: Date.now(),
    })
    // Its polling is never started and it is stopped before the timer is due, so the stored row is
    // what the others have to go by.
    const armedBy = new Reassigner(a.services)
    const id = await armedBy.schedule({ order_id: 'O9', engineer_id: 'e-1', cid: '', name: '', longitude: 120, latitude: 30 })
    await armedBy.stop()
    // Moves the due time one millisecond into the past instead of waiting for it.
    await store.update(TIMERS, { _id: id }, { due: Date.now() - 1 })
    const [left, right] = [new Reassigner(b.services), new Reassigner(b.services)]
    // Two pollers at the same timer: one runs it.
    expect((await Promise.all([left.runDue(), right.runDue()])).sort()).toEqual([0, 1])
    expect(await store.findOne('kestro-order', { order_id: 'O9' })).toMatchObject({ state: '待改派' })
    // A second run would have left a second log row, even if the order's state looked the same.
    expect(await store.count('kestro-order-log', { order_id: 'O9', current_state: '待改派' })).toBe(1)
    await Promise.all([left.stop(), right.stop()])
  })
})
