// Pictures of the records staff review: a private upload opens through an address signed for a
// few minutes, any other picture as it is.

import type { Settings } from '../../settings'
import { privateFileOwner, signedFileUrl } from '../../files/private'

export function viewable(settings: Settings, urls: unknown): string[] {
  const list = Array.isArray(urls) ? urls : [urls]
  return list
    .filter((url): url is string => typeof url === 'string' && url !== '')
    .map((url) => (privateFileOwner(url) ? signedFileUrl(settings, url) : url))
}
