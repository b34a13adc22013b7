// What the service worker does with each request: the cloud's data, uploads and back-end calls are
// always live; an app route is the one page, fresh when the network is there; built files come
// from the precache; the catalogue's pictures are kept for offline starts.

export type SwRoute = 'live' | 'page' | 'catalogue' | 'precache'

const LIVE_PREFIXES = ['/api/', '/files/', '/backend/']
export const CATALOGUE_PREFIX = '/files/seed/'

export function swRoute(request: { url: string; method: string; mode: string }, origin: string): SwRoute {
  const url = new URL(request.url)
  if (request.method !== 'GET' || url.origin !== origin) return 'live'
  if (url.pathname.startsWith(CATALOGUE_PREFIX)) return 'catalogue'
  if (LIVE_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) return 'live'
  if (request.mode === 'navigate') return 'page'
  return 'precache'
}
