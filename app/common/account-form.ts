// The account pages' forms: the checks before anything is sent ('' when the input passes, else the
// message to show) and the sending itself.

import type { SubmitOptions } from './submit-once'
import { SMS_CODE_PROBLEM, isMobile, isSmsCode, passwordProblem } from '../../contract/account-rules'
import { toast } from '../platform/dialogs'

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

/** How an account form answers a second tap, and a refusal: the service's message, else `fallback`. */
export function accountSubmit(fallback: string): SubmitOptions {
  return {
    onBusy: () => toast('提交中'),
    onError: (err) => toast((err as Error)?.message || fallback),
  }
}
