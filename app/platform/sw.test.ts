import { readFileSync } from 'node:fs'
import { describe, expect, it, vi } from 'vitest'

const ORIGIN = 'https://app.test'
const source = readFileSync(new URL('../public/sw.js', import.meta.url), 'utf8')

/** Runs the worker script against an in-memory Cache Storage and a scripted network. */
function startWorker(network: (url: string) => Response | Promise<Response>, version = '1.5.2') {
  // Cache name to absolute address to response; handed to the cases so they can seed old caches
  // and list what is left.
  const stores = new Map<string, Map<string, Response>>()
  const key = (k: string | { url: string }) => new URL(typeof k === 'string' ? k : k.url, ORIGIN).href
  const openStore = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map())
    const store = stores.get(name)!
    return {
      // A response body can be read only once; the clone keeps the stored one readable for the
      // next match.
      match: async (k: string | { url: string }) => store.get(key(k))?.clone(),
      put: async (k: string | { url: string }, r: Response) => void store.set(key(k), r),
      addAll: async (urls: string[]) => {
        for (const u of urls) store.set(key(u), await network(key(u)))
      },
    }
  }
  const caches = {
    open: async (name: string) => openStore(name),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  }
  const handlers: Record<string, (event: unknown) => void> = {}
  const self = {
    location: new URL(`/sw.js?v=${version}`, ORIGIN),
    // Holds one handler per event type: a second registration for the same type replaces the
    // first.
    addEventListener: (type: string, fn: (event: unknown) => void) => (handlers[type] = fn),
    skipWaiting: vi.fn(),
    clients: { claim: vi.fn(async () => undefined) },
  }
  const fetch = async (input: string | { url: string }) => network(key(input))
  // The parameters shadow the globals of the same names, so the script reaches the scripted
  // network and the in-memory caches.
  new Function('self', 'caches', 'fetch', source)(self, caches, fetch)

  // Waits for the work passed to waitUntil, then gives the response, or undefined when the handler
  // never called respondWith.
  async function dispatch(type: string, fields: Record<string, unknown> = {}) {
    let waited: Promise<unknown> = Promise.resolve()
    let response: Promise<Response> | undefined
    handlers[type]({
      ...fields,
      waitUntil: (p: Promise<unknown>) => (waited = p),
      respondWith: (p: Promise<Response>) => (response = p),
    })
    await waited
    return response
  }
  const request = (path: string, { method = 'GET', mode = 'cors' } = {}) => ({
    request: { url: new URL(path, ORIGIN).href, method, mode },
  })
  return { stores, self, dispatch, request }
}

const SHELL_HTML = '<script type="module" src="/assets/index-abc.js"></script><link rel="stylesheet" href="/assets/index-def.css">'

describe('service worker', () => {
  it('caches the shell and its entry files in a cache of its version', async () => {
    // Only the address ending in '/' answers with HTML; the two asset addresses expected below
    // appear nowhere but in its tags.
    const { stores, dispatch } = startWorker((url) => new Response(url.endsWith('/') ? SHELL_HTML : 'asset'))
    await dispatch('install')
    expect([...stores.keys()]).toEqual(['kirel-shell-1.5.2'])
    // A Map lists its keys in insertion order, so this also fixes the order: the page first, then
    // its files.
    expect([...stores.get('kirel-shell-1.5.2')!.keys()]).toEqual([
      `${ORIGIN}/`,
      `${ORIGIN}/assets/index-abc.js`,
      `${ORIGIN}/assets/index-def.css`,
    ])
  })

  it.each([
    ['database reads', '/api/db', 'GET'],
    ['uploads', '/api/files', 'POST'],
    ['stored files', '/files/2026/a.jpg', 'GET'],
    ['back-end calls', '/backend/axb/bind', 'POST'],
    ['other sites', 'https://cdn.example/x.js', 'GET'],
    ['any POST', '/assets/index-abc.js', 'POST'],
  ])('leaves %s to the network', async (_name, path, method) => {
    const { dispatch, request } = startWorker(() => new Response('live'))
    // Undefined means respondWith was not called, which leaves the request to the browser.
    expect(await dispatch('fetch', request(path, { method }))).toBeUndefined()
  })

  it('loads pages from the network first and from the shell when offline', async () => {
    // Read at every network call, so the same worker can go offline with its cache intact.
    let online = true
    const { dispatch, request } = startWorker(async () => {
      if (!online) throw new TypeError('offline')
      return new Response('fresh page')
    })
    const page = request('/sub_pages_1/user/order/order', { mode: 'navigate' })
    expect(await (await dispatch('fetch', page))!.text()).toBe('fresh page')
    online = false
    // No install ran here and the network now throws, so this text can only come from the copy
    // kept during the first load.
    expect(await (await dispatch('fetch', page))!.text()).toBe('fresh page')
  })

  it('drops the caches of older versions on activation', async () => {
    const { stores, dispatch, self } = startWorker(() => new Response(SHELL_HTML), '1.5.3')
    // Both caches exist before the new worker starts; the one with the foreign name must survive
    // the clean-up.
    stores.set('kirel-shell-1.5.2', new Map())
    stores.set('someone-else', new Map())
    await dispatch('install')
    await dispatch('activate')
    expect([...stores.keys()].sort()).toEqual(['kirel-shell-1.5.3', 'someone-else'])
    expect(self.clients.claim).toHaveBeenCalled()
  })

  it('takes over only when the page asks', async () => {
    const { dispatch, self } = startWorker(() => new Response(''))
    await dispatch('install')
    expect(self.skipWaiting).not.toHaveBeenCalled()
    await dispatch('message', { data: { type: 'other' } })
    expect(self.skipWaiting).not.toHaveBeenCalled()
    await dispatch('message', { data: { type: 'SKIP_WAITING' } })
    expect(self.skipWaiting).toHaveBeenCalledOnce()
  })
})
