// How long a text a phone may store: the input limits the screens themselves set, and a ceiling
// for every other text of a record, however deep.

import { invalidRequest } from './errors'

/** Any text a client writes. */
export const MAX_TEXT = 2000

const FIELD_LIMITS: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  'auth-users': { nickname: 32 },
  'kestro-member-address': { consignee: 20, mobile: 11, addr_detail: 60 },
}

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
