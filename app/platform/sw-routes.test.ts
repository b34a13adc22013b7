/*
 * Checks which route swRoute picks for a request, from its address, method and mode alone.
 */
import { describe, expect, it } from 'vitest'
import { swRoute } from './sw-routes'

const ORIGIN = 'https://app.test'

describe('service worker routes', () => {
  // The order of the checks matters: '/files/seed/goods-1.png' also begins with '/files/', and is
  // 'catalogue' only because that prefix is tested first.
  it.each([
    ['database reads', '/api/db', 'GET', 'cors', 'live'],
    ['uploads', '/api/files', 'POST', 'cors', 'live'],
    ['stored files', '/files/2026/a.jpg', 'GET', 'no-cors', 'live'],
    ['back-end calls', '/backend/axb/bind', 'POST', 'cors', 'live'],
    ['other sites', 'https://cdn.example/x.js', 'GET', 'cors', 'live'],
    ['any POST', '/assets/index-abc.js', 'POST', 'cors', 'live'],
    ['catalogue pictures', '/files/seed/goods-1.png', 'GET', 'no-cors', 'catalogue'],
    ['app routes', '/sub_pages_1/user/order/order?id=1', 'GET', 'navigate', 'page'],
    ['built files', '/assets/home-abc.js', 'GET', 'cors', 'precache'],
  ])('%s', (_name, path, method, mode, route) => {
    // An absolute path ignores ORIGIN, so the CDN row stays cross-origin.
    expect(swRoute({ url: new URL(path, ORIGIN).href, method, mode }, ORIGIN)).toBe(route)
  })
})
