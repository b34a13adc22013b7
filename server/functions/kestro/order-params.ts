// Readers for the `data` record of an action: each returns a clean value or throws a clear
// ActionError, so an action never runs on a half-valid request.

import { ActionError } from '../action'
import type { Caller } from '../../database/store'

/** Store calls of the actions run as system; the actions decide who may see what. */
export const SYSTEM: Caller = { uid: null, system: true }

export function bad(message: string): never {
  throw new ActionError(400, message)
}

/** A record id or business number: a short text without surprises. */
export function idParam(data: Record<string, unknown>, key: string, message: string): string {
  const value = data[key]
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value
  if (typeof text !== 'string' || !/^[\w-]{1,64}$/.test(text.trim())) bad(message)
  return text.trim()
}

/** An optional id: "" (or absent) means none. */
export function optionalId(data: Record<string, unknown>, key: string, message: string): string {
  const value = data[key]
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return ''
  return idParam(data, key, message)
}

/** A list of ids, given as a list or as one text joined by ",". */
export function idList(data: Record<string, unknown>, key: string, message: string): string[] {
  const value = data[key]
  if (value === undefined || value === null || value === '') return []
  const parts = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : bad(message)
  const ids = parts.map((p) => (typeof p === 'string' || typeof p === 'number' ? String(p).trim() : bad(message)))
  const clean = ids.filter((id) => id !== '')
  if (clean.length > 50 || clean.some((id) => !/^[\w-]{1,64}$/.test(id))) bad(message)
  return [...new Set(clean)]
}

export function textParam(data: Record<string, unknown>, key: string, max = 500): string {
  const value = data[key]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' && typeof value !== 'number') bad(`参数${key}格式不正确`)
  const text = String(value).trim()
  if (text.length > max) bad(`参数${key}过长`)
  return text
}

export function intParam(
  data: Record<string, unknown>,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const value = data[key]
  if (value === undefined || value === null || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < min || n > max) bad(`参数${key}不正确`)
  return n
}

/** Page number (from 1) and size, the size capped. */
export function paging(
  data: Record<string, unknown>,
  pageKey: string,
  sizeKey: string,
  defaultSize: number,
  maxSize = 50,
): { skip: number; limit: number } {
  const page = intParam(data, pageKey, 1, 1, 100_000)
  const raw = Number(data[sizeKey])
  const limit = Number.isInteger(raw) && raw > 0 ? Math.min(raw, maxSize) : defaultSize
  return { skip: (page - 1) * limit, limit }
}

/** A flag sent as 1, "1", true or "true". */
export function flagParam(data: Record<string, unknown>, key: string): boolean {
  const v = data[key]
  return v === 1 || v === true || v === '1' || v === 'true'
}

/** A list of image addresses. */
export function imageList(data: Record<string, unknown>, key: string): string[] {
  const value = data[key]
  if (value === undefined || value === null || value === '') return []
  if (!Array.isArray(value) || value.length > 20) bad('图片参数不正确')
  return value.map((v) => {
    const url = typeof v === 'string' ? v : typeof v === 'object' && v && 'url' in v ? (v as { url: unknown }).url : null
    if (typeof url !== 'string' || url.length === 0 || url.length > 1000) bad('图片参数不正确')
    return url
  })
}
