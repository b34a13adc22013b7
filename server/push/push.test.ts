/*
 * Runs a whole cloud on a loopback port and connects real WebSocket clients to its push channel,
 * then checks messages, close codes and what is left in the queue. A fresh cloud is built before
 * each test and shared through `cloud` and `base`, which the helpers read when called. Pushes go
 * in through the `push/create` function, which applies the access rules, or straight through the
 * hub, which skips the caller's check. Tests that depend on who owns a client id seed the device
 * rows before they connect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { testCloud, kestro, type TestCloud } from '../identity/testing'
import type { PushMessage } from '../../contract/push'

let cloud: TestCloud
let base: string
const open: WebSocket[] = []

beforeEach(async () => {
  // A waiting message lives 60 seconds here; the expiry test moves the clock just past that.
  cloud = await testCloud({ pushTtlMs: 60_000 })
  const address = await cloud.app.listen({ port: 0, host: '127.0.0.1' })
  base = address.replace('http', 'ws')
})
afterEach(async () => {
  // The clock goes back first, so a test that failed halfway cannot leave fake timers to the
  // shutdown or to the next test.
  vi.useRealTimers()
  // `splice(0)` empties the shared list as it hands the sockets over, so the next test starts with
  // none.
  for (const s of open.splice(0)) s.terminate()
  await cloud.close()
})

/** Connects a device and collects what it receives. */
async function device(cid: string, token?: string, options: WebSocket.ClientOptions = {}) {
  // The message and close listeners are attached before the wait for `open`: a queued message or a
  // refusal can follow the upgrade at once and would otherwise be missed.
  const messages: PushMessage[] = []
  const socket = new WebSocket(`${base}/api/push?cid=${cid}${token ? `&token=${token}` : ''}`, options)
  open.push(socket)
  socket.on('message', (data) => messages.push(JSON.parse(String(data))))
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
  // A refused device gets here too, because the server closes with its code only after the
  // upgrade. That is why the tests can read codes such as 4401 from `closed`.
  await new Promise((resolve) => socket.on('open', resolve))
  // The server registers the socket right after the upgrade; wait until it is attached.
  await vi.waitFor(() => expect(cloud.hub.isOnline(cid) || socket.readyState !== socket.OPEN).toBe(true))
  return { socket, messages, closed }
}

async function signedIn(uid = 'user-1') {
  return (await cloud.services.auth.issue(uid)).token
}

/**
 * Passed to the store as the actor, so rows are seeded directly and not in the name of a signed-in
 * user.
 */
const SYSTEM = { uid: null, system: true }

/**
 * The default `audit_status` of 1 makes an approved engineer; passing 0 gives an applicant whom
 * the test channel refuses, though `status` is 1 for both.
 */
const approvedEngineer = (uid: string, audit_status = 1) =>
  cloud.services.store.insert('engineers', { user_id: uid, name: '张', status: 1, audit_status }, SYSTEM)

/** A database request as the holder of `token`, as the app sends it. */
async function db(body: Record<string, unknown>, token: string) {
  const res = await cloud.app.inject({ method: 'POST', url: '/api/db', payload: body, headers: { authorization: `Bearer ${token}` } })
  return res.json()
}

/** Order O1 of customer-1 with engineer-7; each has a registered device. */
async function orderWithDevices() {
  const { store } = cloud.services
  await store.insert('kestro-order', { order_id: 'O1', create_uid: 'customer-1', engineer_id: 'engineer-7' }, SYSTEM)
  // stranger-9 has a registered device but no part in O1, so a refused push to cid-s is about the
  // order and not about an unknown device.
  await store.insertMany(
    'auth-device',
    [
      { user_id: 'customer-1', push_clientid: 'cid-a' },
      { user_id: 'engineer-7', push_clientid: 'cid-e' },
      { user_id: 'stranger-9', push_clientid: 'cid-s' },
    ],
    SYSTEM,
  )
}

