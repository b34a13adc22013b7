// The request of every identity method, by name: one schema each, which the identity service
// checks and cleans the body with, the app's client takes its type from and the API's
// description shows. Fields not listed are ignored.

import { Type, type StaticEncode, type TObject, type TProperties } from '@sinclair/typebox'
import { MOBILE, SMS_CODE, SMS_CODE_PROBLEM, passwordProblem } from './account-rules'
import { NICKNAME_MAX } from './text-limits'
import { fail, type Decoded } from './kestro/fields'

export type SmsScene = 'login-by-sms' | 'register' | 'reset-pwd' | 'bind-mobile'

export const SMS_SCENES: readonly SmsScene[] = ['login-by-sms', 'register', 'reset-pwd', 'bind-mobile']

export type SandboxProvider = 'weixin' | 'apple' | 'alipay'

export const SANDBOX_PROVIDERS: readonly SandboxProvider[] = ['weixin', 'apple', 'alipay']

const none = {} satisfies TProperties

const mobile = () => Type.String({ pattern: MOBILE.source, errorMessage: '手机号格式不正确' })

const smsCode = () => Type.String({ pattern: SMS_CODE.source, errorMessage: SMS_CODE_PROBLEM })

/** A filled-in text of at most `max` characters; `label` names it in the message. */
const filledText = (label: string, max: number) =>
  Type.Transform(Type.String({ minLength: 1, errorMessage: `请填写${label}` }))
    .Decode((v) => (v.trim() === '' ? fail(`请填写${label}`) : v.length > max ? fail(`${label}过长`) : v))
    .Encode((v) => v)

/** A new password of the strength the app's forms ask for. */
const newPassword = () =>
  Type.Transform(Type.String({ minLength: 6, maxLength: 32, errorMessage: passwordProblem('') }))
    .Decode((v) => {
      const problem = passwordProblem(v)
      return problem ? fail(problem) : v
    })
    .Encode((v) => v)

/** A provider's one-time authorisation code. */
const authCode = () => Type.String({ minLength: 1, maxLength: 100, errorMessage: '缺少授权码' })

export const IDENTITY_REQUESTS = {
  sendSmsCode: {
    mobile: mobile(),
    scene: Type.Union(
      SMS_SCENES.map((s) => Type.Literal(s)),
      { errorMessage: '不支持的验证码场景' },
    ),
  },
  loginBySms: { mobile: mobile(), code: smsCode() },
  /** By mobile when one is given, else by user name. */
  loginByPassword: {
    mobile: Type.Optional(Type.Union([Type.Literal(''), mobile()], { errorMessage: '手机号格式不正确' })),
    username: Type.Optional(filledText('手机号或用户名', 64)),
    password: filledText('密码', 64),
  },
  registerUser: {
    mobile: mobile(),
    code: smsCode(),
    password: newPassword(),
    nickname: Type.Optional(
      Type.Transform(Type.Union([Type.String(), Type.Null()], { errorMessage: '请填写昵称' }))
        .Decode((v) =>
          v === null || v === '' ? undefined : v.trim() === '' ? fail('请填写昵称') : v.length > NICKNAME_MAX ? fail('昵称过长') : v,
        )
        .Encode((v) => v ?? null),
    ),
  },
  resetPwdBySms: { mobile: mobile(), code: smsCode(), password: newPassword() },
  /** Sets a first password; answers an error when one is already set. */
  setPwd: { newPassword: newPassword() },
  updatePwd: { oldPassword: Type.String({ errorMessage: '原密码错误' }), newPassword: newPassword() },
  bindMobileBySms: { mobile: mobile(), code: smsCode() },
  closeAccount: none,
  logout: none,
  getSupportedLoginType: none,
  refreshToken: none,
  getAccountInfo: none,
  /** Sandbox stand-in for a provider's authorisation screen: answers a one-time `code` (5 min). */
  sandboxAuthorize: {
    provider: Type.Union(
      SANDBOX_PROVIDERS.map((p) => Type.Literal(p)),
      { errorMessage: '不支持的登录方式' },
    ),
    sandboxUser: Type.Optional(
      Type.String({ pattern: String.raw`^([\w-]{1,64})?$`, errorMessage: '沙箱用户名只能包含字母、数字、下划线和短横线' }),
    ),
  },
  loginByWeixin: { code: authCode() },
  loginByApple: { code: authCode() },
} satisfies Record<string, TProperties>

export type IdentityMethod = keyof typeof IDENTITY_REQUESTS

type Fields<M extends IdentityMethod> = (typeof IDENTITY_REQUESTS)[M]

/** Request bodies, by method name: what a caller may send. */
export type IdentityRequests = {
  [M in IdentityMethod]: keyof Fields<M> extends never ? Record<string, never> : StaticEncode<TObject<Fields<M>>>
}

/** What the method `M` reads: the checked and cleaned body. */
export type IdentityData<M extends IdentityMethod> = Decoded<Fields<M>>
