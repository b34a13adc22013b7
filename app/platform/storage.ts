// Local key–value storage with JSON values. Falls back to memory where the browser refuses
// storage (private modes, tests without a DOM), so callers never need a try/catch.

/** Keys the app reads and writes; the names are shared with the cloud-side identity flow. */
export const STORAGE_KEYS = {
  userInfo: 'auth-userInfo',
  token: 'auth_token',
  tokenExpired: 'auth_token_expired',
  promoterId: 'promoter_id',
  sceneQueryQ: '__scene_query_q',
  orderState: '__order_state',
  richText: '__rich_text',
  pushClientId: '__push_clientid',
} as const

const memory = new Map<string, string>()

function backend(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  try {
    if (typeof localStorage !== 'undefined') return localStorage
  } catch {
    // Access itself can throw when storage is disabled.
  }
  return {
    getItem: (k) => memory.get(k) ?? null,
    setItem: (k, v) => void memory.set(k, v),
    removeItem: (k) => void memory.delete(k),
  }
}

/** The stored value, or '' when the key is absent (the convention every screen tests against). */
export function getStorage<T = unknown>(key: string): T | '' {
  const text = backend().getItem(key) ?? memory.get(key) ?? null
  if (text === null) return ''
  try {
    return JSON.parse(text) as T
  } catch {
    // Written by something that did not store JSON: hand back the text itself.
    return text as T
  }
}

export const getStorageSync = getStorage

export function setStorage(key: string, value: unknown): void {
  const text = JSON.stringify(value === undefined ? '' : value)
  try {
    backend().setItem(key, text)
    memory.delete(key)
  } catch {
    // Quota exceeded or storage disabled: keep the value for this run at least.
    memory.set(key, text)
  }
}

export function removeStorage(key: string): void {
  backend().removeItem(key)
  memory.delete(key)
}
