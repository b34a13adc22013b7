// A list's filters, page and sort as they stand in the address: values that differ from their
// defaults are written, everything else left out; read back with each default's type.

import type { LocationQuery, LocationQueryRaw } from 'vue-router'

export type QueryValue = string | number | number[]
export type QueryValues = Record<string, QueryValue>

function first(value: LocationQuery[string]): string | undefined {
  const v = Array.isArray(value) ? value[0] : value
  return v === null || v === undefined ? undefined : v
}

/** The values a query holds, each of its default's type; what does not read as one stays the default. */
export function readQuery<T extends QueryValues>(defaults: T, query: LocationQuery): T {
  const out: QueryValues = { ...defaults }
  for (const [key, fallback] of Object.entries(defaults)) {
    const raw = first(query[key])
    if (raw === undefined) continue
    if (typeof fallback === 'number') {
      const n = Number(raw)
      if (raw.trim() !== '' && Number.isFinite(n)) out[key] = n
    } else if (Array.isArray(fallback)) {
      const parts = raw.split(',').map(Number)
      if (parts.every(Number.isFinite)) out[key] = parts
    } else {
      out[key] = raw
    }
  }
  return out as T
}

/** The query of `values`: only what differs from `defaults`. */
export function writeQuery(values: QueryValues, defaults: QueryValues): LocationQueryRaw {
  const out: LocationQueryRaw = {}
  for (const [key, value] of Object.entries(values)) {
    const text = Array.isArray(value) ? value.join(',') : String(value)
    const fallback = defaults[key]
    if (text !== (Array.isArray(fallback) ? fallback.join(',') : String(fallback))) out[key] = text
  }
  return out
}
