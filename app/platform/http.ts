// The one HTTP client of the app: cloud requests carry the identity token and may renew it;
// back-end requests go out without it.

import { NETWORK_TIMEOUT_MS } from '../pages'
import { TOKEN_INVALID } from '../../contract/wire'
import { log } from './events'
import { STORAGE_KEYS, getStorage, removeStorage, setStorage } from './storage'

/** A refusal of the cloud, or a transport failure ("NETWORK_ERROR", "TIMEOUT", "HTTP_<status>"). */
export class CloudError extends Error {
  constructor(
    public readonly code: string | number,
    message: string,
  ) {
    super(message)
    this.name = 'CloudError'
  }
}

export interface IssuedToken {
  token: string
  tokenExpired: number
}

let baseUrl = ''

/** Where the cloud lives; '' (the default) means the page's own origin. */
export function setBaseUrl(url: string): void {
  baseUrl = url.replace(/\/+$/, '')
}

export function cloudUrl(path: string): string {
  return /^[a-z][a-z\d+.-]*:\/\//i.test(path) ? path : baseUrl + path
}

function storedToken(): string {
  const token = getStorage<string>(STORAGE_KEYS.token)
  return typeof token === 'string' ? token : ''
}

function lapsed(): boolean {
  const expired = Number(getStorage(STORAGE_KEYS.tokenExpired))
  return expired > 0 && expired < Date.now()
}

/** The stored token while it lives; '' without one or past its lifetime. */
export function getToken(): string {
  return lapsed() ? '' : storedToken()
}

export function saveToken({ token, tokenExpired }: IssuedToken): void {
  setStorage(STORAGE_KEYS.token, token)
  setStorage(STORAGE_KEYS.tokenExpired, tokenExpired)
}

export function clearToken(): void {
  removeStorage(STORAGE_KEYS.token)
  setStorage(STORAGE_KEYS.tokenExpired, 0)
}

type Listener<T> = (value: T) => void

function listeners<T>() {
  const set = new Set<Listener<T>>()
  return {
    add(fn: Listener<T>): () => void {
      set.add(fn)
      return () => set.delete(fn)
    },
    emit(value: T): void {
      for (const fn of [...set]) {
        // A failing listener must not fail the request that brought the news.
        try {
          fn(value)
        } catch (error) {
          log('token listener failed', error)
        }
      }
    },
  }
}

const renewed = listeners<IssuedToken>()
const rejected = listeners<void>()

/** Called when the cloud hands out a fresh token with an answer. Returns an unsubscribe. */
export const onTokenRenewed = renewed.add
/**
 * Called when the session ends without a sign-out: the cloud refused the stored token, or it outlived
 * its lifetime (the app then ends the session and opens the login page).
 */
export const onTokenRejected = rejected.add

/** A token past its lifetime is a rejected one: the cloud would only see a visitor. */
function endLapsedSession(): void {
  if (!storedToken() || !lapsed()) return
  clearToken()
  rejected.emit()
}

export interface RequestOptions {
  method?: 'GET' | 'POST'
  /** A record (sent as JSON, or form-encoded with `form`), or FormData for uploads. */
  body?: unknown
  form?: boolean
  /** Send the identity token and honour renewals and refusals. */
  auth?: boolean
}

function encodeBody(body: unknown, form: boolean | undefined): { body?: BodyInit; type?: string } {
  if (body === undefined) return {}
  if (body instanceof FormData) return { body }
  if (form) {
    const params = new URLSearchParams()
    for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
      if (value === undefined || value === null) continue
      params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
    }
    return { body: params.toString(), type: 'application/x-www-form-urlencoded' }
  }
  return { body: JSON.stringify(body), type: 'application/json' }
}

function parse(text: string): unknown {
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Resolves with the parsed answer (JSON answers also on HTTP error statuses: they carry the cloud's code). */
export async function request<T = unknown>(url: string, options: RequestOptions = {}): Promise<T> {
  const { body, type } = encodeBody(options.body, options.form)
  const headers: Record<string, string> = {}
  if (type) headers['Content-Type'] = type
  if (options.auth) endLapsedSession()
  const token = options.auth ? getToken() : ''
  if (token) headers.Authorization = `Bearer ${token}`

  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT_MS)
  let status: number
  let answer: unknown
  try {
    const res = await fetch(cloudUrl(url), {
      method: options.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      signal: controller.signal,
    })
    status = res.status
    answer = parse(await res.text())
  } catch {
    throw controller.signal.aborted
      ? new CloudError('TIMEOUT', '网络请求超时，请稍后重试')
      : new CloudError('NETWORK_ERROR', '网络连接失败，请检查网络')
  } finally {
    clearTimeout(timer)
  }

  if (!isRecord(answer)) {
    if (status >= 400) throw new CloudError(`HTTP_${status}`, `服务器错误（${status}）`)
    return answer as T
  }
  if (options.auth) {
    const fresh = answer.newToken
    if (isRecord(fresh) && typeof fresh.token === 'string') {
      const issued = { token: fresh.token, tokenExpired: Number(fresh.tokenExpired) }
      saveToken(issued)
      renewed.emit(issued)
    }
    if (answer.code === TOKEN_INVALID) {
      clearToken()
      rejected.emit()
    }
  }
  // The renewed token is transport data: keep it out of payloads (and out of debug logs).
  delete answer.newToken
  return answer as T
}

/** A request to the cloud (paths of CLOUD_PATHS), with the identity token. */
export function cloudRequest<T = unknown>(path: string, body?: unknown): Promise<T> {
  return request<T>(path, { body, auth: true })
}
