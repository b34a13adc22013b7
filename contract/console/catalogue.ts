// The catalogue: categories in two levels, services with variants, pictures and description, and
// their life: drafted, published, withdrawn. Prices are typed in yuan and kept in fen.

import { Type } from '@sinclair/typebox'
import { consoleActions, listFields, note, type ListPage } from './define'
import type { AuditRecord } from './audit'
import { id, images, int, oneOf, optionalId, text } from '../kestro/fields'
import { yuanField } from './money-field'
import type { ChargeGroup } from '../records'

/** A service's states: only "销售中" is offered to customers. */
export const SERVICE_STATES = ['草稿', '销售中', '已下架'] as const
export type ServiceState = (typeof SERVICE_STATES)[number]

export const CATEGORY_STATES = ['启用', '停用'] as const

/** The most variants a service has. */
export const MAX_VARIANTS = 20

/** The largest description kept, in characters of HTML. */
export const MAX_DESCRIPTION = 20_000

const service = { goods_id: id('服务ID无效') }

const variant = Type.Object({
  sku_id: Type.Optional(optionalId('规格ID无效')),
  spec: text(30, '请填写规格名称'),
  unit: text(10),
  price: yuanField('价格'),
  market_price: yuanField('市场价'),
})

const chargeItem = Type.Object({ small_title: text(40, '请填写收费项目'), price: text(20), unit: text(10), content: text(200) })
const chargeGroup = Type.Object({ big_title: text(40, '请填写收费分组'), sort: Type.Array(chargeItem, { maxItems: 50 }) })

export const CATALOGUE_ACTIONS = consoleActions({
  'catalogue/categories': { roles: ['catalogue'], write: false, request: {} },
  'catalogue/saveCategory': {
    roles: ['catalogue'],
    write: true,
    request: {
      category_id: optionalId('分类ID无效'),
      name: text(20, '请填写分类名称'),
      // A second-level category names its first-level parent.
      pid: optionalId('上级分类无效'),
      sort: int(0, 0, 9999),
      state: oneOf(CATEGORY_STATES, '分类状态不正确'),
      img: text(300),
    },
  },
  'catalogue/list': {
    roles: ['catalogue'],
    write: false,
    request: {
      ...listFields(['sort', 'create_time', 'price', 'sale_cnt'], 'asc'),
      keyword: text(30),
      state: text(10),
      cid: optionalId('分类ID无效'),
    },
  },
  'catalogue/detail': { roles: ['catalogue'], write: false, request: service },
  // A new service (no goods_id) starts as a draft; saving a published one changes it in place.
  'catalogue/save': {
    roles: ['catalogue'],
    write: true,
    request: {
      goods_id: optionalId('服务ID无效'),
      name: text(40, '请填写服务名称'),
      abbr: text(40),
      cid: id('请选择分类'),
      unit: text(10, '请填写单位'),
      price: yuanField('价格'),
      market_price: yuanField('市场价'),
      tags: Type.Array(text(10), { maxItems: 6, errorMessage: '标签最多6个' }),
      imgs: images(),
      desc_mobile: text(MAX_DESCRIPTION),
      limited: int(0, 0, 1),
      sort: int(0, 0, 9999),
      variants: Type.Array(variant, { maxItems: 20, errorMessage: '规格最多20个' }),
      charge_standard: Type.Array(chargeGroup, { maxItems: 20, errorMessage: '收费标准格式不正确' }),
      reason: note(),
    },
  },
  'catalogue/publish': { roles: ['catalogue'], write: true, request: { ...service, reason: note() } },
  'catalogue/withdraw': { roles: ['catalogue'], write: true, request: { ...service, reason: note() } },
  // A picture for a service or a banner, as base64 (a data address or plain): checked, sized, stored as WebP.
  'catalogue/picture': {
    roles: ['catalogue'],
    write: true,
    request: { kind: oneOf(['service', 'banner'] as const, '图片用途不正确'), data: text(3_000_000, '请选择图片') },
  },
  'catalogue/warranties': { roles: ['catalogue'], write: false, request: {} },
  'catalogue/saveWarranty': {
    roles: ['catalogue'],
    write: true,
    request: {
      warranty_id: optionalId('质保卡ID无效'),
      name: text(30, '请填写质保卡名称'),
      category: id('请选择分类'),
      days: int(90, 1, 3650),
    },
  },
})

export interface CategoryRow {
  _id: string
  name: string
  pid: string
  sort: number
  state: string
  img: string
}

export interface VariantRow {
  _id: string
  spec: string
  unit: string
  price: number
  market_price: number
}

export interface ServiceRow {
  _id: string
  name: string
  cid: string
  state: ServiceState
  img: string
  price: number
  market_price: number
  unit: string
  sort: number
  limited: number
  sale_cnt: number
  create_time: number
}

export interface ServicePage extends ServiceRow {
  abbr: string
  tags: string[]
  imgs: string[]
  desc_mobile: string
  variants: VariantRow[]
  charge_standard: ChargeGroup[]
  audit: AuditRecord[]
}

export interface WarrantyRow {
  _id: string
  name: string
  category: string
  days: number
}

export interface CatalogueResults {
  'catalogue/categories': CategoryRow[]
  'catalogue/saveCategory': CategoryRow
  'catalogue/list': ListPage<ServiceRow>
  'catalogue/detail': ServicePage
  'catalogue/save': ServicePage
  'catalogue/publish': ServiceRow
  'catalogue/withdraw': ServiceRow
  'catalogue/picture': { url: string; thumb: string }
  'catalogue/warranties': WarrantyRow[]
  'catalogue/saveWarranty': WarrantyRow
}
