// The browser's side of Web Push: permission, this browser's subscription at its push service,
// and the notifications the service worker shows. A phone needs a secure page and, on iOS, the app
// added to the home screen; elsewhere `available()` is false and nothing is asked.

/** The worker records here which pushes it showed as a notification (see sw.js). */
export const SHOWN_CACHE = 'kirel-push-shown'
export const shownKey = (id: string) => `/__push-shown/${encodeURIComponent(id)}`

export interface BrowserSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export function available(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  )
}

export function permission(): NotificationPermission {
  return available() ? Notification.permission : 'denied'
}

/** Asks the user; only from a tap, which browsers require. */
export async function requestPermission(): Promise<NotificationPermission> {
  return available() ? Notification.requestPermission() : 'denied'
}

/** How long to wait for the app's worker to be installed (a first visit installs it after the first screen). */
const WORKER_WAIT_MS = 10_000

/** Whether the app's service worker is active (it shows the notifications); false without one. */
export function workerReady(): Promise<boolean> {
  if (!available()) return Promise.resolve(false)
  return Promise.race([
    navigator.serviceWorker.ready.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), WORKER_WAIT_MS)),
  ])
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!available()) return undefined
  return navigator.serviceWorker.getRegistration()
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'))
  return Uint8Array.from(text, (c) => c.charCodeAt(0))
}

/** This browser's subscription for the cloud's key, made when there is none; null without permission. */
export async function subscribe(serverKey: string): Promise<BrowserSubscription | null> {
  if (permission() !== 'granted' || !serverKey) return null
  const reg = await navigator.serviceWorker.ready
  const key = keyBytes(serverKey)
  let sub = await reg.pushManager.getSubscription()
  // Made for another key (the cloud's keys were made anew): it would never be delivered.
  const current = sub?.options.applicationServerKey
  if (sub && current && !sameBytes(new Uint8Array(current), key)) {
    await sub.unsubscribe()
    sub = null
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
  const json = sub.toJSON()
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null
  return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i])
}

/** Ends this browser's subscription and clears its notifications (they were the last user's). */
export async function unsubscribe(): Promise<void> {
  const reg = await registration()
  if (!reg) return
  for (const shown of await reg.getNotifications()) shown.close()
  await (await reg.pushManager.getSubscription())?.unsubscribe()
}

/**
 * Whether the worker showed the push `id` as a notification: 'showing' while it is in the tray
 * (it is then closed: the app shows the push itself), 'seen' once it was tapped or dismissed.
 */
export async function takeNotification(id: string): Promise<'showing' | 'seen' | 'none'> {
  const reg = await registration()
  if (!reg) return 'none'
  const showing = (await reg.getNotifications()).filter((n) => (n.data as { id?: string } | null)?.id === id)
  if (showing.length > 0) {
    for (const n of showing) n.close()
    return 'showing'
  }
  const cache = await caches.open(SHOWN_CACHE)
  return (await cache.match(shownKey(id))) ? 'seen' : 'none'
}
