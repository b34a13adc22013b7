// The channels between users, tried as a hostile phone would: sign-in guesses, push client ids,
// the back-end's numbers and timers, message links, out-of-range input, the security headers, and
// what others may learn of an engineer's position and a user's device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { CLOUD_PATHS } from '../../contract/wire'
import { hashPassword } from '../identity/password'
import { QUEUED_PER_SENDER } from '../push/hub'
import { BACKEND_CALLS_PER_10_MIN } from '../backend/routes'
import { SYSTEM, rulesCloud } from './rules-testing'
import type { Doc } from './store'
import { ADDRESS_LIMITS, NICKNAME_MAX } from '../../contract/text-limits'

/**
 * Short names for the callers in the tables. The visitor is null, which means the request is sent
 * without a token.
 */
const WHO = { visitor: null, owner: 'u-owner', other: 'u-other', engineer: 'u-eng', otherEngineer: 'u-eng2', admin: 'u-boss' } as const
type Who = keyof typeof WHO

/**
 * Takes a name from the table above or a plain user id, so 'u-many' passes through unchanged.
 */
const uidOf = (who: Who | string) => (Object.hasOwn(WHO, who) ? WHO[who as Who] : who)
/**
 * Sends one POST through the app with a fresh token for the caller and returns the HTTP status as
 * well as the body. Use it where a case checks the status; the helpers below give only the answer.
 */
async function post(who: Who | string, url: string, payload: Record<string, unknown>) {
  const uid = uidOf(who)
  const headers = uid ? { authorization: `Bearer ${(await cloud.services.auth.issue(uid)).token}` } : {}
  const res = await cloud.app.inject({ method: 'POST', url, payload, headers })
  return { status: res.statusCode, body: res.json() }
}
const db = (who: Who | string, body: Record<string, unknown>) => cloud.send(uidOf(who), body)
const kestro = (who: Who | string, action: string, data: Record<string, unknown>) => cloud.kestro(uidOf(who), action, data)
const backend = (who: Who | string, path: string, body: Record<string, unknown>) =>
  cloud.send(uidOf(who), body, `${CLOUD_PATHS.backend}${path}`)
/**
 * The caller defaults to a visitor, because most of these methods are called before anyone is
 * signed in.
 */
const identity = (method: string, body: Record<string, unknown>, who: Who | string = 'visitor') =>
  post(who, `${CLOUD_PATHS.identity}/${method}`, body)

/**
 * GeoJSON order: longitude first, then latitude.
 */
const point = (lng: number, lat: number) => ({ type: 'Point', coordinates: [lng, lat] })
/**
 * The records are tied together. Order O1 links u-owner with u-eng, and its contact number ends in
 * 05, unlike the owner's own number, which ends in 01. Nobody but u-eng has an order, u-applicant
 * is an engineer with audit_status 0, and e1 and e2 stand on the same latitude, 0.2 degrees of
 * longitude apart. Changing one of these alters what several tables below prove.
 */
