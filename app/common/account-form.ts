// The checks of the account pages' forms, before anything is sent: '' when the input passes, else
// the message to show.

import { SMS_CODE_PROBLEM, isMobile, isSmsCode, passwordProblem } from '../../contract/account-rules'

export function mobileProblem(mobile: string): string {
  return isMobile(mobile) ? '' : '请输入正确的手机号'
}

/** The phone number and the SMS code sent to it. */
export function mobileCodeProblem(mobile: string, code: string): string {
  return mobileProblem(mobile) || (isSmsCode(code) ? '' : SMS_CODE_PROBLEM)
}

/** A new password and its repetition. */
export function newPasswordProblem(password: string, repeat: string): string {
  return passwordProblem(password) || (password === repeat ? '' : '两次输入的密码不一致')
}
