// The push client: a stable client id per device and one WebSocket to the push service,
// reconnected with backoff. Messages for an offline device wait on the cloud until it is back.

import { CLOUD_PATHS } from '../../contract/wire'
import type { PushMessage } from '../../contract/push'
import { log } from './events'
import { cloudUrl, getToken, onTokenRenewed } from './http'
import { STORAGE_KEYS, getStorage, setStorage } from './storage'

const RETRY_FIRST_MS = 1000
const RETRY_MAX_MS = 30000

function newClientId(): string {
  // getRandomValues, unlike randomUUID, also works on a plain-http LAN address.
  const cid = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
  setStorage(STORAGE_KEYS.pushClientId, cid)
  return cid
}

function clientId(): string {
  const stored = getStorage<string>(STORAGE_KEYS.pushClientId)
  return typeof stored === 'string' && /^[\da-f]{32}$/.test(stored) ? stored : newClientId()
}

/** This device's push client id: made once, then kept in storage. */
export async function getPushClientId(): Promise<string> {
  return clientId()
}

/**
 * A new client id for this device. A client id is the channel of the user who registered it
 * first: another user signing in on the same device gets one of his own. The socket moves to it.
 */
export function renewPushClientId(): string {
  const cid = newClientId()
  if (wanted) {
    drop()
    retryMs = RETRY_FIRST_MS
    open()
  }
  return cid
}

type PushListener = (message: PushMessage) => void

const pushListeners = new Set<PushListener>()

export function onPushMessage(fn: PushListener): void {
  pushListeners.add(fn)
}

export function offPushMessage(fn: PushListener): void {
  pushListeners.delete(fn)
}

let socket: WebSocket | null = null
let socketToken = ''
let retryMs = RETRY_FIRST_MS
let retryTimer: ReturnType<typeof setTimeout> | undefined
let wanted = false
// A token the push service refused: until it changes, connect without it (as a visitor).
let refusedToken = ''
const CLOSE_INVALID_TOKEN = 4401

function socketUrl(cid: string, token: string): string {
  const http = new URL(cloudUrl(CLOUD_PATHS.push), location.href)
  http.protocol = http.protocol === 'https:' ? 'wss:' : 'ws:'
  http.searchParams.set('cid', cid)
  if (token) http.searchParams.set('token', token)
  return http.href
}

function deliver(data: unknown): void {
  if (typeof data !== 'string') return
  let message: unknown
  try {
    message = JSON.parse(data)
  } catch {
    return
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return
  for (const fn of [...pushListeners]) {
    try {
      fn(message as PushMessage)
    } catch (error) {
      log('push listener failed', error)
    }
  }
}

function scheduleRetry(): void {
  if (!wanted || retryTimer) return
  retryTimer = setTimeout(() => {
    retryTimer = undefined
    open()
  }, retryMs)
  retryMs = Math.min(retryMs * 2, RETRY_MAX_MS)
}

function currentToken(): string {
  const token = getToken()
  return token === refusedToken ? '' : token
}

function open(): void {
  const token = currentToken()
  const ws = new WebSocket(socketUrl(clientId(), token))
  socket = ws
  socketToken = token
  ws.onopen = () => {
    retryMs = RETRY_FIRST_MS
  }
  ws.onmessage = (event) => deliver(event.data)
  ws.onclose = (event) => {
    if (socket !== ws) return
    if (event.code === CLOSE_INVALID_TOKEN && token) refusedToken = token
    socket = null
    scheduleRetry()
  }
}

function drop(): void {
  clearTimeout(retryTimer)
  retryTimer = undefined
  const ws = socket
  socket = null
  ws?.close()
}

/**
 * Opens the push connection. Idempotent; called again after a sign-in or sign-out it reconnects,
 * so the cloud learns which user this device now belongs to.
 */
export function connectPush(): void {
  wanted = true
  if (socket && socketToken === currentToken()) return
  drop()
  retryMs = RETRY_FIRST_MS
  open()
}

export function disconnectPush(): void {
  wanted = false
  drop()
}

onTokenRenewed(() => {
  if (wanted) connectPush()
})
