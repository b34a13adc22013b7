// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

// The page stack and the dialogs need the mounted frame; here they only record what was asked.
const nav = vi.hoisted(() => ({
  pages: [] as { route: string; options: Record<string, string> }[],
  calls: [] as string[],
}))
// Vitest lifts `vi.mock` above the imports, so the factory can only use `nav` because `vi.hoisted`
// creates it earlier still.
vi.mock('../platform/navigation', () => ({
  // Reads `nav.pages` at call time, so a test can swap in another page stack.
  getCurrentPages: () => nav.pages,
  reLaunch: async (url: string) => void nav.calls.push(`reLaunch ${url}`),
  redirectTo: async (url: string) => void nav.calls.push(`redirectTo ${url}`),
  navigateTo: async (url: string) => void nav.calls.push(`navigateTo ${url}`),
  navigateBack: async () => void nav.calls.push('navigateBack'),
  follow: async (change: Promise<unknown>) => void (await change),
}))
const toasts = vi.hoisted(() => [] as string[])
vi.mock('../platform/dialogs', () => ({
  toast: (text: string) => void toasts.push(text),
  // Answers every question with a confirmation, so code that asks first goes on without a user.
  modal: async () => ({ confirm: true, cancel: false }),
  alert: async () => {},
  showLoading: () => {},
  hideLoading: () => {},
}))

import { buildApp } from '../../server/app'
import type { Services } from '../../server/context'
import { config } from '../config'
import { cloud } from '../platform/cloud'
import { getToken, setBaseUrl } from '../platform/http'
import { setLogging } from '../platform/events'
import { disconnectPush } from '../platform/push'
import { STORAGE_KEYS, getStorage, setStorage } from '../platform/storage'
import { mutations, promoterIdOf, store } from './store'

let app: FastifyInstance
let services: Services
let dataDir: string
/**
 * Gives each `signIn()` without a name a new account, so its coupons, devices and links start
 * empty.
 */
let sandboxUsers = 0

beforeAll(async () => {
  config.debug = false
  setLogging(false)
  dataDir = mkdtempSync(join(tmpdir(), 'kirel-store-'))
  ;({ app, services } = await buildApp({ store: ':memory:', settings: { dataDir }, seed: false }))
  const origin = await app.listen({ port: 0, host: '127.0.0.1' })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/')
  setBaseUrl(origin)
})

