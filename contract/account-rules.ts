// The account rules that the app's forms and the identity service both check: a mobile number,
// the one-time SMS code, a sandbox account name and the strength of a new password.

export const MOBILE = /^1\d{10}$/
export const SMS_CODE = /^\d{6}$/

export function isMobile(value: unknown): value is string {
  return typeof value === 'string' && MOBILE.test(value)
}

export function isSmsCode(value: unknown): value is string {
  return typeof value === 'string' && SMS_CODE.test(value)
}

export const SMS_CODE_PROBLEM = '请输入6位验证码'

/** The made-up account name of a sandbox provider sign-in. */
export function isSandboxUser(value: unknown): value is string {
  return typeof value === 'string' && /^[\w-]{1,64}$/.test(value)
}

/** The password rule as the screens show it beside a new password's field. */
export const PASSWORD_RULE = '密码为6-32位，须包含字母、数字、符号中的至少两种'

/**
 * The "medium" strength of the identity options: 6–32 characters of at least two kinds (letters,
 * digits, other signs). '' when the password passes, else the message to show.
 */
export function passwordProblem(password: string): string {
  if (password.length < 6 || password.length > 32) return '密码长度应为6-32位'
  const kinds = [/[a-z]/i, /\d/, /[^a-z\d]/i].filter((re) => re.test(password)).length
  return kinds < 2 ? '密码须包含字母、数字、符号中的至少两种' : ''
}