describe('push delivery', () => {
  it('delivers push/create to every socket of an online device, with the sender', async () => {
    await orderWithDevices()
    // Both sockets sign in as customer-1, the registered owner of cid-a; another user would be
    // closed with 4403.
    const a = await device('cid-a', await signedIn('customer-1'))
    const b = await device('cid-a', await signedIn('customer-1'))
    const token = await signedIn('engineer-7')
    const res = await kestro(
      cloud,
      'push/create',
      { cid: ['cid-a'], title: '新订单', content: '您有新的订单，请注意查收', payload: { order_id: 'O1' } },
      token,
    )
    expect(res).toEqual({ code: 0, datas: {} })
    // The request names no sender: engineer-7 has to come from the token. The id is made on the
    // server, so only its type is checked.
    const expected = {
      id: expect.any(String),
      title: '新订单',
      content: '您有新的订单，请注意查收',
      payload: { order_id: 'O1' },
      sender: 'engineer-7',
    }
    // The function's answer and the socket messages travel separately, so this polls. Comparing
    // whole arrays also fails on a message delivered twice.
    await vi.waitFor(() => {
      expect(a.messages).toEqual([expected])
      expect(b.messages).toEqual([expected])
    })
  })

  it('keeps a message for an offline device and delivers it exactly once', async () => {
    // Nobody has registered cid-off, so any signed-in user may open it below and collect what
    // waited.
    await cloud.hub.send(['cid-off'], { title: '报价推送', payload: { price: 10 } })
    const first = await device('cid-off', await signedIn())
    await vi.waitFor(() => expect(first.messages.map((m) => m.title)).toEqual(['报价推送']))
    first.socket.close()
    await first.closed
    const second = await device('cid-off', await signedIn())
    // That nothing arrives cannot be polled for, so a fixed pause gives a second copy time to show
    // up.
    await new Promise((r) => setTimeout(r, 100))
    expect(second.messages).toEqual([])
  })

  it('drops a waiting message once it has expired', async () => {
    await cloud.hub.send(['cid-late'], { title: '维修完成' })
    // Only `Date` is faked, one millisecond past the 60,000 ms lifetime; the sockets and the pause
    // below still run on real timers. The token is issued after the jump, so it is fresh by the
    // moved clock.
    vi.useFakeTimers({ now: Date.now() + 60_001, toFake: ['Date'] })
    const late = await device('cid-late', await signedIn())
    await new Promise((r) => setTimeout(r, 100))
    expect(late.messages).toEqual([])
    // The row itself must be gone from the queue, not just passed over on delivery.
    expect(await cloud.services.store.count('push-queue', { cid: 'cid-late' })).toBe(0)
  })
})

