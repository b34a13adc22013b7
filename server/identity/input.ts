// Checks of outside input shared by the identity service and the back-end.

import { isMobile, passwordProblem } from '../../contract/account-rules'
import { ActionError } from '../functions/action'

export { isMobile }

export function requireMobile(value: unknown): string {
  if (!isMobile(value)) throw new ActionError(400, '手机号格式不正确')
  return value
}

/** A text field of at most `max` characters; `label` names it in the message. */
export function requireText(value: unknown, label: string, max = 200): string {
  if (typeof value !== 'string' || value.trim() === '') throw new ActionError(400, `请填写${label}`)
  if (value.length > max) throw new ActionError(400, `${label}过长`)
  return value
}

export function optionalText(value: unknown, label: string, max = 200): string | undefined {
  if (value === undefined || value === null || value === '') return undefined
  return requireText(value, label, max)
}

/** A new password: the same strength the app's forms ask for. */
export function requirePassword(value: unknown): string {
  const problem = passwordProblem(typeof value === 'string' ? value : '')
  if (problem) throw new ActionError(400, problem)
  return value as string
}