const FIXTURE: Record<string, Doc[]> = {
  'auth-users': [
    { _id: 'u-owner', nickname: '林小姐', mobile: '13800000001' },
    { _id: 'u-other', nickname: '王先生', mobile: '13800000002' },
    { _id: 'u-eng', nickname: '张师傅', mobile: '13900000001' },
    { _id: 'u-eng2', nickname: '李师傅', mobile: '13900000002' },
    { _id: 'u-boss', nickname: '客服', mobile: '13700000000', role: ['admin'] },
    { _id: 'u-many', nickname: '常客', mobile: '13800000008' },
  ],
  engineers: [
    {
      _id: 'e1',
      user_id: 'u-eng',
      name: '张',
      phone: '13900000001',
      status: 1,
      audit_status: 1,
      skill: ['空调维修'],
      point: point(120.1, 30.2),
      point_time: 1,
    },
    {
      _id: 'e2',
      user_id: 'u-eng2',
      name: '李',
      phone: '13900000002',
      status: 1,
      audit_status: 1,
      skill: ['空调维修'],
      point: point(120.3, 30.2),
      point_time: 1,
    },
    { _id: 'e3', user_id: 'u-applicant', name: '陈', phone: '13900000009', status: 1, audit_status: 0 },
  ],
  'kestro-member-address': [
    { _id: 'a1', create_uid: 'u-owner', consignee: '林小姐', mobile: '13800000005', longitude: '120.15', latitude: '30.25' },
  ],
  'kestro-order': [
    {
      _id: 'o1',
      order_id: 'O1',
      create_uid: 'u-owner',
      engineer_id: 'u-eng',
      state: '待接单',
      addr_id: 'a1',
      order_consignee_tel: '13800000005',
    },
  ],
  'auth-device': [
    { _id: 'dv1', user_id: 'u-owner', push_clientid: 'cid-owner' },
    { _id: 'dv2', user_id: 'u-eng', push_clientid: 'cid-eng' },
    { _id: 'dv3', user_id: 'u-other', push_clientid: 'cid-other' },
    { _id: 'dv4', user_id: 'u-eng2', push_clientid: 'cid-eng2' },
  ],
}
// The app's page for the header cases; a listening cloud for the push socket.
const appDir = mkdtempSync(join(tmpdir(), 'kirel-channels-app-'))
// The page has to exist on disk for the header cases, which fetch "/" and an app route.
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>')
/**
 * The timeout of one hour keeps an armed reassignment timer from running out during the tests. The
 * limit of five search points an hour is low so that the search case can reach it with a few
 * requests.
 */
