// Service worker: the app shell stays available offline; the cloud's data never comes from a cache.
// Each release registers this script with its own version, so each release gets its own cache.

const VERSION = new URL(self.location.href).searchParams.get('v') || 'dev'
const PREFIX = 'kirel-shell-'
const CACHE = PREFIX + VERSION
const SHELL = '/'

// Data, uploads and back-end calls are always live.
const LIVE_PREFIXES = ['/api/', '/files/', '/backend/']

function isLive(url) {
  return LIVE_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))
}

async function precache() {
  const cache = await caches.open(CACHE)
  const response = await fetch(SHELL, { cache: 'no-cache' })
  if (!response.ok) throw new Error('shell not available')
  const html = await response.clone().text()
  await cache.put(SHELL, response)
  // The entry's scripts and styles, so the first offline start has everything it needs.
  const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1])
  await cache.addAll([...new Set(assets)])
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache())
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys()
      await Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n)))
      await self.clients.claim()
    })(),
  )
})

// The page decides when a waiting version takes over (after the user agreed to restart).
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting()
})

async function networkFirstPage(request) {
  const cache = await caches.open(CACHE)
  try {
    const response = await fetch(request)
    if (response.ok) await cache.put(SHELL, response.clone())
    return response
  } catch (error) {
    const cached = await cache.match(SHELL)
    if (cached) return cached
    throw error
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE)
  const cached = await cache.match(request)
  if (cached) return cached
  const response = await fetch(request)
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone())
  return response
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || isLive(url)) return
  // Every app route is the same page; it is fetched fresh when the network is there.
  if (request.mode === 'navigate') {
    event.respondWith(networkFirstPage(request))
    return
  }
  // Built files carry a content hash in their names and never change; pictures rarely do.
  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/static/')) {
    event.respondWith(cacheFirst(request))
  }
})
