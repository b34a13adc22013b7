// Sign-in in the browser: launch without a user, SMS sign-up with the first-login gift, sign-out,
// the promoter code and a push from a second device.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Page } from 'playwright-core'
import type { FastifyBaseLogger } from 'fastify'
import type { Services } from '../../server/context'
import { LOGIN_SCREEN as LOGIN, PHONE, startHarness, topRoute, type Harness, type Session } from './harness'

const HOME = 'pages/tabbar/home'
const REGISTER = 'sub_pages_2/auth-pages/pages/register/register'
const SMS_LOGIN = 'sub_pages_2/auth-pages/pages/login/login-smscode'

let h: Harness
/**
 * The harness's own services, so tests can read and write the store behind the app directly.
 */
let services: Services
/** SMS codes as the identity service logs them in dev mode, by "mobile:scene". */
const smsCodes = new Map<string, string>()

beforeAll(async () => {
  h = await startHarness()
  services = h.services
  // The dev-mode code goes only to the log: listen there, as a developer reads it.
  const log = services.log
  // The wrapper inherits everything else from the real logger and overrides only `info`. It has to
  // be in place before a test asks for a code, since codes logged earlier are not picked up.
  services.log = Object.assign(Object.create(log), {
    info(obj: unknown, ...rest: unknown[]) {
      const entry = obj as { mobile?: string; scene?: string; code?: string } | null
      // Only entries with all three fields are code messages. Other entries, null or plain strings
      // included, fall through.
      if (entry?.mobile && entry.scene && entry.code) smsCodes.set(`${entry.mobile}:${entry.scene}`, entry.code)
      // Each entry is still passed on, so the log itself loses nothing.
      return (log.info as (...a: unknown[]) => void)(obj, ...rest)
    },
  }) as FastifyBaseLogger
}, 240_000)

afterAll(async () => {
  await h?.close()
})

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'

/**
 * The user agent decides which sign-in method the login screen offers first, so a test can pass
 * another one, as the iPhone test does.
 */
async function phone(route = '/', userAgent: string = PHONE.userAgent): Promise<Page> {
  return (await h.newPhone('customer', route, { userAgent })).page
}

/** Lets page slides and sheets finish moving. */
const shot = (page: Page, name: string) => h.screenshot(page, name, 450)

/**
 * The route is read anew on each attempt, every 100 ms for up to 10 seconds, so a slide or
 * redirect under way is waited out.
 */
async function onTop(page: Page, route: string): Promise<void> {
  await vi.waitFor(async () => expect(await topRoute(page)).toBe(route), { timeout: 10_000, interval: 100 })
}

