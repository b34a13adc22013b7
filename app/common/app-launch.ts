// The application object's launch and foreground steps.

import { watch } from 'vue'
import { config, identityOptions } from '../config'
import { authRouter } from '../pages'
import { cloud } from '../platform/cloud'
import { onDbError } from '../platform/database'
import { downloadFile, getInstalledVersion, getSystemInfo } from '../platform/device'
import { toast } from '../platform/dialogs'
import { log, on } from '../platform/events'
import { getToken, onTokenRejected, onTokenRenewed } from '../platform/http'
import { follow, navigateTo, stack } from '../platform/navigation'
import { connectPush, onPushMessage } from '../platform/push'
import { STORAGE_KEYS, setStorage } from '../platform/storage'
import { nextTask } from '../platform/yield'
import { currentUid, isSignedIn } from './current-user'
import { registerDevice, updateDevice } from './device-registration'
import { func } from './func'
import { forgetSession } from './store'

/** The app's login type names as the identity service names them. */
const SERVICE_LOGIN_TYPES: Record<string, string> = { smsCode: 'mobile-code', username: 'username-password' }

/** The configured login types the service does not offer, in the service's names. */
export function missingLoginTypes(configured: readonly string[], supported: readonly string[]): string[] {
  return configured.map((t) => SERVICE_LOGIN_TYPES[t] ?? t).filter((t) => !supported.includes(t))
}

async function checkLoginTypes(): Promise<void> {
  try {
    const { supportedLoginType } = await cloud.importObject('auth-co').getSupportedLoginType()
    const missing = missingLoginTypes(identityOptions.loginTypes, supportedLoginType)
    if (missing.length) log(`错误：前端启用的登录方式:${missing.join('，')}没有在服务端配置，请检查服务端的登录方式配置`)
  } catch (err) {
    log('login type check failed', err)
  }
}

async function initIdentity(): Promise<void> {
  // Only a note in the log: the first page does not wait for it.
  if (identityOptions.debug) void checkLoginTypes()
  onDbError((err) => log('database error', err.code, err.message))
  onTokenRenewed(() => {
    const uid = currentUid()
    if (uid) updateDevice(uid).catch((err) => log('device update failed', err))
  })
  // A refused or lapsed token: signed out, and on to the login page.
  onTokenRejected(() => {
    forgetSession()
    openLoginScreen(`/${authRouter.loginPage}`)
  })
}

let loginOpening = false

/**
 * Opens the login screen once the first page is up, so it lands over that page, not under it; one at
 * a time, however many refused calls ask for it.
 */
function openLoginScreen(url: string): void {
  const go = () => {
    // Opened at the login screen itself (a scanned promotion link): one is enough.
    if (loginOpening || stack[stack.length - 1]?.def.path === authRouter.loginPage) return
    loginOpening = true
    void follow(navigateTo(url)).finally(() => (loginOpening = false))
  }
  if (stack.length > 0) return go()
  const stop = watch(
    () => stack.length,
    (length) => {
      if (length === 0) return
      stop()
      // Let the first page finish its own opening before covering it, and the login screen open in a
      // task of its own, not in the one that drew that page.
      stack[length - 1].ready
        .catch(() => {})
        .then(nextTask)
        .then(go)
    },
  )
}

async function checkVersion(): Promise<void> {
  const res = await func.kestro.call('order/getVersion', {
    current_version: getInstalledVersion(),
  })
  if (res.code !== 200 || res.datas?.update !== true || !res.datas.url) return
  toast('正在更新中')
  const download = await downloadFile(res.datas.url)
  if (download.statusCode !== 200) return
  const { installUpdate } = await import('../platform/update')
  await installUpdate().catch((err) => log('install failed', err))
}

function registerThisDevice(uid: string): Promise<void> {
  return registerDevice(uid).then(
    (outcome) => {
      if (outcome === 'no-client-id') toast('获取id出错')
    },
    (err) => log('device registration failed', err),
  )
}

let launched = false

export async function onLaunch(): Promise<void> {
  if (launched) return
  launched = true
  await initIdentity()

  // A cached user without a live token is nobody: the cloud would only see a visitor.
  if (isSignedIn() && !getToken()) forgetSession()
  const uid = currentUid()
  if (!isSignedIn()) {
    const type = getSystemInfo().platform === 'ios' ? 'apple' : 'weixin'
    openLoginScreen(`${config.route.login}?type=${type}`)
  }

  // What follows a push, an update or a booking loads on first use: the first screen needs none of it.
  onPushMessage((message) => {
    import('./push-dispatch').then(({ dispatchPush }) => dispatchPush(message)).catch((err) => log('push dispatch failed', err))
  })
  connectPush()
  // A notification tapped while the app is open: its screen opens over the current one.
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const { type, url } = (event.data ?? {}) as { type?: string; url?: unknown }
    if (type === 'OPEN_ROUTE' && typeof url === 'string' && url.startsWith('/') && !url.startsWith('//')) void follow(navigateTo(url))
  })

  checkVersion().catch((err) => log('update check failed', err))

  // The first page does not wait for the device record: it needs none of it.
  if (uid) void registerThisDevice(uid)

  on('create_order', (...args: Parameters<typeof import('./create-order').onCreateOrder>) => {
    import('./create-order').then(({ onCreateOrder }) => onCreateOrder(...args)).catch((err) => log('create_order handler failed', err))
  })
}

export interface LaunchOptions {
  scene?: number | string
  query?: Record<string, string | undefined>
}

const SCAN_SCENES = new Set([1011, 1012, 1013])

export function onShow(options: LaunchOptions = {}): void {
  if (SCAN_SCENES.has(Number(options.scene)) && options.query) {
    setStorage(STORAGE_KEYS.sceneQueryQ, options.query.q ?? '')
  }
  const uid = currentUid()
  if (uid) updateDevice(uid).catch((err) => log('device update failed', err))
}