const cloud = rulesCloud(
  FIXTURE,
  [
    'push-queue',
    'axb-binding',
    'reassign-timer',
    'visit-grant',
    'engineers-msg',
    'auth-login-attempt',
    'auth-sms-code',
    'electronic-tickets',
    'near-search',
  ],
  { appDir, reassignTimeoutMs: 3_600_000, nearSearchPointsPerHour: 5 },
)
let origin: string
beforeAll(async () => {
  // Port 0 lets the system pick a free port. The address returned starts with http and becomes ws
  // for the socket case.
  origin = (await cloud.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws')
})
afterAll(() => rmSync(appDir, { recursive: true, force: true }))

describe('sign-in guesses', () => {
  // Answers to requests sent at once come in no fixed order, so the statuses are sorted and
  // compared as a set of counts.
  const codes = (answers: { status: number }[]) => answers.map((a) => a.status).sort()

  it.each([
    ['passwords', (mobile: string) => identity('loginByPassword', { mobile, password: 'wrong-1' })],
    ['SMS codes', (mobile: string) => identity('loginBySms', { mobile, code: '000000' })],
  ])('sent at once, wrong %s lock like the same guesses one after another', async (kind, guess) => {
    // One number for each way of guessing, so that the failures of the first run do not count
    // against the second.
    const [inRow, atOnce] = ['13600000001', '13600000002']
    for (const mobile of [inRow, atOnce]) {
      // Each kind needs something to guess at: an account with a password, or a code that was
      // really sent to the number.
      if (kind === 'passwords') await cloud.services.store.insert('auth-users', { mobile, password: await hashPassword('right-one', 10) })
      else expect((await identity('sendSmsCode', { mobile, scene: 'login-by-sms' })).body.code).toBe(0)
    }
    const sequential = []
    for (let i = 0; i < 10; i++) sequential.push(await guess(inRow))
    // All ten requests start before any has been answered. A limit that reads its count first and
    // writes it later would let more than five through here.
    const concurrent = await Promise.all(Array.from({ length: 10 }, () => guess(atOnce)))
    expect(codes(concurrent)).toEqual(codes(sequential))
    // Five wrong guesses get a 403 and the next five a 429. Together with the line above, this
    // holds for both runs.
    expect(codes(sequential)).toEqual([...Array(5).fill(403), ...Array(5).fill(429)])
  })

  it.each([
    ['password sign-in', 'loginByPassword', { mobile: '13800000001', password: 'wrong-1' }, { mobile: '13600000009', password: 'wrong-1' }],
    [
      'sign-up',
      'registerUser',
      { mobile: '13800000001', code: '000000', password: 'secret-1' },
      { mobile: '13600000009', code: '000000', password: 'secret-1' },
    ],
    [
      'password reset',
      'resetPwdBySms',
      { mobile: '13800000001', code: '000000', password: 'secret-1' },
      { mobile: '13600000009', code: '000000', password: 'secret-1' },
    ],
    ['mobile binding', 'bindMobileBySms', { mobile: '13800000002', code: '000000' }, { mobile: '13600000009', code: '000000' }],
  ])('%s answers an unknown account like a known one with a wrong secret', async (_name, method, known, unknown) => {
    // Binding a number belongs to a signed-in user; the other three methods are called without a
    // token.
    const who = method === 'bindMobileBySms' ? 'owner' : 'visitor'
    // The known account must have a password, or the password row would compare two accounts that
    // cannot sign in with one anyway.
    await cloud.services.store.update('auth-users', { _id: 'u-owner' }, { password: await hashPassword('right-one', 10) }, SYSTEM)
    // Whole bodies are compared, so a different code or wording for an unknown number would fail
    // the case.
    expect((await identity(method, unknown, who)).body).toEqual((await identity(method, known, who)).body)
  })
})

describe('push client ids', () => {
  // With an id the claim changes that device record; without one it adds a new record.
  const claim = (who: Who, data: Record<string, unknown>, id?: string) =>
    db(who, id ? { op: 'update', collection: 'auth-device', id, data } : { op: 'add', collection: 'auth-device', data })

  it.each([
    ['another user adding it', 'other', { push_clientid: 'cid-owner' }, undefined, false],
    ['another user moving his record onto it', 'other', { push_clientid: 'cid-owner' }, 'dv3', false],
    ['a malformed id', 'other', { push_clientid: 'a b' }, 'dv3', false],
    ['its user moving to a new id', 'owner', { push_clientid: 'cid-new' }, 'dv1', true],
    ['a user taking a free id', 'other', { push_clientid: 'cid-free' }, undefined, true],
  ] as const)('%s (as %s): allowed %s', async (_name, who, data, id, allowed) => {
    const res = await claim(who, data, id)
    // An update can answer code 0 and still have changed nothing, so it counts as allowed only
    // with `updated` 1. An add has no such number and is judged by its code.
    expect(res.code === 0 && (id === undefined || res.updated === 1)).toBe(allowed)
  })

  it('keeps another user off the channel and its waiting pushes', async () => {
    // The result is not checked here, as the table above covers it. What matters is that the
    // attempt has been made before the push and the socket below.
    await claim('other', { push_clientid: 'cid-owner' })
    // The owner's device has no open socket, so this push has to wait in the queue.
    expect(
      (
        await kestro('engineer', 'push/create', {
          cid: 'cid-owner',
          title: '维修完成',
          content: '工程师已完成订单，请及时付款',
          payload: { order_id: 'O1' },
        })
      ).code,
    ).toBe(0)
    // The token is a valid one, so the close below is about the client id and not about a missing
    // sign-in.
    const token = (await cloud.services.auth.issue('u-other')).token
    const socket = new WebSocket(`${origin}${CLOUD_PATHS.push}?cid=cid-owner&token=${token}`)
    const received: unknown[] = []
    // Attached before the wait for the close, so a message that arrived in between would be
    // noticed.
    socket.on('message', (m) => received.push(String(m)))
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard; the server uses
    // 4403 for this refusal.
    expect(await new Promise((resolve) => socket.on('close', resolve))).toBe(4403)
    expect(received).toEqual([])
    // The push is still in the queue: it was neither delivered to the other user nor dropped.
    expect(await cloud.services.store.count('push-queue', { cid: 'cid-owner' }, SYSTEM)).toBe(1)
  })

  it('bounds the pushes one sender may leave waiting for offline devices', async () => {
    // Fills the queue to one below the bound, so the first push from the engineer is accepted and
    // the second is refused. The rows expire a minute later and so still count while the case
    // runs.
    const waiting = Array.from({ length: QUEUED_PER_SENDER - 1 }, () => ({
      cid: 'cid-owner',
      sender: 'u-eng',
      message: {},
      expires: Date.now() + 60_000,
    }))
    await cloud.services.store.insertMany('push-queue', waiting, SYSTEM)
    const push = (who: Who, cid: string) =>
      kestro(who, 'push/create', { cid, title: '维修完成', content: '工程师已完成订单，请及时付款', payload: { order_id: 'O1' } })
    expect((await push('engineer', 'cid-owner')).code).toBe(0)
    expect(await push('engineer', 'cid-owner')).toEqual({ code: 429, msg: '推送过于频繁，请稍后再试' })
    // Others still reach the same device, and the engineer home's test push still goes out.
    expect((await push('owner', 'cid-eng')).code).toBe(0)
    // Sent by the same engineer who is over his bound: the fixed test id is exempt from it.
    expect((await kestro('engineer', 'push/create', { cid: cloud.services.settings.engineerTestPushCid })).code).toBe(0)
  })
})

describe('the back-end', () => {
  // How the client names an engineer to the back-end without knowing his phone number.
  const handle = (uid: string) => `engineer:${uid}`

  it.each([['/axb/bind'], ['/axb/unbind'], ['/voice_notice'], ['/reassign_engineer']])('%s needs a signed-in caller', async (path) => {
    // One body holds fields for all four paths, so the 401 comes from the missing sign-in and not
    // from a missing field.
    expect(
      (
        await backend('visitor', path, {
          telA: handle('u-eng'),
          telB: '13800000001',
          bind_id: 'x',
          phone: handle('u-eng'),
          order_id: 'O1',
          engineer_id: 'u-eng',
        })
      ).code,
    ).toBe(401)
  })

  // telA must be the handle of an approved engineer, otherwise 400, except where an engineer gives
  // his own number. telB must be a number the caller has a claim to, otherwise 403: his own, one
  // from his addresses, or the contact of an order he works on. The number ending in 05 passes for
  // u-eng through O1 and fails for u-eng2, who has no order.
  it.each([
    ["an engineer's handle and the caller's own number", 'owner', handle('u-eng'), '13800000001', 200],
    ["an engineer's handle and a number of the caller's addresses", 'owner', handle('u-eng'), '13800000005', 200],
    ["an engineer's handle and somebody else's number", 'owner', handle('u-eng'), '13800000002', 403],
    ['a plain number for the engineer', 'owner', '13800000002', '13800000001', 400],
    ['the handle of an engineer not approved', 'owner', handle('u-applicant'), '13800000001', 400],
    ['a colleague and the contact of an order the engineer works on (rebinding)', 'engineer', handle('u-eng2'), '13800000005', 200],
    ['a colleague and the contact of an order the engineer does not work on', 'otherEngineer', handle('u-eng'), '13800000005', 403],
    ["an engineer's own number when he books himself", 'engineer', '13900000001', '13900000001', 200],
  ] as const)('binds %s (as %s): %s', async (_name, who, telA, telB, code) => {
    expect((await backend(who, '/axb/bind', { telA, telB })).code).toBe(code)
  })

  it('binds only so many numbers for one caller in a while, so the pool cannot be drained', async () => {
    // u-many appears only in this case, so using up his calls leaves the other cases alone.
    const bind = () => backend('u-many', '/axb/bind', { telA: handle('u-eng'), telB: '13800000008' })
    for (let i = 0; i < BACKEND_CALLS_PER_10_MIN; i++) expect((await bind()).code).toBe(200)
    expect((await bind()).code).toBe(429)
    // The limit is kept for each caller: the owner can still bind after u-many has been stopped.
    expect((await backend('owner', '/axb/bind', { telA: handle('u-eng'), telB: '13800000001' })).code).toBe(200)
  })

  it('releases a number only for its binder or a party of its order', async () => {
    const { data } = await backend('owner', '/axb/bind', { telA: handle('u-eng'), telB: '13800000005' })
    // Puts the binding on the order. Through this link the engineer, who did not bind the number,
    // becomes a party who may release it.
    await cloud.services.store.update('kestro-order', { order_id: 'O1' }, { privacy_phone_id: data.bindId }, SYSTEM)
    // Asked before the engineer's release, while the binding still exists, so the 404 here is a
    // refusal and not a plain miss.
    expect((await backend('other', '/axb/unbind', { bind_id: data.bindId })).code).toBe(404)
    expect((await backend('engineer', '/axb/unbind', { bind_id: data.bindId })).code).toBe(200)
  })

  it.each([
    ["an engineer's handle", 'owner', handle('u-eng'), 200],
    ["a customer's number", 'owner', '13800000002', 400],
    ['the handle of an engineer not approved', 'owner', handle('u-applicant'), 400],
  ] as const)('rings %s (as %s): %s', async (_name, who, phone, code) => {
    // As with binding, only the handle of an approved engineer can be rung; a plain number gets a
    // 400 even if it belongs to a user.
    expect((await backend(who, '/voice_notice', { phone })).code).toBe(code)
  })

  it.each([
    ['its booker', 'owner', 'u-eng', 200],
    ['another customer', 'other', 'u-eng', 404],
    ['its engineer', 'engineer', 'u-eng', 404],
    ['its booker naming another engineer', 'owner', 'u-eng2', 400],
  ] as const)('arms the reassignment timer of an order for %s (as %s, naming %s): %s', async (_name, who, engineer_id, code) => {
    // The coordinates sent are 0 and 0, which differ from the visit address, so the stored timer
    // shows which of the two were used.
    const res = await backend(who, '/reassign_engineer', { order_id: 'O1', engineer_id, cid: '', name: '', longitude: 0, latitude: 0 })
    expect(res.code).toBe(code)
    // Only the accepted row has a timer to look at. The address holds its coordinates as texts,
    // and the timer must hold them as numbers.
    if (code === 200) {
      // With the visit address's coordinates, not the ones sent.
      expect(await cloud.services.store.find('reassign-timer', { order_id: 'O1' }, {}, SYSTEM)).toEqual([
        expect.objectContaining({ longitude: 120.15, latitude: 30.25 }),
      ])
    }
  })
})

describe('message links', () => {
  // Links to the app's own order pages pass. The app's pages that open a web address given in the
  // link are refused, with the address encoded or plain, and so are outside addresses, scripts and
  // paths with "..".
  it.each([
    ['/sub_pages_1/enginner/home/item-details/item-details?id=O1', true],
    ['/sub_pages_1/enginner/my/orders/details/details?id=O1', true],
    ['/sub_pages_1/content/web?url=https%3A%2F%2Fevil.example', false],
    ['/sub_pages_2/auth-pages/pages/common/webview/webview?url=https://evil.example', false],
    ['https://evil.example/', false],
    ['javascript:alert(1)', false],
    ['/sub_pages_1/../../evil', false],
  ])('%s: allowed %s', async (nav, allowed) => {
    // The owner has an order with u-eng and the other fields are the same in each row, so the link
    // alone decides the outcome.
    const res = await db('owner', {
      op: 'add',
      collection: 'engineers-msg',
      data: { user_id: 'u-eng', title: '新订单', content: '您有新的订单，请注意查收', nav },
    })
    expect(res.code === 0).toBe(allowed)
  })
})

describe('input out of range', () => {
  // 1e300 and 2**63 are whole numbers to JavaScript, so the integer type lets them through and
  // only the maximum in the request schema stops them. The rows with + 1 are a single character
  // over the shared limit and would pass if the limit moved. The last row hides the long text in a
  // list inside an object, so a check of the top-level fields would miss it.
  it.each([
    ['a skip of 1e300', { op: 'get', collection: 'engineers', skip: 1e300 }],
    ['a skip of 2**63', { op: 'get', collection: 'engineers', skip: 2 ** 63 }],
    ['a limit of 2**63', { op: 'get', collection: 'engineers', limit: 2 ** 63 }],
    [
      'a nickname of 300 000 characters',
      { op: 'update', collection: 'auth-users', id: 'u-owner', data: { nickname: '名'.repeat(300_000) } },
    ],
    [
      'a nickname longer than the profile screen takes',
      { op: 'update', collection: 'auth-users', id: 'u-owner', data: { nickname: '名'.repeat(NICKNAME_MAX + 1) } },
    ],
    [
      'an address contact longer than the address form takes',
      { op: 'update', collection: 'kestro-member-address', id: 'a1', data: { consignee: '名'.repeat(ADDRESS_LIMITS.consignee + 1) } },
    ],
    [
      'a long text deep in a record',
      { op: 'add', collection: 'electronic-tickets', data: { order_id: 'O1', tab: 0, extra: { note: ['x'.repeat(2001)] } } },
    ],
  ])('%s gets a clear 400 and changes nothing', async (_name, body) => {
    // Uses `post` because the HTTP status is part of what is checked.
    const res = await post('owner', CLOUD_PATHS.database, body)
    expect(res).toMatchObject({ status: 400, body: { code: 'INVALID_REQUEST', message: expect.any(String) } })
    // Read back after each row: the nickname rows must leave the old name, and the ticket row must
    // leave no ticket.
    expect(await cloud.services.store.getById('auth-users', 'u-owner')).toMatchObject({ nickname: '林小姐' })
    expect(await cloud.services.store.count('electronic-tickets', {}, SYSTEM)).toBe(0)
  })
})

describe('security headers', () => {
  it.each([
    ['the app page', 'GET', '/'],
    ['an app route', 'GET', '/sub_pages_1/user/order/order-detail'],
    ['the database API', 'POST', CLOUD_PATHS.database],
    ['the back-end', 'POST', `${CLOUD_PATHS.backend}/voice_notice`],
  ] as const)('%s', async (_name, method, url) => {
    // The POSTs have an empty body and no token, so the headers must be present on refused
    // requests too.
    const res = await cloud.app.inject({ method, url, payload: method === 'POST' ? {} : undefined })
    // `String` turns a missing header into the text "undefined", which then fails the first check
    // below.
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).not.toContain('unsafe-eval')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })
})

