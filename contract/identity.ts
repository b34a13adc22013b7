// The identity service's HTTP API: POST `${CLOUD_PATHS.identity}/<method>` with the method's body.
// Every answer is JSON with `code` (0 = success) and, on failure, `msg`; read the body whatever the
// HTTP status. Methods that need a signed-in user take the token as "Authorization: Bearer <token>".

import type { TOKEN_INVALID } from './wire'
import type { IdentityMethod } from './identity-requests'

export {
  SANDBOX_PROVIDERS,
  SMS_SCENES,
  type IdentityMethod,
  type IdentityRequests,
  type SandboxProvider,
  type SmsScene,
} from './identity-requests'

/** Login types the service supports, as `getSupportedLoginType` answers them. */
export const SUPPORTED_LOGIN_TYPES = ['mobile-code', 'username-password', 'weixin', 'apple', 'alipay'] as const

/** The user record fields a login hands to the app (cached as `auth-userInfo`). */
export interface IdentityUserInfo {
  _id: string
  mobile: string
  nickname: string
  username: string
  email: string
  avatar_file: unknown
  avatar: string
}

export interface NewToken {
  token: string
  tokenExpired: number
}

/** The answer of every successful login method (loginBySms, loginByPassword, registerUser, loginBy…). */
export interface LoginResult {
  code: 0
  uid: string
  token: string
  tokenExpired: number
  userInfo: IdentityUserInfo
  type: 'login' | 'register'
  newToken?: NewToken
}

/** Successful answers of the other methods. */
export interface IdentityResults {
  sendSmsCode: { code: 0 }
  resetPwdBySms: { code: 0 }
  setPwd: { code: 0 }
  /** Other sessions of the account end; this answer carries the caller's new token. */
  updatePwd: { code: 0; newToken: NewToken }
  bindMobileBySms: { code: 0 }
  closeAccount: { code: 0 }
  logout: { code: 0 }
  getSupportedLoginType: { code: 0; supportedLoginType: string[] }
  refreshToken: { code: 0; newToken: NewToken }
  getAccountInfo: { code: 0; isPasswordSet: boolean } & IdentityUserInfo
  /** `authCode` is what loginByWeixin / loginByApple / member/loginByAlipay take as `code`. */
  sandboxAuthorize: { code: 0; authCode: string; expiresIn: number }
}

export interface IdentityError {
  /** 400 bad input, 403 wrong code or password, 404 no such account, 409 conflict, 429 too many tries. */
  code: number | typeof TOKEN_INVALID
  msg: string
}

/** Any identity answer may carry a renewed token when the one sent was close to expiring. */
export type IdentityAnswer<M extends IdentityMethod> = (M extends keyof IdentityResults ? IdentityResults[M] : LoginResult) | IdentityError
