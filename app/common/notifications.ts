// Notifications on a closed app: asked for at a moment they make sense (the engineer on his home,
// the customer after booking), never at launch; this browser's subscription is registered with the
// cloud for this device and user, and removed at sign-out. Loaded only when one of those comes.

import { settings } from '../config'
import { database } from '../platform/database'
import { modal } from '../platform/dialogs'
import { getPushClientId } from '../platform/push'
import { getStorage, setStorage } from '../platform/storage'
import { available, permission, requestPermission, subscribe, unsubscribe, workerReady } from '../platform/web-push'
import { currentUid } from './current-user'

/** When the user last said "暂不"; he is asked again a week later. */
const ASKED_KEY = '__notify_asked'
const ASK_AGAIN_MS = 7 * 24 * 3600 * 1000

const REASONS = {
  engineer: 'App 关闭时也能收到新订单提醒',
  customer: 'App 关闭时也能收到报价、定金和付款提醒',
} as const

/** The user and address registered during this run: registered once. */
let registered = ''

/** Asks once (the browser's own prompt follows the user's tap), then registers this browser. */
export async function offerNotifications(who: keyof typeof REASONS): Promise<void> {
  // Without the app's worker (not installed, or the browser keeps it out) nothing could be shown.
  if (!currentUid() || !available() || !settings.webPushKey || !(await workerReady())) return
  let state = permission()
  if (state === 'default') {
    if (Date.now() - Number(getStorage(ASKED_KEY) || 0) < ASK_AGAIN_MS) return
    setStorage(ASKED_KEY, Date.now())
    const { confirm } = await modal({
      title: '开启通知',
      content: `${REASONS[who]}，请在接下来的提示中选择“允许”。`,
      confirmText: '开启',
      cancelText: '暂不',
    })
    if (!confirm) return
    state = await requestPermission()
  }
  if (state === 'granted') await registerThisBrowser()
}

async function registerThisBrowser(): Promise<void> {
  const uid = currentUid()
  const subscription = await subscribe(settings.webPushKey)
  if (!uid || !subscription || registered === `${uid}\n${subscription.endpoint}`) return
  // The cloud keeps one record per device and per address: this one replaces any older.
  await database.collection('push-subscription').add({ push_clientid: await getPushClientId(), ...subscription })
  registered = `${uid}\n${subscription.endpoint}`
}

/**
 * Sign-out: the cloud forgets this browser (while the session still lets it), and the browser ends
 * its subscription, so a push the cloud still tries is answered "gone" and never tried again.
 */
export async function forgetNotifications(signedIn: boolean): Promise<void> {
  registered = ''
  try {
    // The rules let a user remove only his own: this device's record of him.
    if (signedIn)
      await database
        .collection('push-subscription')
        .where({ push_clientid: await getPushClientId() })
        .remove()
  } finally {
    if (available()) await unsubscribe()
  }
}
