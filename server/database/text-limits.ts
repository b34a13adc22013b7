// Refuses texts longer than their field allows (the limits live with the app's in contract/).

import { invalidRequest } from './errors'
import { FIELD_LIMITS, MAX_TEXT } from '../../contract/text-limits'

function longText(value: unknown, max: number): boolean {
  if (typeof value === 'string') return value.length > max
  if (Array.isArray(value)) return value.some((v) => longText(v, max))
  if (value && typeof value === 'object') return Object.values(value).some((v) => longText(v, max))
  return false
}

/** Refuses a record (or patch) holding a text longer than its field allows. */
export function checkTexts(collection: string, data: Record<string, unknown> | Record<string, unknown>[]): void {
  const limits = Object.hasOwn(FIELD_LIMITS, collection) ? FIELD_LIMITS[collection] : {}
  for (const record of Array.isArray(data) ? data : [data]) {
    for (const [field, value] of Object.entries(record)) {
      const max = Object.hasOwn(limits, field) ? limits[field] : MAX_TEXT
      if (longText(value, max)) throw invalidRequest(`“${field.slice(0, 64)}”过长（最多 ${max} 个字）`)
    }
  }
}
