// The identity service's methods. Each gets the request body and the caller, and answers a
// record with `code` 0 or throws an ActionError with the message the user sees.

import { ActionError } from '../functions/action'
import type { Services } from '../context'
import type { Doc } from '../database/store'
import { SUPPORTED_LOGIN_TYPES, type SandboxProvider } from '../../contract/identity'
import type { IdentityData, IdentityMethod } from '../../contract/identity-requests'
import { hashPassword, needsRehash, verifyPassword, verifyWithoutAccount } from './password'
import { revokeUserTokens } from './tokens'
import { USERS, createUser, loginAnswer, loginOrRegister, userInfoOf } from './accounts'
import { consumeSmsCode, sendSmsCode } from './sms'
import { clearFailures, countAttempt } from './attempts'
import { SANDBOX_CODE_TTL_MS, sandboxAuthorize, sandboxExchange } from './sandbox'

/**
 * `uid` is null when the request has no caller. `token` is the raw string the request carried,
 * read only by logout.
 */
export interface MethodContext {
  services: Services
  uid: string | null
  token: string | undefined
}

/** The one answer to a failed password sign-in, whether the account exists or not. */
export const WRONG_LOGIN = '账号或密码错误'

/** A method gets its body checked and cleaned by its schema (contract/identity-requests.ts). */
type Methods = { [M in IdentityMethod]: (body: IdentityData<M>, ctx: MethodContext) => Promise<object> }

/** Methods that only a signed-in caller may use. */
export const SIGNED_IN_METHODS = new Set([
  'setPwd',
  'updatePwd',
  'bindMobileBySms',
  'closeAccount',
  'logout',
  'refreshToken',
  'getAccountInfo',
])

/**
 * Reads the account anew on each call, so a uid whose account has since been removed gets a 404. A
 * null uid ends the same way, whether or not the route has checked SIGNED_IN_METHODS.
 */
async function currentUser(ctx: MethodContext): Promise<Doc> {
  const user = ctx.uid ? await ctx.services.store.getById(USERS, ctx.uid) : null
  if (!user) throw new ActionError(404, '账号不存在')
  return user
}

/** A sandbox provider's authorisation code → the account of that provider user (made on first use). */
export async function loginBySandbox(services: Services, provider: SandboxProvider, code: unknown) {
  const openid = await sandboxExchange(services.store, provider, code)
  // The field name is built from the provider: a weixin code authorised for "demo" looks for
  // `weixin_openid` equal to "sandbox-weixin-demo".
  return loginOrRegister(services, { [`${provider}_openid`]: openid }, {})
}