/** The screen of one route in the stack (covered screens stay in the page). */
const at = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`).last()

/**
 * Gives null when no user was ever cached on this phone, but an empty object after a sign-out. The
 * tests tell the two cases apart.
 */
const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('auth-userInfo') ?? 'null'))

/**
 * A phone with the session on `route`, once the launch and the page's first show have run and none of
 * their calls with the token is still on its way: a token ended before the cloud answers them would
 * open the login screen over this page, before the test's own step.
 */
async function settledPhoneAs(session: Session, route: string): Promise<Page> {
  // The callback gets the page before it opens the route. The init script then runs ahead of the
  // app's own scripts, so the very first call is counted too.
  const { page } = await h.phoneAs(session, route, {}, ({ page }) =>
    page.addInitScript(() => {
      const w = window as unknown as { __tokenCalls: number }
      const original = window.fetch
      w.__tokenCalls = 0
      window.fetch = (input, init) => {
        // Calls without the token cannot be refused for it, so they pass uncounted. Only headers
        // given in `init` are looked at.
        if (!new Headers(init?.headers).has('authorization')) return original(input, init)
        w.__tokenCalls += 1
        // The count drops on failure as well as on success, otherwise one failed call would keep
        // it above zero for good. The caller gets the promise that includes this step, so the
        // count is lowered before the caller goes on.
        return original(input, init).finally(() => (w.__tokenCalls -= 1))
      }
    }),
  )
  // The splash goes right after the app's foreground steps have sent their calls.
  await vi.waitFor(async () =>
    expect(
      await page.evaluate(() => !document.getElementById('splash') && (window as unknown as { __tokenCalls: number }).__tokenCalls),
    ).toBe(0),
  )
  // Reached only once the polled value is exactly 0. While the splash is up the expression gives
  // false, which is not 0, so a quiet moment before the launch calls does not count as settled.
  // With the splash gone it gives the number of open calls, and for example 2 keeps the wait
  // going.
  return page
}

/**
 * Waits for the code of one number and one purpose, so a registration code is never taken for a
 * sign-in code.
 */
async function smsCode(mobile: string, scene: string): Promise<string> {
  await vi.waitFor(() => expect(smsCodes.has(`${mobile}:${scene}`)).toBe(true), { timeout: 5000 })
  const code = smsCodes.get(`${mobile}:${scene}`)!
  // The code is used up here. A later request for the same number and scene then waits for its new
  // code instead of getting this old one.
  smsCodes.delete(`${mobile}:${scene}`)
  return code
}

/** WeChat one-tap sign-in through the sandbox sheet, as sandbox user `who`. */
async function weixinSignIn(page: Page, who: string): Promise<void> {
  // The login screen must already be on top; callers wait for it with `onTop` first.
  await at(page, LOGIN).locator('[data-login="weixin"]').click()
  // The agreements are asked for once.
  await page.getByRole('button', { name: '同意', exact: true }).click()
  const sheet = page.getByRole('dialog', { name: '沙箱授权' })
  // The name typed here stands for the WeChat account: the same name on another phone signs in to
  // the same user, which the promoter test relies on.
  await sheet.getByRole('textbox').fill(who)
  await sheet.getByRole('button', { name: '确认授权' }).click()
}

describe('launch', () => {
  it('opens the login screen over the home tab without a cached user and registers no device', async () => {
    const page = await phone('/')
    await onTop(page, LOGIN)
    await page.getByText('请选择登录方式').waitFor()
    // The login screen was opened with the method chosen for this user agent. The iPhone test
    // below expects `apple` in the same place.
    expect(await page.evaluate(() => location.search)).toBe('?type=weixin')
    // Android offers no further third-party types; the account pages are still there.
    await expect(page.locator('.login-methods__type').count()).resolves.toBe(0)
    await shot(page, 'signin-login-screen')
    // Counts the devices of all users, so this test has to run before any test that signs someone
    // in.
    expect(await services.store.count('auth-device', {})).toBe(0)
  })

  it('launches without a failed request: the provider picture is there, and so is the engineer agreement', async () => {
    const page = await phone('/')
    // The listener is attached after the first launch and the page then reloaded, so a whole
    // launch is watched from its first request.
    const failed: string[] = []
    page.on('response', (r) => r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`))
    await page.reload()
    await onTop(page, LOGIN)
    const picture = at(page, LOGIN).locator('[data-login="weixin"] img')
    // The value is false while the picture loads, 0 when it is broken and its width once it is
    // drawn. Only a picture that really arrived gives 128.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(128)
    expect(await at(page, LOGIN).locator('.login__fallback').count()).toBe(0)
    expect(failed).toEqual([])
    const agreement = await page.evaluate(async () => {
      // Nothing on this screen has to load the agreement by itself, so it is fetched from within
      // the page to see its status and type.
      const res = await fetch('/files/agreement.docx')
      return [res.status, res.headers.get('content-type')]
    })
    expect(agreement).toEqual([200, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'])
  })

  it('offers Apple on an iPhone and switches to WeChat from the list of further methods', async () => {
    const page = await phone('/', IPHONE_UA)
    await onTop(page, LOGIN)
    expect(await page.evaluate(() => location.search)).toBe('?type=apple')
    const screen = at(page, LOGIN)
    await screen.getByText('Apple一键登录').waitFor()
    await shot(page, 'signin-login-ios')
    await screen.locator('.login-methods__type[data-type="weixin"]').click()
    await screen.getByText('微信一键登录').waitFor()
    // The current method is left out of the list of further ones: after the switch to WeChat only
    // Apple remains there.
    expect(await screen.locator('.login-methods__type').evaluateAll((els) => els.map((e) => e.getAttribute('data-type')))).toEqual([
      'apple',
    ])
  })
})

