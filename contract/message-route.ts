// Where an engineer's in-app message may lead: a screen of the app by its route, with a plain
// query. The app's web pages show any address they are given, so no message leads there.

const ROUTE = /^\/(?:pages|sub_pages_1|sub_pages_2)(?:\/[\w-]+)+(?:\?[\w.%=&-]*)?$/

export const WEB_PAGE_ROUTES: readonly string[] = ['/sub_pages_1/content/web', '/sub_pages_2/auth-pages/pages/common/webview/webview']

export const MAX_MESSAGE_ROUTE = 300

export function isMessageRoute(nav: unknown): nav is string {
  if (typeof nav !== 'string' || nav.length > MAX_MESSAGE_ROUTE || !ROUTE.test(nav)) return false
  return !WEB_PAGE_ROUTES.includes(nav.split('?')[0])
}