afterAll(async () => {
  // The client's push side ends before the server closes and its directory is deleted.
  disconnectPush()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

beforeEach(() => {
  localStorage.clear()
  // Clearing local storage does not reset the `store` object, which lives as long as the module.
  // `cover` is needed: merging {} would keep the previous test's user.
  mutations.setUserInfo({}, { cover: true })
  nav.pages = []
  nav.calls = []
  // Emptied in place, because the mocked `toast` pushes into this same array.
  toasts.length = 0
})

/** Signs in through the WeChat sandbox as `who` (a new account the first time) and runs loginSuccess. */
async function signIn(who = `user${++sandboxUsers}`): Promise<string> {
  const authCo = cloud.importObject('auth-co')
  const { authCode } = await authCo.sandboxAuthorize({ provider: 'weixin', sandboxUser: who })
  // The login has to come before `loginSuccess`, which loads the record of the user who is signed
  // in.
  const login = await authCo.loginByWeixin({ code: authCode })
  await mutations.loginSuccess({ loginType: 'weixin' })
  return login.uid
}

// A login's gift and device registration run on after it returns; let them end inside their test.
afterEach(() => new Promise((resolve) => setTimeout(resolve, 300)))

/**
 * Looks in the server's store directly, so the result does not depend on what the client has
 * loaded.
 */
const couponsOf = (uid: string) => services.store.find('coupons', { user_id: uid })

describe('setUserInfo', () => {
  it('merges into the current user by default and replaces it with cover', () => {
    mutations.setUserInfo({ nickname: '林小姐', mobile: '13800000001' }, { cover: true })
    // Only `nickname` is given, so `mobile` must survive the merge; the `cover` call further down
    // must drop both.
    mutations.setUserInfo({ nickname: '林女士' })
    expect(store.userInfo).toEqual({ nickname: '林女士', mobile: '13800000001' })
    expect(getStorage(STORAGE_KEYS.userInfo)).toEqual(store.userInfo)

    mutations.setUserInfo({ avatar: 'a.png' }, { cover: true })
    expect(getStorage(STORAGE_KEYS.userInfo)).toEqual({ avatar: 'a.png' })
    expect(store.hasLogin).toBe(true)
  })
})

describe('loginSuccess', () => {
  it('loads the caller’s own record and gives four 90-day coupons on the first login only', async () => {
    const before = Date.now()
    const uid = await signIn('first-login')
    expect(store.userInfo._id).toBe(uid)
    expect(store.hasLogin).toBe(true)
    expect(toasts).toContain('登录成功')
    // The gift is sent after `loginSuccess` has returned, so the rows are polled for.
    await vi.waitFor(async () => expect(await couponsOf(uid)).toHaveLength(4))
    const coupons = await couponsOf(uid)
    expect(coupons.map((c) => [c.name, c.price, c.amount]).sort()).toEqual([
      ['满100-20', 20, 100],
      ['满200-50', 50, 200],
      ['满300-80', 80, 300],
      ['满500-100', 100, 500],
    ])
    for (const c of coupons) {
      // 7776000000 ms is 90 × 24 × 3600 × 1000. The deadline is counted from a moment between
      // `before` and now, so it is at least 90 days after the first and at most 90 days after the
      // second.
      expect(Number(c.deadline) - before).toBeGreaterThanOrEqual(7776000000)
      expect(Number(c.deadline) - Date.now()).toBeLessThanOrEqual(7776000000)
    }

    // The same sandbox name leads to the same account. Waiting for a count of 2 shows that the
    // second login was recorded before the coupons are counted again.
    await signIn('first-login')
    await vi.waitFor(async () => expect((await services.store.getById('kestro-member', uid))?.app_login_cnt).toBe(2))
    // Give a wrongly sent second gift the time to arrive.
    await new Promise((r) => setTimeout(r, 300))
    expect(await couponsOf(uid)).toHaveLength(4)
  })

  it('registers this device for pushes', async () => {
    const uid = await signIn()
    // The one-element list also demands that a login leaves exactly one device row, with the
    // client id this device keeps in storage.
    await vi.waitFor(async () =>
      expect(await services.store.find('auth-device', { user_id: uid })).toEqual([
        expect.objectContaining({ push_clientid: getStorage(STORAGE_KEYS.pushClientId) }),
      ]),
    )
  })

  it.each([
    [
      'a login from the login screen relaunches at the home tab',
      ['pages/tabbar/home', 'sub_pages_2/auth-pages/pages/login/login-withoutpwd'],
      '',
      'reLaunch /pages/tabbar/home',
    ],
    ['a login from another screen goes back one page', ['pages/tabbar/home', 'sub_pages_1/goods/goods'], '', 'navigateBack'],
    [
      'a redirect address wins',
      ['sub_pages_2/auth-pages/pages/login/login-smscode'],
      '/sub_pages_1/user/order/order',
      'reLaunch /sub_pages_1/user/order/order',
    ],
  ])('loginBack: %s', async (_name, routes, authRedirectUrl, expected) => {
    // The last route is the page on top: a login page there leads to the home tab, the goods page
    // to one step back.
    nav.pages = routes.map((route) => ({ route, options: {} }))
    await mutations.loginBack({ authRedirectUrl })
    // Comparing the whole list also rules out a second navigation after the expected one.
    expect(nav.calls).toEqual([expected])
  })
})

describe('promoter rule', () => {
  const extensionsOf = (uid: string) => services.store.find('extension', { promotee_id: uid })

  it('links a new user without orders to the promoter, then forgets the code', async () => {
    setStorage(STORAGE_KEYS.promoterId, 'promoter-1')
    const uid = await signIn()
    // Read without polling, so the link must be written by the time `loginSuccess` returns.
    expect(await extensionsOf(uid)).toEqual([expect.objectContaining({ promoter_id: 'promoter-1', is_order: 0 })])
    expect(getStorage(STORAGE_KEYS.promoterId)).toBe('')
  })

  it('adds nothing for a user who has orders, nor for the promoter himself, and still clears the code', async () => {
    // The first login only creates the account, with no promoter code stored. The order and the
    // code are added afterwards, so the second login is the one under test.
    const buyer = await signIn('buyer')
    await services.store.insert('kestro-order', { order_id: 'P1', create_uid: buyer, state: '待接单' })
    setStorage(STORAGE_KEYS.promoterId, 'promoter-2')
    await signIn('buyer')
    expect(await extensionsOf(buyer)).toEqual([])
    expect(getStorage(STORAGE_KEYS.promoterId)).toBe('')

    // The account must exist first, since its own uid is then stored as the promoter id.
    const self = await signIn('self-promoter')
    setStorage(STORAGE_KEYS.promoterId, self)
    await signIn('self-promoter')
    expect(await extensionsOf(self)).toEqual([])
  })

  // An encoded address, a bare id and a decoded address must all give the last path segment,
  // '64a0c1d1'.
  it.each([
    ['https%3A%2F%2Fkirel.example%2Fpromo%2F64a0c1d1', '64a0c1d1'],
    ['64a0c1d1', '64a0c1d1'],
    // The page query arrives decoded.
    ['https://kirel.example/promo/64a0c1d1', '64a0c1d1'],
  ])('takes the promoter id of %s', (q, expected) => {
    expect(promoterIdOf(q)).toBe(expected)
  })
})

describe('updateUserInfo', () => {
  it('writes a change to the caller’s own record and keeps it in the state', async () => {
    const uid = await signIn()
    // Drops the '登录成功' left by `signIn`, so the exact list below holds the update's toast alone.
    toasts.length = 0
    await mutations.updateUserInfo({ nickname: '新昵称' })
    expect((await services.store.getById('auth-users', uid))?.nickname).toBe('新昵称')
    expect(store.userInfo).toMatchObject({ _id: uid, nickname: '新昵称' })
    expect(toasts).toEqual(['更新成功'])
  })
})

describe('logout', () => {
  it('ends the session, opens the login page and empties auth-userInfo', async () => {
    await signIn()
    // Kept before the logout, because `getToken` returns '' afterwards and the old token is still
    // needed for the last check.
    const token = getToken()
    nav.calls = []
    await mutations.logout()
    expect(getToken()).toBe('')
    expect(getStorage(STORAGE_KEYS.tokenExpired)).toBe(0)
    expect(nav.calls).toEqual(['redirectTo /sub_pages_2/auth-pages/pages/login/login-withoutpwd'])
    // The key holds an empty object after logout; the value is replaced, not removed.
    expect(getStorage(STORAGE_KEYS.userInfo)).toEqual({})
    expect(store.hasLogin).toBe(false)
    // Asks the server itself: forgetting the token on the device would not be enough to end the
    // session.
    expect(await services.auth.verify(token)).toBeFalsy()
  })
})
