// What the page arrived with (see PAGE_DATA_ELEMENT): read once. A page without it (the bare
// build, a cached copy) simply has none, and the app asks the cloud as usual.

import { PAGE_DATA_ELEMENT } from '../../contract/wire'
import type { PublicSettings } from '../../contract/settings'

export interface PageData {
  settings?: PublicSettings
  banners?: unknown[]
}

let data: PageData | undefined

export function pageData(): PageData {
  if (data) return data
  data = {}
  const text = document.getElementById(PAGE_DATA_ELEMENT)?.textContent
  if (!text) return data
  try {
    const parsed: unknown = JSON.parse(text)
    if (parsed && typeof parsed === 'object') {
      const { settings, banners } = parsed as Record<string, unknown>
      if (settings && typeof settings === 'object') data.settings = settings as PublicSettings
      if (Array.isArray(banners)) data.banners = banners
    }
  } catch {
    // A broken element is no data.
  }
  return data
}