describe('a session that ended', () => {
  const ORDERS = 'sub_pages_1/user/order/order'

  it('launches signed out when the cached user’s token has lapsed, registering no device', async () => {
    const session = await h.signIn('13800000002')
    // The session is real, only its expiry is set one second into the past, so the phone itself
    // has to notice at launch.
    const { page } = await h.phoneAs({ ...session, tokenExpired: Date.now() - 1000 }, '/pages/tabbar/user')
    await onTop(page, LOGIN)
    expect(await storedUser(page)).toEqual({})
    // The login screen lies over the page that was asked for. Going back uncovers that page, now
    // showing the signed-out name and the sign-in button.
    await page.goBack()
    await onTop(page, 'pages/tabbar/user')
    await expect.poll(() => page.locator('.user__name').textContent()).toBe('用户')
    await page.getByRole('button', { name: '去登录' }).waitFor()
    // This covers every phone of the account. The next tests open the same account with a valid
    // session, so this check belongs before them.
    expect(await services.store.count('auth-device', { user_id: session.uid })).toBe(0)
  })

  it('signs out and opens the login screen when the token lapses while the app runs', async () => {
    const session = await h.signIn('13800000002')
    const page = await settledPhoneAs(session, '/pages/tabbar/user')
    // The placeholder name has given way to the account's own, which shows the page really started
    // signed in.
    await expect.poll(() => page.locator('.user__name').textContent()).not.toBe('用户')
    // Only the cached expiry changes and the server would still accept the token, so the sign-out
    // that follows comes from the app's own check. Stored values are JSON, hence the stringify.
    await page.evaluate(() => localStorage.setItem('auth_token_expired', JSON.stringify(Date.now() - 1000)))
    // The lapse is noticed only when the app does something next; this tap is that step.
    await page.getByText('查看全部订单').click()
    await onTop(page, LOGIN)
    expect(await storedUser(page)).toEqual({})
    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull()
    await shot(page, 'signin-session-lapsed')
  })

  it('signs out and opens the login screen when the cloud refuses a revoked token', async () => {
    const session = await h.signIn('13800000002')
    const page = await settledPhoneAs(session, '/pages/tabbar/user')
    await expect.poll(() => page.locator('.user__name').textContent()).not.toBe('用户')
    // Ended elsewhere, e.g. by a password reset on another phone.
    expect((await h.post('/api/auth/logout', {}, session.token)).code).toBe(0)
    // The phone still holds the token with an expiry in the future, so nothing local gives it
    // away. The app learns of the end only from the refused calls of the order list.
    await page.getByText('查看全部订单').click()
    await onTop(page, LOGIN)
    expect(await storedUser(page)).toEqual({})
    // One login screen over the order list, however many calls were refused.
    expect(await page.locator(`.page[data-route="${LOGIN}"]`).count()).toBe(1)
    // The order list had opened before its calls were refused, so it is what lies under the login
    // screen.
    await page.goBack()
    await onTop(page, ORDERS)
  })
})

