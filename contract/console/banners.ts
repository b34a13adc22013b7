// The home tab's banners: a picture, where it leads (a screen of the app or an https page), the
// order and the time it is shown in.

import { consoleActions, listFields, note, type ListPage } from './define'
import type { AuditRecord } from './audit'
import { id, int, oneOf, optionalId, text } from '../kestro/fields'

export const BANNER_LINKS = ['页面', '网页'] as const

const banner = { banner_id: id('横幅ID无效') }

export const BANNER_ACTIONS = consoleActions({
  'banners/list': { roles: ['catalogue'], write: false, request: { ...listFields(['sort', 'start_time'], 'asc') } },
  'banners/detail': { roles: ['catalogue'], write: false, request: banner },
  'banners/save': {
    roles: ['catalogue'],
    write: true,
    request: {
      banner_id: optionalId('横幅ID无效'),
      title: text(40, '请填写标题'),
      img: text(300, '请上传图片'),
      type: oneOf(BANNER_LINKS, '请选择链接类型'),
      url: text(500, '请填写链接'),
      sort: int(0, 0, 9999),
      // Epoch ms; 0 leaves that end open.
      start_time: int(0, 0, 1e13),
      end_time: int(0, 0, 1e13),
      reason: note(),
    },
  },
  'banners/remove': { roles: ['catalogue'], write: true, request: { ...banner, reason: note() } },
})

export interface BannerRow {
  _id: string
  title: string
  img: string
  type: string
  url: string
  sort: number
  start_time: number
  end_time: number
}

export interface BannerResults {
  'banners/list': ListPage<BannerRow>
  'banners/detail': BannerRow & { audit: AuditRecord[] }
  'banners/save': BannerRow
  'banners/remove': { removed: string }
}