describe('push access', () => {
  it("needs a signed-in sender, except for the engineer home's test push", async () => {
    expect((await kestro(cloud, 'push/create', { cid: 'someone', title: 'x' })).code).toBe(401)
    const test = await kestro(cloud, 'push/create', { cid: cloud.services.settings.engineerTestPushCid })
    expect(test).toEqual({ code: 0, datas: {} })
  })

  it.each([
    [{ cid: [] }, '推送对象数量不正确'],
    [{ cid: [''] }, '推送对象不正确'],
    [{ cid: 'c', payload: [1] }, '推送内容不正确'],
  ])('refuses %j', async (data, msg) => {
    // The caller is signed in, so the 400 comes from the shape of the data and is not hidden by
    // the 401 for a missing token.
    expect(await kestro(cloud, 'push/create', data, await signedIn())).toEqual({ code: 400, msg })
  })

  it('reaches only the parties of the order the push is about', async () => {
    await orderWithDevices()
    const push = (cid: string, payload: Record<string, unknown>, token: string) =>
      kestro(cloud, 'push/create', { cid, title: '维修完成', payload }, token)
    const engineer = await signedIn('engineer-7')
    expect((await push('cid-a', { order_id: 'O1' }, engineer)).code).toBe(0)
    expect(await push('cid-s', { order_id: 'O1' }, engineer)).toEqual({ code: 403, msg: '不能推送给订单以外的用户' })
    // A stranger may not push to a party even when naming the right order, nor with no order at
    // all. The last case shows that an id registered to nobody is refused to an engineer as well.
    expect((await push('cid-e', { order_id: 'O1' }, await signedIn('stranger-9'))).code).toBe(403)
    expect((await push('cid-e', {}, await signedIn('stranger-9'))).code).toBe(403)
    expect((await push('cid-unknown', {}, engineer)).code).toBe(403)
  })

  it.each([
    ['without a token', 'cid-n', undefined, {}, 4401],
    ["with another user's client id", 'cid-e', 'customer-1', {}, 4403],
    ['from a foreign page', 'cid-a', 'customer-1', { headers: { origin: 'https://evil.example' } }, 4403],
  ])('refuses a device %s', async (_name, cid, uid, options, code) => {
    // The rows decide the last two cases: cid-e belongs to engineer-7, so customer-1 gets 4403,
    // while cid-a is customer-1's own, which leaves the foreign origin as the only ground for
    // refusal.
    await orderWithDevices()
    const token = uid ? await signedIn(uid) : undefined
    expect(await (await device(cid, token, options)).closed).toBe(code)
  })

  it('lets a signed-in device and an approved engineer on the test id connect', async () => {
    await orderWithDevices()
    await approvedEngineer('engineer-7')
    // The origin is the server's own address, so its host equals the Host header and the check
    // lets it through.
    const own = await device('cid-a', await signedIn('customer-1'), { headers: { origin: base.replace('ws', 'http') } })
    const test = await device(cloud.services.settings.engineerTestPushCid, await signedIn('engineer-7'))
    expect([own.socket.readyState, test.socket.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN])
  })

  it('refuses a socket with an invalid token or cid, and one that sends too much', async () => {
    expect(await (await device('cid-x', 'not-a-token')).closed).toBe(4401)
    // The id is checked before the token, so this socket gets 4400 and not 4401 although it brings
    // no token.
    expect(await (await device('bad cid!')).closed).toBe(4400)
    const ok = await device('cid-y', await signedIn())
    // 10,000 characters exceed the route's `maxPayload` of 4096 bytes, which `ws` answers with
    // 1009, message too big.
    ok.socket.send('x'.repeat(10_000))
    expect(await ok.closed).toBe(1009)
  })
})

describe('heartbeat', () => {
  it('drops a socket that stops answering pings and keeps one that answers', async () => {
    // Stops the beat that began with the routes, so that only the hand-driven one below runs.
    cloud.hub.stop()
    const dead = await device('cid-dead', await signedIn(), { autoPong: false })
    const live = await device('cid-live', await signedIn())
    // The beats go by hand: on a busy machine a real 50 ms beat can come before an answer is read.
    // (vi.waitFor would advance fake time on its own, so none runs while the clock is fake.)
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // Started after the timers are faked, so its interval moves only with `advanceTimersByTime`.
    cloud.hub.start(50)
    // The live socket answers the beat's ping; the server's answer to its own ping then comes after
    // the server has read that answer.
    const answered = new Promise<void>((done) =>
      live.socket.once('ping', () => {
        live.socket.once('pong', () => done())
        live.socket.ping()
      }),
    )
    // The first beat pings both sockets. The second, at 100 ms, finds the dead one's ping
    // unanswered and drops it without a close frame, which the client sees as 1006.
    vi.advanceTimersByTime(50)
    await answered
    vi.advanceTimersByTime(50)
    expect(await dead.closed).toBe(1006)
    vi.useRealTimers()
    await vi.waitFor(() => expect(cloud.hub.isOnline('cid-dead')).toBe(false))
    expect(cloud.hub.isOnline('cid-live')).toBe(true)
    expect(live.socket.readyState).toBe(WebSocket.OPEN)
  })
})