describe("engineers' positions and users' devices", () => {
  /** What each reader learns: an engineer's position, a customer's client id. */
  const READ = {
    // A reader who gets no record and one who gets the record without its `point` both count as
    // not being shown the position.
    position: async (who: Who) => (await db(who, { op: 'get', collection: 'engineers', id: 'e1' })).data?.[0]?.point !== undefined,
    device: async (who: Who) =>
      (await db(who, { op: 'get', collection: 'auth-device', where: { user_id: 'u-owner' } })).data?.[0]?.push_clientid === 'cid-owner',
  }

  it.each([
    ['position', 'the engineer himself', 'engineer', true],
    ['position', 'the back office', 'admin', true],
    ['position', 'a customer', 'owner', false],
    ['position', 'another engineer', 'otherEngineer', false],
    ['position', 'a visitor', 'visitor', false],
    ['device', 'its user', 'owner', true],
    ['device', "the engineer of the user's order", 'engineer', true],
    ['device', 'the back office', 'admin', true],
    ['device', 'another customer', 'other', false],
    ['device', 'another engineer', 'otherEngineer', false],
    ['device', 'a visitor', 'visitor', false],
  ] as const)('the %s is read by %s (%s): %s', async (what, _name, who, shown) => {
    // The engineer of the user's order may read the device, since he sends pushes to it, but a
    // colleague without that order may not. The position is shown to fewer: the engineer himself
    // and the back office.
    expect(await READ[what](who)).toBe(shown)
  })

  it("lets a customer who showed the engineer's visit code read that engineer's device", async () => {
    const device = async () => (await db('other', { op: 'get', collection: 'auth-device', where: { user_id: 'u-eng' } })).data
    // Checked before the grant exists, so the answer at the end can only come from the grant.
    // u-other has no order with this engineer.
    expect(await device()).toEqual([])
    await cloud.services.store.insert(
      'visit-grant',
      { order_id: 'O1', user_id: 'u-other', engineer_id: 'u-eng', expires: Date.now() + 60_000 },
      SYSTEM,
    )
    expect(await device()).toEqual([expect.objectContaining({ push_clientid: 'cid-eng' })])
  })

  it('still finds the nearest engineers for a booking, without showing where they are', async () => {
    // No order is requested, so the nearest engineer has to come first by the search itself. From
    // 120.28 e2 is 0.02 degrees away and e1 0.18; from 120.12 it is the other way round.
    const near = (lng: number) =>
      db('owner', {
        op: 'get',
        collection: 'engineers',
        where: { point: { $geoNear: { geometry: point(lng, 30.2) } }, status: 1, audit_status: 1 },
      })
    for (const [lng, order] of [
      [120.28, ['e2', 'e1']],
      [120.12, ['e1', 'e2']],
    ] as const) {
      const { data } = await near(lng)
      expect(data.map((e: Doc) => e._id)).toEqual(order)
      // The order of the list is all the customer learns; the records themselves must come without
      // the position.
      for (const e of data) expect(e).not.toHaveProperty('point')
    }
  })

  // From (120.12, 30.2) e1 is 1.92 km away, e2 17.3 km: a bound tells which half-kilometre band he is in, no more.
  it.each([
    ['within', { maxDistance: 1501 }, ['e1']],
    ['within', { maxDistance: 1999 }, ['e1']],
    ['within', { maxDistance: 1500 }, []],
    ['beyond', { minDistance: 1999 }, ['e1', 'e2']],
    ['beyond', { minDistance: 2001 }, ['e2']],
  ] as const)('answers a search %j by its half-kilometre band: %j → %j', async (_what, bound, found) => {
    // Bounds work as if widened to the next half kilometre. A maximum of 1501 acts as 2000 and
    // finds e1 at 1.92 km, while 1500 stays 1500 and does not. A minimum of 1999 acts as 1500 and
    // still includes e1, while 2001 leaves him out.
    const { data } = await db('owner', {
      op: 'get',
      collection: 'engineers',
      where: { point: { $geoNear: { geometry: point(120.12, 30.2), ...bound } } },
    })
    expect(data.map((e: Doc) => e._id)).toEqual(found)
  })

  it('limits the different points one account searches engineers from in an hour', async () => {
    const near = (who: Who, lng: number) =>
      db(who, { op: 'get', collection: 'engineers', where: { point: { $geoNear: { geometry: point(lng, 30.2), maxDistance: 5000 } } } })
    // Five points, 120.00 to 120.04, use up the limit set for this cloud. The search at 120.0004
    // further down is close enough to the first to count as the same point.
    for (let i = 0; i < 5; i++) expect((await near('owner', 120 + i / 100)).code).toBe(0)
    expect(await near('owner', 120.3)).toEqual({ code: 'RATE_LIMITED', message: '搜索过于频繁，请稍后再试' })
    // A count with a position filter tells as much as a read, so it falls under the same limit.
    const count = await db('owner', {
      op: 'count',
      collection: 'engineers',
      where: { point: { $geoNear: { geometry: point(120.31, 30.2), maxDistance: 5000 } } },
    })
    expect(count.code).toBe('RATE_LIMITED')
    // The same places again, another account, and a read that searches by no position go on.
    expect((await near('owner', 120.0004)).code).toBe(0)
    // The point refused to the owner above works for another account, as each has its own count.
    expect((await near('other', 120.3)).code).toBe(0)
    expect((await db('owner', { op: 'get', collection: 'engineers', where: { status: 1 } })).code).toBe(0)
  })

  it.each([
    ['a filter on the position', { where: { 'point.coordinates': 120.1 } }],
    ['a filter on the report time', { where: { point_time: { $gt: 0 } } }],
    ['a sort by the position', { orderBy: [['point', 'asc']] }],
    ['a test of the position inside an or', { where: 'name == "张" || point != null' }],
  ])('refuses %s', async (_name, query) => {
    // Either code counts as a refusal. A result of any kind, even an empty one, would let a
    // customer find the position by trying values.
    expect((await db('other', { op: 'get', collection: 'engineers', ...query })).code).toMatch(/PERMISSION_DENIED|INVALID_FILTER/)
  })

  it("keeps the engineer home's test push on its fixed id", async () => {
    // Even a visitor may send this one, and with the id alone: no title, content or order is
    // given.
    expect((await kestro('visitor', 'push/create', { cid: cloud.services.settings.engineerTestPushCid })).code).toBe(0)
  })
})
