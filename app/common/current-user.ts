// The signed-in user as cached under `auth-userInfo`; an absent or empty record means nobody.

import type { IdentityUserInfo } from '../../contract/identity'
import { STORAGE_KEYS, getStorage } from '../platform/storage'

export type UserInfo = Partial<IdentityUserInfo> & Record<string, unknown>

export function currentUser(): UserInfo {
  const stored = getStorage<UserInfo>(STORAGE_KEYS.userInfo)
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? stored : {}
}

/** The cached user's id, or '' when nobody is signed in. */
export function currentUid(): string {
  const id = currentUser()._id
  return typeof id === 'string' ? id : ''
}

export function isSignedIn(): boolean {
  return Object.keys(currentUser()).length > 0
}