describe('SMS sign-up', () => {
  // Must be a number without an account, since the test registers it and then expects a
  // first-login gift.
  const mobile = '13712345678'

  it('signs a new user up, lands on the home tab with four coupons, signs out and in again', async () => {
    const page = await phone('/')
    await onTop(page, LOGIN)
    await page.getByText('注册账号').click()
    await onTop(page, REGISTER)
    const form = at(page, REGISTER)
    await form.locator('input[name="mobile"]').fill(mobile)
    await form.getByRole('button', { name: '获取验证码' }).click()
    // The scene must match the form: `register` here, `login-by-sms` for the sign-in further down.
    await form.locator('input[name="code"]').fill(await smsCode(mobile, 'register'))
    await form.locator('input[name="password"]').fill('repair2026')
    await form.locator('input[name="nickname"]').fill('王师傅的客户')
    await form.locator('.login-agreements .van-checkbox').click()
    // After a code is sent the button's name turns into a countdown, and it must stay disabled
    // meanwhile.
    await expect(form.getByRole('button', { name: /秒后重新获取/ }).isDisabled()).resolves.toBe(true)
    await shot(page, 'signin-register')
    await form.getByRole('button', { name: '注册', exact: true }).click()

    await onTop(page, HOME)
    // Kept in a variable because the sign-out below empties the cached user, while the later store
    // checks still need the id.
    const user = await storedUser(page)
    expect(user).toMatchObject({ mobile, nickname: '王师傅的客户' })
    // The coupons are not necessarily there when the home tab appears, so the count is polled.
    await vi.waitFor(async () => expect(await services.store.count('coupons', { user_id: user._id })).toBe(4), { timeout: 5000 })
    await vi.waitFor(async () => expect(await services.store.count('auth-device', { user_id: user._id })).toBe(1), { timeout: 5000 })
    await shot(page, 'signin-home-after-signup')

    // Loading an address starts the app afresh, so this step also shows that the session survives
    // a restart.
    await page.goto('/sub_pages_2/auth-pages/pages/userinfo/userinfo')
    await page.getByText('更换头像').waitFor()
    await shot(page, 'signin-userinfo')
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog__confirm').click()
    await onTop(page, LOGIN)
    expect(await storedUser(page)).toEqual({})
    // The token has to go along with the cached user, or later calls would still be sent with it.
    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull()

    await at(page, LOGIN).getByText('短信验证码登录').click()
    await onTop(page, SMS_LOGIN)
    const sms = at(page, SMS_LOGIN)
    await sms.locator('input[name="mobile"]').fill(mobile)
    await sms.getByRole('button', { name: '获取验证码' }).click()
    await sms.locator('input[name="code"]').fill(await smsCode(mobile, 'login-by-sms'))
    await sms.locator('.login-agreements .van-checkbox').click()
    await sms.getByRole('button', { name: '登录', exact: true }).click()
    await onTop(page, HOME)
    // The sign-up counted as the first login and this one as the second. Once the counter reads 2,
    // the server has dealt with this login.
    await vi.waitFor(async () => expect((await services.store.getById('kestro-member', user._id))?.app_login_cnt).toBe(2), {
      timeout: 5000,
    })
    // Polling would not help here, because the count is already 4 and would pass at once. The
    // pause gives a wrongly repeated gift time to appear, which would make it 8.
    await new Promise((r) => setTimeout(r, 500))
    expect(await services.store.count('coupons', { user_id: user._id })).toBe(4)
  })
})

describe('promoter code', () => {
  // The address is encoded twice: a colon becomes %3A and then %253A. Reading the query takes off
  // one layer, so the value the app gets is still encoded once.
  const promoterQ = (id: string) => encodeURIComponent(encodeURIComponent(`https://kirel.example/promo/${id}`))

  it('links a new user to the promoter, and never the promoter to himself', async () => {
    const promoter = await phone('/')
    await onTop(promoter, LOGIN)
    await weixinSignIn(promoter, 'promoter-a')
    await onTop(promoter, HOME)
    const promoterId = (await storedUser(promoter))._id as string

    // A separate phone with no session opens the login screen with the promoter's code in its
    // address.
    const newcomer = await phone(`/${LOGIN}?type=weixin&q=${promoterQ(promoterId)}`)
    await onTop(newcomer, LOGIN)
    // The same steps as `weixinSignIn`, written out so the sheet can be captured with the name
    // filled in and not yet confirmed.
    await at(newcomer, LOGIN).locator('[data-login="weixin"]').click()
    await newcomer.getByRole('button', { name: '同意', exact: true }).click()
    await newcomer.getByRole('dialog', { name: '沙箱授权' }).getByRole('textbox').fill('newcomer-a')
    await shot(newcomer, 'signin-sandbox-sheet')
    await newcomer.getByRole('button', { name: '确认授权' }).click()
    await onTop(newcomer, HOME)
    const newcomerId = (await storedUser(newcomer))._id as string
    // The whole result is compared, so exactly one link may exist for the newcomer, with no order
    // counted yet.
    expect(await services.store.find('extension', { promotee_id: newcomerId })).toEqual([
      expect.objectContaining({ promoter_id: promoterId, is_order: 0 }),
    ])
    expect(await newcomer.evaluate(() => localStorage.getItem('promoter_id'))).toBe('""')

    // The promoter scans his own code on another phone and signs in with the same sandbox name, so
    // both sides of the link would be one user.
    const self = await phone(`/${LOGIN}?type=weixin&q=${promoterQ(promoterId)}`)
    await onTop(self, LOGIN)
    await weixinSignIn(self, 'promoter-a')
    await onTop(self, HOME)
    expect(await services.store.count('extension', { promotee_id: promoterId })).toBe(0)
  })
})

