// The signed-in user for the whole app, and what follows a sign-in, a profile change or a sign-out.
// `store.userInfo` and the cached `auth-userInfo` record are kept equal.

import { reactive } from 'vue'
import { TOKEN_INVALID } from '../../contract/wire'
import { ENTRY_PAGE, authRouter } from '../pages'
import { cloud } from '../platform/cloud'
import { database } from '../platform/database'
import { toast } from '../platform/dialogs'
import { emit, log } from '../platform/events'
import { CloudError, clearToken } from '../platform/http'
import { follow, getCurrentPages, navigateBack, redirectTo, reLaunch } from '../platform/navigation'
import { connectPush } from '../platform/push'
import { STORAGE_KEYS, getStorage, setStorage } from '../platform/storage'
import { currentUid, currentUser, type UserInfo } from './current-user'
import { db } from './db'
import { func } from './func'
import { registerDevice } from './device-registration'
import { FIRST_LOGIN_COUPONS, GIFT_VALID_MS } from '../../contract/first-login-gift'

export const USER_FIELDS = 'mobile,nickname,username,email,avatar_file,avatar'

export { FIRST_LOGIN_COUPONS }

export interface UserState {
  userInfo: UserInfo
  hasLogin: boolean
}

const initial = currentUser()

export const store = reactive<UserState>({
  userInfo: { ...initial },
  hasLogin: Object.keys(initial).length > 0,
})

export interface LoginSuccessOptions {
  showToast?: boolean
  toastText?: string
  autoBack?: boolean
  authRedirectUrl?: string
  passwordConfirmed?: boolean
  loginType?: string
  [key: string]: unknown
}

function hasId(record: UserInfo): record is UserInfo & { _id: string } {
  return typeof record._id === 'string' && record._id !== ''
}

export const mutations = {
  setUserInfo(record: UserInfo, { cover = false }: { cover?: boolean } = {}): UserInfo {
    if (hasId(record)) {
      const uid = record._id
      func.kestro
        .call('member/oneClick')
        // Only a counted login may give the gift: a stale count of 1 would hand it out again.
        .then((res) => (res.code === 200 ? mutations.addCoupon() : log('member/oneClick refused', res.msg)))
        .catch((err) => log('first-login gift failed', err))
      registerDevice(uid).catch((err) => log('device registration failed', err))
    }
    const next = cover ? { ...record } : { ...store.userInfo, ...record }
    store.userInfo = next
    store.hasLogin = Object.keys(next).length > 0
    setStorage(STORAGE_KEYS.userInfo, next)
    return record
  },

  async updateUserInfo(change?: UserInfo): Promise<void> {
    const users = database.collection('auth-users')
    if (change) {
      const answer = await users.where('_id==$env.uid').update(change)
      if ((answer.updated ?? 0) >= 1) {
        toast('更新成功', { duration: 3000 })
        mutations.setUserInfo(change)
      } else {
        toast('没有改变', { duration: 3000 })
      }
      return
    }
    try {
      // The caller's own record: the name is a field here, not a quoted text.
      const { data = [] } = await users.where('_id == $cloudEnv_uid').field(USER_FIELDS).get<UserInfo>()
      if (data[0]) mutations.setUserInfo(data[0])
    } catch (err) {
      mutations.setUserInfo({}, { cover: true })
      const failure = err as Partial<CloudError>
      log('reload of the user failed', failure.message, failure.code)
    }
  },

  async addCoupon(): Promise<void> {
    const uid = currentUid()
    if (!uid) return
    const { datas: member } = await db['kestro-member'].where('_id == $env.uid').tofirst<{ app_login_cnt?: number }>()
    if (member.app_login_cnt !== 1) return
    const deadline = Date.now() + GIFT_VALID_MS
    await database.collection('coupons').add(FIRST_LOGIN_COUPONS.map((c) => ({ ...c, user_id: uid, deadline })))
  },

  async loginSuccess(options: LoginSuccessOptions = {}): Promise<void> {
    const { showToast = true, toastText = '登录成功', autoBack = true, authRedirectUrl = '' } = options
    if (showToast) toast(toastText, { duration: 3000 })
    // The socket reconnects with the new token, so pushes reach this user on this device.
    connectPush()
    await mutations.updateUserInfo()
    await applyPromoter().catch((err) => log('promoter rule failed', err))
    emit('auth-login-success')
    if (autoBack) await mutations.loginBack({ authRedirectUrl })
  },

  async loginBack({ authRedirectUrl = '' }: { authRedirectUrl?: string } = {}): Promise<void> {
    const loginPages = getCurrentPages().filter((p) => p.route.split('/')[3] === 'login').length
    if (authRedirectUrl) await reLaunch(authRedirectUrl)
    else if (loginPages >= 1) await reLaunch(`/${ENTRY_PAGE}`)
    else await navigateBack()
  },

  async logout(): Promise<void> {
    await endSession()
    // Not waited for: the state is empty before the login page has finished opening.
    follow(redirectTo(`/${authRouter.loginPage}`))
    emit('auth-logout')
    mutations.setUserInfo({}, { cover: true })
  },
}

/**
 * A session the cloud no longer honours (its token lapsed or was refused) ends as a sign-out does on
 * this device: no token, no cached user, the push socket back to a visitor's.
 */
export function forgetSession(): void {
  void import('./notifications')
    .then(({ forgetNotifications }) => forgetNotifications(false))
    .catch((err) => log('notifications not ended', err))
  clearToken()
  connectPush()
  mutations.setUserInfo({}, { cover: true })
}

/** How long a sign-out waits for the cloud to forget this browser's notifications. */
const FORGET_NOTIFICATIONS_MS = 3000

/**
 * Ends the session with the identity service, then on this device: the token goes and the push
 * socket reconnects without it. A refusal other than an already ended session keeps the user signed in.
 */
export async function endSession(): Promise<void> {
  // Not in the way of the sign-out for long: a subscription left behind ends at the browser all the same.
  const forgotten = import('./notifications')
    .then(({ forgetNotifications }) => forgetNotifications(true))
    .catch((err) => log('notifications not ended', err))
  await Promise.race([forgotten, new Promise((resolve) => setTimeout(resolve, FORGET_NOTIFICATIONS_MS))])
  try {
    await cloud.importObject('auth-co').logout()
  } catch (err) {
    if ((err as CloudError)?.code !== TOKEN_INVALID) throw err
  }
  clearToken()
  connectPush()
}

/** A promoter's code scanned before the login counts only for a user without orders, never for oneself. */
async function applyPromoter(): Promise<void> {
  const promoter = getStorage<string>(STORAGE_KEYS.promoterId)
  if (!promoter) return
  try {
    const uid = currentUid()
    const { datas: orders } = await db['kestro-order'].where({ create_uid: uid }).tolist()
    if (uid && orders.length === 0 && String(promoter) !== uid) {
      await db.extension.add({ promoter_id: String(promoter), promotee_id: uid, is_order: 0 })
    }
  } finally {
    setStorage(STORAGE_KEYS.promoterId, '')
  }
}

/**
 * The promoter's id in a scanned promotion code: what follows the last "%2F" of the address-encoded
 * text, or the whole text. The page query arrives decoded, so it is encoded again first.
 */
export function promoterIdOf(q: string): string {
  const raw = /%[0-9a-f]{2}/i.test(q) ? q : encodeURIComponent(q)
  const at = raw.toUpperCase().lastIndexOf('%2F')
  return at < 0 ? raw : raw.slice(at + 3)
}
