// A service description as the cloud keeps it: the phone's own allow-list applied on save, so a
// script, an event handler or a `javascript:` link never reaches the store.

import { JSDOM } from 'jsdom'
import createDOMPurify from 'dompurify'
import { RICH_TEXT_PURIFY } from '../../../contract/rich-text'

const purify = createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis)

export function cleanRichText(html: string): string {
  return html ? purify.sanitize(html, RICH_TEXT_PURIFY) : ''
}
