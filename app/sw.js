// Service worker: the whole built app is precached (the list comes from the build), so a phone
// that has opened the app once starts it offline on any screen. The cloud's data never comes from
// a cache; the catalogue's pictures do when the network is gone.

import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { swRoute } from './platform/sw-routes'

const SHELL = '/index.html'

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

const route = (name) => ({ request }) => swRoute(request, self.location.origin) === name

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
