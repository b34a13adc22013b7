// The account pages' forms: the checks before anything is sent ('' when the input passes, else the
// message to show) and the sending itself.

import type { Ref } from 'vue'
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

/** Sends an account form once at a time; a refusal shows the service's message, else `fallback`. */
export async function sendForm(busy: Ref<boolean>, fallback: string, send: () => Promise<void>): Promise<void> {
  busy.value = true
  try {
    await send()
  } catch (err) {
    toast((err as Error)?.message || fallback)
  } finally {
    busy.value = false
  }
}
