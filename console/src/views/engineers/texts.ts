// How the engineers' tables name their states.

import { ENGINEER_TYPES } from '../../../../contract/engineer-forms'
import { ENGINEER_AUDIT_TEXT } from '../../../../contract/engineer-reviews'

/**
 * Object.entries returns keys as strings, so Number restores the numeric status that a choice has
 * to carry.
 */
export const AUDIT_CHOICES = Object.entries(ENGINEER_AUDIT_TEXT).map(([value, text]) => ({ value: Number(value), text }))

export const typeText = (type: number) => ENGINEER_TYPES.find((t) => t.value === type)?.text ?? '未知'

export const auditText = (status: number) => ENGINEER_AUDIT_TEXT[status] ?? '未知'

/**
 * Codes other than 1 and 2, unknown ones included, show as warning.
 */
export const auditTag = (status: number) => (status === 1 ? 'success' : status === 2 ? 'danger' : 'warning')
