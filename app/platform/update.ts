// App updates. On the web the installed package is the service worker's cache: a new worker that
// has installed and waits is a new version ready to start.

import { getInstalledVersion } from './device'
import { modal } from './dialogs'
import { platformError } from './ui/errors'

type Listener = () => void

const listeners = new Set<Listener>()
let registration: ServiceWorkerRegistration | null = null
let ready = false
let registered = false

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
}

function announce(): void {
  ready = true
  listeners.forEach((fn) => fn())
}

function watch(reg: ServiceWorkerRegistration): void {
  // Without a controller this is the first install, not an update.
  if (reg.waiting && navigator.serviceWorker.controller) announce()
  reg.addEventListener('updatefound', () => {
    const worker = reg.installing
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && navigator.serviceWorker.controller) announce()
    })
  })
}

/** Calls `fn` when a new version is ready (at once when one already is); returns the unsubscribe. */
export function onUpdateReady(fn: Listener): () => void {
  listeners.add(fn)
  if (ready) queueMicrotask(fn)
  return () => listeners.delete(fn)
}

async function promptRestart(): Promise<void> {
  const { confirm } = await modal({ title: '更新提示', content: '新版本已经准备好，是否重启应用？' })
  if (confirm) applyUpdate()
}

/** What this page loaded before the worker controlled it; the worker keeps what it caches of it. */
function handOverLoadedFiles(reg: ServiceWorkerRegistration): void {
  const urls = performance.getEntriesByType('resource').map((entry) => entry.name)
  reg.active?.postMessage({ type: 'CACHE_URLS', urls })
}

/** Registers the service worker (production builds only) and asks to restart once an update is ready. */
export function registerUpdates(): void {
  if (registered || !import.meta.env.PROD || !supported()) return
  registered = true
  onUpdateReady(promptRestart)
  // The version in the script address makes every release a new worker for the browser to install.
  navigator.serviceWorker
    .register(`/sw.js?v=${encodeURIComponent(getInstalledVersion())}`)
    .then((reg) => {
      registration = reg
      watch(reg)
      void navigator.serviceWorker.ready.then(handOverLoadedFiles)
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') reg.update().catch(() => undefined)
      })
    })
    .catch(() => undefined)
}

/** Starts the waiting version: the page reloads once it has taken over. */
export function applyUpdate(): void {
  const waiting = registration?.waiting
  if (!waiting) {
    location.reload()
    return
  }
  let reloading = false
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (reloading) return
    reloading = true
    location.reload()
  })
  waiting.postMessage({ type: 'SKIP_WAITING' })
}

/**
 * Installs what the update check offered. The browser fetches the new app itself, so this asks the
 * worker to update and restarts into the new version; without one it rejects.
 */
export async function installUpdate(): Promise<void> {
  if (!registration) throw platformError('installUpdate', 'no service worker')
  await registration.update().catch(() => undefined)
  const reg = registration
  if (!reg.waiting) {
    const worker = reg.installing
    if (!worker) throw platformError('installUpdate', 'no new version')
    await new Promise<void>((resolve, reject) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'installed') resolve()
        else if (worker.state === 'redundant') reject(platformError('installUpdate'))
      })
    })
  }
  applyUpdate()
}