describe('avatar', () => {
  it('crops a picked picture to 600×600 and stores it as the avatar', async () => {
    const page = await phone('/')
    await onTop(page, LOGIN)
    await weixinSignIn(page, 'avatar-user')
    await onTop(page, HOME)
    const uid = (await storedUser(page))._id as string
    // A 900×500 photo-like picture made in the page itself.
    const png = Buffer.from(
      await page.evaluate(() => {
        const c = document.createElement('canvas')
        // Neither side is 600 and the shape is not square, so a picture stored without cropping
        // cannot pass the size check at the end.
        c.width = 900
        c.height = 500
        const g = c.getContext('2d')!
        const grad = g.createLinearGradient(0, 0, 900, 500)
        grad.addColorStop(0, '#ff8a3d')
        grad.addColorStop(1, '#2b6cb0')
        g.fillStyle = grad
        g.fillRect(0, 0, 900, 500)
        g.fillStyle = '#fff'
        g.beginPath()
        g.arc(450, 250, 160, 0, Math.PI * 2)
        g.fill()
        // A data URL is a header, a comma and the base64 text. Only the part after the comma is
        // decoded into the file's bytes.
        return c.toDataURL('image/png').split(',')[1]
      }),
      'base64',
    )

    await page.goto('/sub_pages_2/auth-pages/pages/userinfo/userinfo')
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('更换头像').click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png })
    // Picking a file does not store it yet: the crop page opens first, and its confirm button
    // leads back to the user page.
    await onTop(page, 'sub_pages_2/auth-pages/pages/userinfo/cropImage/cropImage')
    await page.locator('.crop__image').waitFor()
    await page.getByText('输出 600×600').waitFor()
    await shot(page, 'signin-crop')
    await page.getByRole('button', { name: '确定' }).click()

    await onTop(page, 'sub_pages_2/auth-pages/pages/userinfo/userinfo')
    // The page returns before the upload is sure to be stored, so the user record is polled until
    // its avatar is a path under /files/.
    await vi.waitFor(async () => expect((await services.store.getById('auth-users', uid))?.avatar).toMatch(/^\/files\//), { timeout: 8000 })
    const avatar = String((await services.store.getById('auth-users', uid))?.avatar)
    // The size comes from the stored file as the browser decodes it, not from what the crop page
    // claims. decode() rejects if the file is no picture, which fails the test.
    const size = await page.evaluate(async (url) => {
      const img = new Image()
      img.src = url
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    }, avatar)
    expect(size).toEqual([600, 600])
    // The phone's cached user must carry the new path as well, otherwise its screens would go on
    // showing the old avatar.
    expect((await storedUser(page)).avatar).toBe(avatar)
  })
})

describe('Alipay', () => {
  it('offers only the Alipay button and signs a new user in through member/loginByAlipay', async () => {
    // The method comes from the address rather than from the user agent, which is the same as on
    // the other phones.
    const page = await phone(`/${LOGIN}?type=alipay`)
    await onTop(page, LOGIN)
    const screen = at(page, LOGIN)
    await screen.getByText('支付宝一键登录').waitFor()
    // This screen has no agreements to tick, so no consent step comes between the button and the
    // sheet, unlike with WeChat.
    expect(await screen.locator('.login-agreements').count()).toBe(0)
    await screen.locator('[data-login="alipay"]').click()
    const sheet = page.getByRole('dialog', { name: '沙箱授权' })
    await sheet.getByText('支付宝登录 · 演示环境').waitFor()
    await sheet.getByRole('textbox').fill('ali-1')
    await sheet.getByRole('button', { name: '确认授权' }).click()
    await onTop(page, HOME)
    const user = await storedUser(page)
    expect(user).toMatchObject({ nickname: '支付宝用户ali-1' })
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('auth_token') ?? '""'))).not.toBe('')
  })

  it('does nothing when the user refuses the authorisation', async () => {
    const page = await phone(`/${LOGIN}?type=alipay`)
    await onTop(page, LOGIN)
    await at(page, LOGIN).locator('[data-login="alipay"]').click()
    await page.getByRole('dialog', { name: '沙箱授权' }).getByRole('button', { name: '拒绝' }).click()
    // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
    // navigation time to show.
    await page.waitForTimeout(300)
    expect(await topRoute(page)).toBe(LOGIN)
    // Null, not an empty object: no user was stored, and no sign-out ran either.
    expect(await storedUser(page)).toBeNull()
  })
})