describe('channels a hostile client tries', () => {
  // The two cases are the two ways an id gains an owner here: a new device row, or an update of
  // the row customer-1 already has.
  it.each([
    [
      'registers',
      async (token: string) =>
        db({ op: 'add', collection: 'auth-device', data: { user_id: 'customer-1', push_clientid: 'cid-new' } }, token),
    ],
    [
      'moves his device to',
      async (token: string) =>
        db({ op: 'update', collection: 'auth-device', where: { user_id: 'customer-1' }, data: { push_clientid: 'cid-new' } }, token),
    ],
  ])("closes a stranger's socket on a client id its owner then %s", async (_what, register) => {
    await orderWithDevices()
    // cid-new has no owner yet, so the stranger's socket is accepted at first and closes only when
    // the registration triggers a recheck.
    const stranger = await device('cid-new', await signedIn('stranger-9'))
    const owner = await signedIn('customer-1')
    expect((await register(owner)).code).toBe(0)
    expect(await stranger.closed).toBe(4403)
    const own = await device('cid-new', owner)
    await kestro(cloud, 'push/create', { cid: 'cid-new', title: '维修完成', payload: { order_id: 'O1' } }, await signedIn('engineer-7'))
    await vi.waitFor(() => expect(own.messages.map((m) => m.title)).toEqual(['维修完成']))
    expect(stranger.messages).toEqual([])
  })

  it("keeps the test channel to approved engineers and to the engineer home's bare test push", async () => {
    const testCid = cloud.services.settings.engineerTestPushCid
    await approvedEngineer('engineer-7')
    await approvedEngineer('applicant-3', 0)
    // Without a token the answer is 4401; a signed-in customer and an unapproved applicant are
    // known users but not allowed, hence 4403.
    expect(await (await device(testCid)).closed).toBe(4401)
    expect(await (await device(testCid, await signedIn('customer-1'))).closed).toBe(4403)
    expect(await (await device(testCid, await signedIn('applicant-3'))).closed).toBe(4403)
    const engineer = await device(testCid, await signedIn('engineer-7'))
    const customer = await signedIn('customer-1')
    // A title and content, a payload, or a second client id each make the push more than a bare
    // test.
    for (const data of [
      { cid: testCid, title: '新订单', content: '您有新的订单，请注意查收' },
      { cid: testCid, payload: { order_id: 'O1' } },
      { cid: [testCid, 'cid-a'] },
    ])
      expect(await kestro(cloud, 'push/create', data, customer)).toEqual({ code: 403, msg: '测试推送不能带内容' })
    expect(await kestro(cloud, 'push/create', { cid: testCid }, await signedIn('engineer-7'))).toEqual({ code: 0, datas: {} })
    // Comparing the whole list also proves that none of the three refused pushes reached the
    // channel.
    await vi.waitFor(() => expect(engineer.messages).toEqual([{ id: expect.any(String), payload: {}, sender: 'engineer-7' }]))
    // Nobody listening: the test push is dropped, never queued.
    engineer.socket.close()
    await engineer.closed
    await kestro(cloud, 'push/create', { cid: testCid })
    expect(await cloud.services.store.count('push-queue', { cid: testCid })).toBe(0)
  })
})

describe('sockets per account and address', () => {
  // Runs after the outer `beforeEach`, so it closes that cloud and puts one with small caps in its
  // place; `base` must follow, as the port is new. The outer `afterEach` closes the replacement.
  beforeEach(async () => {
    await cloud.close()
    cloud = await testCloud({ pushSocketsPerAccount: 2, pushSocketsPerAddress: 3 })
    base = (await cloud.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws')
  })

  it('closes the oldest socket of an account, and of an address, beyond the cap', async () => {
    const token = await signedIn('customer-1')
    const first = await device('cid-1', token)
    const second = await device('cid-2', token)
    // With a cap of 2 per account, the third socket pushes out cid-1, the oldest.
    const third = await device('cid-3', token)
    expect(await first.closed).toBe(4429)
    expect([second.socket.readyState, third.socket.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN])
    // Every socket here comes from one address: beyond three open, other accounts close the oldest of all.
    const other = await device('cid-4', await signedIn('user-2'))
    // cid-2, cid-3 and cid-4 fill the address cap of 3, so this fourth socket closes cid-2
    // although it belongs to another account.
    const last = await device('cid-5', await signedIn('user-3'))
    expect(await second.closed).toBe(4429)
    expect([third, other, last].map((d) => d.socket.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN, WebSocket.OPEN])
    await vi.waitFor(() => expect(['cid-1', 'cid-2', 'cid-3'].map((cid) => cloud.hub.isOnline(cid))).toEqual([false, false, true]))
  })
})
