// Checks of outside input shared by the identity service and the back-end.

import { ActionError } from '../functions/action'

const MOBILE = /^1\d{10}$/

export function isMobile(value: unknown): value is string {
  return typeof value === 'string' && MOBILE.test(value)
}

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

export function requirePassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < 6 || value.length > 32) {
    throw new ActionError(400, '密码长度应为6-32位')
  }
  return value
}
