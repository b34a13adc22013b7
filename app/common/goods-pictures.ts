// A service's pictures as stored: a list of addresses, or one text of them joined by ",".

import type { GoodsRecord } from '../../contract/records'

export function goodsPictures(imgs: GoodsRecord['imgs']): string[] {
  const list = typeof imgs === 'string' ? imgs.split(',') : (imgs ?? [])
  return list.map((u) => u.trim()).filter(Boolean)
}
