// What the page arrived with (see PAGE_DATA_ELEMENT): read once. A page without it (the bare
// build, a cached copy) simply has none, and the app asks the cloud as usual.

import { PAGE_DATA_ELEMENT } from '../../contract/wire'
import type { PublicSettings } from '../../contract/settings'
import type { GoodsDetails } from '../../contract/kestro/results'

export interface PageData {
  settings?: PublicSettings
  banners?: unknown[]
  /** Ids of the home tab's fixed rows no longer offered. */
  withdrawn?: string[]
  /** On the service detail's address: that service as a visitor sees it. */
  service?: { id: string; details: GoodsDetails }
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
      const { settings, banners, service, withdrawn } = parsed as Record<string, unknown>
      if (settings && typeof settings === 'object') data.settings = settings as PublicSettings
      if (Array.isArray(banners)) data.banners = banners
      if (Array.isArray(withdrawn)) data.withdrawn = withdrawn.map(String)
      const { id, details } = (service ?? {}) as Record<string, unknown>
      if (typeof id === 'string' && details && typeof details === 'object') data.service = { id, details: details as GoodsDetails }
    }
  } catch {
    // A broken element is no data.
  }
  return data
}

/** The service the page arrived with, if any (only the first screen opened may use it). */
export function pageService(): PageData['service'] {
  const page = pageData()
  const service = page.service
  // Once: a later visit to the same service asks the cloud.
  delete page.service
  return service
}
