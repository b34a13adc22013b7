// Service worker: the whole built app is precached (the list comes from the build), so a phone
// that has opened the app once starts it offline on any screen. The cloud's data never comes from
// a cache; the catalogue's pictures do when the network is gone. Pushes that reach a closed app
// by Web Push are shown as notifications; a tap opens the order's screen.

import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { swRoute } from './platform/sw-routes'
import { readNotice } from './platform/sw-notices'
import { SHOWN_CACHE, shownKey } from './platform/web-push'

const SHELL = '/index.html'

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

const route =
  (name) =>
  ({ request }) =>
    swRoute(request, self.location.origin) === name

// Every app route is the same page: fresh from the network, else the precached one.
const pages = new NetworkFirst({ cacheName: 'kirel-pages', networkTimeoutSeconds: 5 })
registerRoute(route('page'), async (options) => {
  try {
    return await pages.handle(options)
  } catch (error) {
    const shell = await matchPrecache(SHELL)
    if (shell) return shell
    throw error
  }
})

const catalogue = new StaleWhileRevalidate({
  cacheName: 'kirel-catalogue',
  plugins: [new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 })],
})
registerRoute(route('catalogue'), catalogue)

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Caches of the worker before the precache list came from the build.
      const names = await caches.keys()
      await Promise.all(names.filter((n) => n.startsWith('kirel-shell-')).map((n) => caches.delete(n)))
      await self.clients.claim()
    })(),
  )
})

self.addEventListener('message', (event) => {
  const type = event.data && event.data.type
  // The page decides when a waiting version takes over (after the user agreed to restart).
  if (type === 'SKIP_WAITING') self.skipWaiting()
  // Pictures the page loaded before this worker took over: into the catalogue cache all the same.
  if (type === 'CACHE_URLS' && Array.isArray(event.data.urls)) {
    const requests = event.data.urls
      .filter((url) => typeof url === 'string')
      .map((url) => new Request(url))
      .filter((request) => swRoute({ url: request.url, method: 'GET', mode: 'no-cors' }, self.location.origin) === 'catalogue')
    event.waitUntil(Promise.all(requests.map((request) => catalogue.handle({ event, request }).catch(() => undefined))))
  }
})

// How many shown pushes the worker remembers for the app (see takeNotification in web-push.ts).
const SHOWN_KEPT = 100

async function rememberShown(id) {
  const cache = await caches.open(SHOWN_CACHE)
  await cache.put(shownKey(id), new Response(''))
  const keys = await cache.keys()
  await Promise.all(keys.slice(0, Math.max(0, keys.length - SHOWN_KEPT)).map((key) => cache.delete(key)))
}

self.addEventListener('push', (event) => {
  let data = null
  try {
    data = event.data ? event.data.json() : null
  } catch {
    // not ours
  }
  const notice = readNotice(data, self.location.origin)
  if (!notice) return
  event.waitUntil(
    (async () => {
      // An app on screen takes the same push from its socket and shows its own dialog.
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      if (windows.some((w) => w.visibilityState === 'visible')) return
      await rememberShown(notice.id)
      await self.registration.showNotification(notice.title, {
        body: notice.body,
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        // A newer push about the same order replaces the older one, and still rings.
        tag: notice.tag,
        renotify: true,
        data: { id: notice.id, url: notice.url },
      })
    })(),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const notice = readNotice({ title: event.notification.title, ...event.notification.data }, self.location.origin)
  const url = notice ? notice.url : '/'
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.find((w) => w.focused) ?? windows[0]
      if (!open) return self.clients.openWindow(url)
      // The open app goes to the screen over its own page stack.
      open.postMessage({ type: 'OPEN_ROUTE', url })
      return open.focus()
    })(),
  )
})
