// Accounts in `auth-users` and the answer every login method gives.

import type { Services } from '../context'
import type { Doc, Store } from '../database/store'
import type { IdentityUserInfo, LoginResult } from '../../contract/identity'

export const USERS = 'auth-users'

/**
 * Copies named fields only, so anything else stored on the account stays out of the login answer.
 * Missing texts become empty strings, and a missing avatar_file becomes null.
 */
export function userInfoOf(user: Doc): IdentityUserInfo {
  return {
    _id: String(user._id),
    mobile: String(user.mobile ?? ''),
    nickname: String(user.nickname ?? ''),
    username: String(user.username ?? ''),
    email: String(user.email ?? ''),
    avatar_file: user.avatar_file ?? null,
    avatar: String(user.avatar ?? ''),
  }
}

export async function createUser(store: Store, fields: Doc): Promise<Doc> {
  const now = Date.now()
  // The caller's fields are spread last and override these defaults.
  const doc: Doc = {
    mobile: '',
    username: '',
    email: '',
    avatar: '',
    avatar_file: null,
    is_distributor: false,
    register_date: now,
    last_login_date: now,
    ...fields,
  }
  // Runs after the merge so that it sees the caller's mobile: one ending in 1234 gives 用户1234.
  if (!doc.nickname) doc.nickname = doc.mobile ? `用户${String(doc.mobile).slice(-4)}` : '新用户'
  const _id = await store.insert(USERS, doc)
  return { ...doc, _id }
}

export async function loginAnswer(services: Services, user: Doc, type: LoginResult['type']): Promise<LoginResult> {
  const uid = String(user._id)
  // A new account already got its last_login_date in createUser, so only a returning one is
  // stamped.
  if (type === 'login') await services.store.update(USERS, { _id: uid }, { last_login_date: Date.now() })
  const { token, tokenExpired } = await services.auth.issue(uid)
  return { code: 0, uid, token, tokenExpired, userInfo: userInfoOf(user), type }
}

/** Signs in the account matching `filter`, creating it from `fields` when there is none. */
export async function loginOrRegister(services: Services, filter: Doc, fields: Doc): Promise<LoginResult> {
  const found = await services.store.findOne(USERS, filter)
  if (found) return loginAnswer(services, found, 'login')
  // The filter is stored as part of the new account, so the next sign-in finds it; it must
  // therefore hold plain field values, not query operators. For an existing account, fields is
  // ignored.
  return loginAnswer(services, await createUser(services.store, { ...filter, ...fields }), 'register')
}