describe('content pages', () => {
  it('titles the web page "Kirel " without a title, refuses a bare host name and cleans rich text', async () => {
    const page = await phone('/')
    await onTop(page, LOGIN)
    await weixinSignIn(page, 'reader')
    await onTop(page, HOME)

    // The address is encoded because it is itself a query value. It points at the harness's own
    // server, so the test needs no outside site.
    await page.goto(`/sub_pages_1/content/web?url=${encodeURIComponent(`${h.baseUrl}/api/settings`)}`)
    await page.locator('.web-frame__page').waitFor()
    expect(await page.locator('.page__title').last().textContent()).toBe('Kirel ')

    // The address has no scheme, so it is refused with a message and a title of its own instead of
    // being loaded.
    await page.goto('/sub_pages_2/auth-pages/pages/common/webview/webview?url=kirel.example')
    await page.getByText('不是一个有效的网站链接,"kirel.example"').waitFor()
    expect(await page.locator('.page__title').last().textContent()).toBe('页面路径错误')
    await page.getByRole('button', { name: '知道了' }).click()

    // The page takes its content from this storage entry, so it has to be written before the page
    // is opened. The two payloads set different values, 1 from the attribute and 2 from the
    // script, so a failure tells which one ran.
    await page.evaluate(() =>
      localStorage.setItem(
        '__rich_text',
        JSON.stringify('<h3>保修说明</h3><p>整机保修一年</p><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script>'),
      ),
    )
    await page.goto('/sub_pages_1/content/rich-text')
    await page.getByText('整机保修一年').waitFor()
    const html = await page.locator('.rich-text').innerHTML()
    expect(html).not.toMatch(/onerror|script/)
    // The markup check covers what is left in the page; this one shows that neither payload ran
    // while the content was being put in.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
  })
})

describe('push from a second device', () => {
  it('shows the 新订单 dialog on the engineer’s phone and opens the engineer home', async () => {
    const engineer = await phone('/')
    await onTop(engineer, LOGIN)
    await weixinSignIn(engineer, 'engineer-push')
    await onTop(engineer, HOME)
    const engineerId = (await storedUser(engineer))._id as string
    // The push is addressed to a device's client id, which exists only once the phone has
    // registered. Reading the record any earlier could find none.
    await vi.waitFor(async () => expect(await services.store.count('auth-device', { user_id: engineerId })).toBe(1), { timeout: 5000 })
    const [device] = await services.store.find('auth-device', { user_id: engineerId })

    const customer = await phone('/')
    await onTop(customer, LOGIN)
    await weixinSignIn(customer, 'customer-push')
    await onTop(customer, HOME)
    // The customer's new order with that engineer: the push is about it.
    const customerId = (await storedUser(customer))._id as string
    // Written straight into the store instead of booked through the app. The order names the
    // customer as its creator and the engineer as its taker, which ties the sender to the
    // receiver.
    await services.store.insert('kestro-order', { order_id: 'E2E1', create_uid: customerId, engineer_id: engineerId, state: '待接单' })
    // The call runs inside the customer's page and carries the token cached there, so the server
    // sees the customer as the sender. The client id is passed in as an argument, because the
    // function runs in the browser and cannot see the test's variables.
    const answer = await customer.evaluate(async (cid) => {
      const res = await fetch('/api/func/kestro', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${JSON.parse(localStorage.getItem('auth_token')!)}` },
        body: JSON.stringify({
          action: 'push/create',
          data: { cid, title: '新订单', content: '您有新的订单，请注意查收', payload: { order_id: 'E2E1' } },
        }),
      })
      return res.json()
    }, String(device.push_clientid))
    expect(answer.code).toBe(0)

    // Looked up on the engineer's page, though the push was sent from the customer's, so the
    // message must have crossed from one phone to the other.
    const dialog = engineer.locator('.van-dialog').filter({ hasText: '📢您有新的订单，请及时查看' })
    await dialog.waitFor({ timeout: 10_000 })
    await shot(engineer, 'signin-new-order-push')
    // Confirming the dialog is what leads to the engineer home; the push by itself only shows the
    // dialog.
    await dialog.locator('.van-dialog__confirm').click()
    await onTop(engineer, 'sub_pages_1/enginner/home/home')
  })
})