export const identityMethods: Methods = {
  async sendSmsCode(body, { services }) {
    await sendSmsCode(services, body.mobile, body.scene)
    return { code: 0 }
  },

  async loginBySms(body, { services }) {
    const { mobile } = body
    await consumeSmsCode(services, mobile, 'login-by-sms', body.code)
    return loginOrRegister(services, { mobile }, {})
  },

  async loginByPassword(body, { services }) {
    const { password } = body
    if (!body.mobile && body.username === undefined) throw new ActionError(400, '请填写手机号或用户名')
    const filter = body.mobile ? { mobile: body.mobile } : { username: body.username }
    const key = `pwd:${Object.values(filter)[0]}`
    await countAttempt(services.store, key)
    const user = await services.store.findOne(USERS, filter)
    const cost = services.settings.passwordCost
    const stored = user?.password as string | undefined
    // An unknown account costs the same hash and gets the same answer as a wrong password.
    const right = user ? await verifyPassword(password, stored) : await verifyWithoutAccount(password, cost)
    // A miss on a cheaper, older hash still costs today's hash, as a miss on an unknown account does.
    if (user && !right && needsRehash(stored, cost)) await verifyWithoutAccount(password, cost)
    if (!user || !right) throw new ActionError(403, WRONG_LOGIN)
    await clearFailures(services.store, key)
    // A hash of older parameters is replaced while the password is at hand.
    if (needsRehash(stored, cost)) await services.store.update(USERS, { _id: user._id }, { password: await hashPassword(password, cost) })
    return loginAnswer(services, user, 'login')
  },

  async registerUser(body, { services }) {
    const { mobile, password, nickname } = body
    // The code first: only the holder of the number learns that it has an account.
    await consumeSmsCode(services, mobile, 'register', body.code)
    if (await services.store.findOne(USERS, { mobile })) throw new ActionError(409, '该手机号已注册')
    const user = await createUser(services.store, {
      mobile,
      nickname,
      password: await hashPassword(password, services.settings.passwordCost),
    })
    return loginAnswer(services, user, 'register')
  },

  async resetPwdBySms(body, { services }) {
    const { mobile, password } = body
    await consumeSmsCode(services, mobile, 'reset-pwd', body.code)
    const user = await services.store.findOne(USERS, { mobile })
    if (!user?._id) throw new ActionError(404, '账号不存在')
    await services.store.update(USERS, { _id: user._id }, { password: await hashPassword(password, services.settings.passwordCost) })
    await revokeUserTokens(services.store, user._id)
    await clearFailures(services.store, `pwd:${mobile}`)
    return { code: 0 }
  },

  async setPwd(body, ctx) {
    const password = body.newPassword
    const user = await currentUser(ctx)
    if (user.password) throw new ActionError(409, '已设置密码，请使用修改密码')
    await ctx.services.store.update(
      USERS,
      { _id: user._id },
      { password: await hashPassword(password, ctx.services.settings.passwordCost) },
    )
    return { code: 0 }
  },

  async updatePwd(body, ctx) {
    const password = body.newPassword
    const user = await currentUser(ctx)
    const key = `pwd-update:${user._id}`
    await countAttempt(ctx.services.store, key)
    if (!(await verifyPassword(body.oldPassword, user.password as string | undefined))) {
      throw new ActionError(403, '原密码错误')
    }
    await clearFailures(ctx.services.store, key)
    await ctx.services.store.update(
      USERS,
      { _id: user._id },
      { password: await hashPassword(password, ctx.services.settings.passwordCost) },
    )
    await revokeUserTokens(ctx.services.store, String(user._id))
    return { code: 0, newToken: await ctx.services.auth.issue(String(user._id)) }
  },

  async bindMobileBySms(body, ctx) {
    const { mobile } = body
    const user = await currentUser(ctx)
    await consumeSmsCode(ctx.services, mobile, 'bind-mobile', body.code)
    const holder = await ctx.services.store.findOne(USERS, { mobile })
    if (holder && holder._id !== user._id) throw new ActionError(409, '该手机号已被其他账号绑定')
    await ctx.services.store.update(USERS, { _id: user._id }, { mobile })
    return { code: 0 }
  },

  async closeAccount(_body, ctx) {
    const user = await currentUser(ctx)
    const uid = String(user._id)
    await ctx.services.store.transaction(async (tx) => {
      await tx.remove(USERS, { _id: uid })
      await tx.remove('auth-device', { user_id: uid })
      await tx.remove('push-subscription', { user_id: uid })
      await revokeUserTokens(tx, uid)
    })
    return { code: 0 }
  },

  async logout(_body, ctx) {
    // Revokes this one token; the user's other tokens go on working. Without a token the answer is
    // still code 0.
    if (ctx.token) await ctx.services.auth.revoke(ctx.token)
    return { code: 0 }
  },

  async getSupportedLoginType() {
    return { code: 0, supportedLoginType: [...SUPPORTED_LOGIN_TYPES] }
  },

  async refreshToken(_body, ctx) {
    const user = await currentUser(ctx)
    return { code: 0, newToken: await ctx.services.auth.issue(String(user._id)) }
  },

  async getAccountInfo(_body, ctx) {
    const user = await currentUser(ctx)
    // Tells the client which of setPwd and updatePwd applies, without sending the hash.
    return { code: 0, ...userInfoOf(user), isPasswordSet: Boolean(user.password) }
  },

  async sandboxAuthorize(body, { services }) {
    const authCode = await sandboxAuthorize(services.store, body.provider, body.sandboxUser)
    // A duration in milliseconds, 300000, not a point in time.
    return { code: 0, authCode, expiresIn: SANDBOX_CODE_TTL_MS }
  },

  async loginByWeixin(body, { services }) {
    // The exchange also matches the provider, so a code authorised for apple is refused here.
    return loginBySandbox(services, 'weixin', body.code)
  },

  async loginByApple(body, { services }) {
    return loginBySandbox(services, 'apple', body.code)
  },
}
