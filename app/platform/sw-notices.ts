// What the service worker shows for a Web Push: the cloud's notice, checked before it is shown.
// A tap opens only a screen of this app.

export interface Notice {
  id: string
  title: string
  body: string
  tag: string
  /** A path of this app, with its query. */
  url: string
}

const text = (value: unknown, max: number): string | null => (typeof value === 'string' && value.length <= max ? value : null)

/** The notice in a push's data, or null when it is not one. */
export function readNotice(data: unknown, origin: string): Notice | null {
  if (typeof data !== 'object' || data === null) return null
  const d = data as Record<string, unknown>
  const id = text(d.id, 100)
  const title = text(d.title, 100)
  const url = text(d.url, 1000)
  if (!id || !title || !url?.startsWith('/')) return null
  const target = new URL(url, origin)
  if (target.origin !== origin) return null
  return { id, title, body: text(d.body, 500) ?? '', tag: text(d.tag, 200) || title, url: target.pathname + target.search }
}
