// The keywords this device searched for, newest first, kept in local storage.

import { getStorage, removeStorage, setStorage } from '../platform/storage'

export const SEARCH_HISTORY_KEY = '__search_history'
/** Entries kept; older ones drop off the end. */
export const SEARCH_HISTORY_LIMIT = 10
/** The search input takes no more than this. */
export const KEYWORD_MAX_LENGTH = 20

export interface SearchEntry {
  keyword: string
}

/** A typed keyword as it is searched: trimmed and cut to the input's length. */
export function normaliseKeyword(text: unknown): string {
  return typeof text === 'string' ? [...text.trim()].slice(0, KEYWORD_MAX_LENGTH).join('').trim() : ''
}

export function searchHistory(): SearchEntry[] {
  const stored = getStorage<unknown>(SEARCH_HISTORY_KEY)
  if (!Array.isArray(stored)) return []
  // Whatever else is stored under the key (an older format, a hand edit) is dropped, not shown.
  const keywords = stored.map((e) => normaliseKeyword((e as SearchEntry | null)?.keyword)).filter(Boolean)
  return [...new Set(keywords)].slice(0, SEARCH_HISTORY_LIMIT).map((keyword) => ({ keyword }))
}

/** Puts the keyword first (once) and returns the new history; a blank keyword changes nothing. */
export function addSearchHistory(text: string): SearchEntry[] {
  const keyword = normaliseKeyword(text)
  if (!keyword) return searchHistory()
  const next = [{ keyword }, ...searchHistory().filter((e) => e.keyword !== keyword)].slice(0, SEARCH_HISTORY_LIMIT)
  setStorage(SEARCH_HISTORY_KEY, next)
  return next
}

export function clearSearchHistory(): void {
  removeStorage(SEARCH_HISTORY_KEY)
}
