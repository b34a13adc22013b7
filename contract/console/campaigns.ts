// Coupon campaigns of the coupon centre: what a coupon is worth, from what order amount, until
// when it may be used, how many there are and when they are offered.

import { consoleActions, listFields, note, type ListPage } from './define'
import type { AuditRecord } from './audit'
import { id, int, optionalId, text } from '../kestro/fields'
import { yuanField } from './money-field'

const campaign = { campaign_id: id('活动ID无效') }

/** The most coupons one campaign gives out. */
export const CAMPAIGN_STOCK_MAX = 1_000_000

export const CAMPAIGN_ACTIONS = consoleActions({
  'campaigns/list': { roles: ['catalogue'], write: false, request: { ...listFields(['sort', 'start_time'], 'asc') } },
  'campaigns/detail': { roles: ['catalogue'], write: false, request: campaign },
  'campaigns/save': {
    roles: ['catalogue'],
    write: true,
    request: {
      campaign_id: optionalId('活动ID无效'),
      name: text(30, '请填写名称'),
      remark: text(100),
      price: yuanField('优惠金额'),
      order_amount: yuanField('使用门槛'),
      stock: int(0, 1, CAMPAIGN_STOCK_MAX),
      // Offered from `start_time` to `end_time`; a claimed coupon is valid until `deadline` (epoch ms).
      start_time: int(0, 0, 1e13),
      end_time: int(0, 1, 1e13),
      deadline: int(0, 1, 1e13),
      sort: int(0, 0, 9999),
      reason: note(),
    },
  },
  'campaigns/stop': { roles: ['catalogue'], write: true, request: { ...campaign, reason: note() } },
})

export interface CampaignRow {
  _id: string
  name: string
  remark: string
  /** Fen, as typed (the coupon records keep yuan). */
  price: number
  order_amount: number
  stock: number
  received_cnt: number
  start_time: number
  end_time: number
  deadline: number
  sort: number
}

export interface CampaignResults {
  'campaigns/list': ListPage<CampaignRow>
  'campaigns/detail': CampaignRow & { audit: AuditRecord[] }
  'campaigns/save': CampaignRow
  'campaigns/stop': CampaignRow
}
