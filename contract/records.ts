// Records of every collection, as stored. Money is integer fen unless a field says yuan; times are
// epoch ms; "是"/"否" flags are texts. Fields the server writes are marked; the app never sends them.

import type { GeoPoint } from './wire'
import type { OrderState } from './states'
import type { ComplaintState } from './engineer-reviews'

/** Collections the app and the cloud share. */
export const COLLECTIONS = [
  'kestro-order',
  'kestro-order-detail',
  'kestro-order-log',
  'kestro-order-parameter',
  'kestro-goods',
  'kestro-goods-sku',
  'kestro-goods-category',
  'kestro-goods-comment',
  'kestro-goods-cart',
  'kestro-goods-history',
  'kestro-member-collect',
  'kestro-member',
  'kestro-member-address',
  'auth-users',
  'auth-device',
  'push-subscription',
  'push-log',
  'engineers',
  'engineers-msg',
  'coupons',
  'extension',
  'income',
  'warranty-card',
  'order-follow',
  'order-mounting',
  'reimburse',
  'feedback',
  'electronic-tickets',
  'health-info',
  'complaint',
  'kestro-member-coupon',
  'kestro-order-express',
] as const

/** Collections only the cloud itself reads and writes. */
export const INTERNAL_COLLECTIONS = [
  'auth-revoked-token',
  'kestro-payment',
  'kestro-refund',
  'push-queue',
  'sms-code',
  'console-audit',
] as const

export type CollectionName = (typeof COLLECTIONS)[number]

/** Every record has its text id. */
export interface Base {
  _id: string
}

export type YesNo = '是' | '否'

/** A record as a screen reads it: its id and whichever fields the read returned. */
export type PartialRecord<T extends Base> = Pick<T, '_id'> & Partial<Omit<T, '_id'>>

export interface OrderRecord extends Base {
  order_id: string
  create_uid: string
  /** Server: set on insert. */
  create_time: number
  state: OrderState
  addr_id: string
  order_consignee: string
  order_consignee_tel: string
  order_consignee_addr: string
  order_consignee_addr_detail: string
  order_consignee_city_name: string
  order_consignee_district_name: string
  engineer_id: string
  second_engineer_id?: string
  introduce_engineer_id?: string
  scanner?: string
  pay_id?: string
  extension_id?: string
  time: string
  start_time: number
  end_time: number
  order_desc: string
  remark?: string
  order_total_money: number
  order_info: string
  order_from?: string
  order_coupon_id?: string | number
  imgs?: string[]
  imgs_engineer_before?: string[]
  imgs_engineer_after?: string[]
  order_actural_paid: number
  /** "已付款" once paid, "待核实" while verifying. */
  order_pay_state?: string
  order_cancel_reason?: string
  order_refund_state?: string
  order_refund_reason?: string
  order_refund_desc?: string
  order_refund_remark?: string
  privacy_phone?: string
  privacy_phone_id?: string
  /** Ids of `warranty-card`; a join returns the card records in their place. */
  warranty_card_id?: string[]
}

/** A quoted item of an order line. `price` is a text of price and unit. */
export interface QuotedItem {
  name: string
  price: string
}

export interface OrderDetailRecord extends Base {
  order_id: string
  goods_id: string
  goods_sku_id: string
  goods_num: number
  goods_name: string
  goods_img: string
  goods_sku_name: string
  goods_sku_img: string
  goods_price: number
  goods_market_price: number
  goods_opt_id?: number
  goods_opt_name?: string
  goods_opt_desc?: string
  order_desc?: string
  charge_standard?: QuotedItem[]
  /** Deposit asked for this line. */
  front_money?: number
  is_delete?: number
  create_uid?: string
}

export interface OrderLogRecord extends Base {
  order_id: string
  current_state: OrderState
  is_delete: number
  create_uid?: string
  /** Set by the database on insert. */
  create_time: number
}

export interface OrderParameterRecord extends Base {
  /** Engineer type − 1 selects the platform/engineer split; 2 the assistant's; 3 the promoter's. */
  type: number
  platform_ratio?: number
  engineer_ratio?: number
  second_engineer_ratio?: number
  promoter_ratio?: number
}

/** One item of a charge table group. `price` and `unit` are shown as stored. */
export interface ChargeItem {
  small_title: string
  price: string
  unit: string
  content: string
}

export interface ChargeGroup {
  big_title: string
  sort: ChargeItem[]
}

export interface GoodsRecord extends Base {
  name: string
  abbr?: string
  name_pw?: string
  cid: string
  cids: string[]
  /** "销售中" for services that are shown. */
  state: string
  img: string
  imgs?: string[] | string
  price: number
  market_price: number
  unit: string
  stock_num: number
  tags?: string[] | string
  charge_standard?: ChargeGroup[]
  /** 1 for featured services. */
  limited?: number
  sort?: number
  sale_cnt?: number
  /** Only in the `goods/detail` result: 1 when the current user collected it. */
  collected?: number
}

export interface GoodsSkuRecord extends Base {
  goods_id: string
  goods_sku: string
  spec: string
  unit: string
  price: number
  market_price: number
  stock_num: number
  sku_name?: string
}

export interface GoodsCategoryRecord extends Base {
  name: string
  /** Parent category; empty or absent for the first level. */
  pid?: string
  /** "启用" for enabled categories. */
  state: string
}

export interface GoodsCommentRecord extends Base {
  goods_id: string
  review_type: string
  review_cnt: number
  review_content: string
  review_imgs: string[]
  member_headimg: string
  member_name: string
  create_time: number
  goods_type?: string
}

export interface GoodsCartRecord extends Base {
  /** Owner; set by the server. */
  create_uid: string
  goods_id: string
  /** Variant id (`kestro-goods-sku`), or "". */
  goods_sku: string
  goods_num: number
  last_modify_time: number
}

/** `kestro-goods-history` and `kestro-member-collect`. */
export interface GoodsVisitRecord extends Base {
  create_uid: string
  goods_id: string
  visit_cnt: number
  last_modify_time: number
}

export interface MemberRecord extends Base {
  app_login_cnt: number
}

export interface MemberAddressRecord extends Base {
  /** Owner; set by the server on insert. */
  create_uid: string
  consignee: string
  mobile: string
  address: string
  province_name: string
  city_name: string
  area_name: string
  addr_detail: string
  is_default: YesNo
  addr_source: string
  remark: string
  /** Decimal degrees as text. */
  longitude: string
  latitude: string
}

export interface UserRecord extends Base {
  nickname?: string
  avatar?: string
  avatar_file?: { url: string; [key: string]: unknown }
  mobile?: string
  username?: string
  email?: string
  is_distributor?: boolean
  /** Staff hold their console roles here (contract/console/roles.ts); `admin` also reads the store directly. */
  role?: string[]
}

export interface DeviceRecord extends Base {
  user_id: string
  push_clientid: string
}

/** A browser's Web Push subscription, kept per device (`push_clientid`) and user. */
export interface PushSubscriptionRecord extends Base {
  /** Set by the cloud to the subscriber. */
  user_id: string
  push_clientid: string
  /** The push service's address for this browser (https). */
  endpoint: string
  /** The browser's P-256 public key and auth secret, base64url, as the browser hands them out. */
  keys: { p256dh: string; auth: string }
  /** Set by the database on insert. */
  create_time: number
}

export interface PushLogRecord extends Base {
  /** Several ids joined with ",". */
  push_clientid: string
  title: string
  content: string
  payload: Record<string, unknown>
  order_id: string
  /** Set by the database on insert. */
  create_time: number
}

export interface EngineerRecord extends Base {
  user_id: string
  name: string
  avatar: string
  phone: string
  skill: string[]
  /** 1 full-time, 2 part-time. */
  type: number
  /** 1 takes new orders. */
  status: number
  /** 1 approved. */
  audit_status: number
  limit: number
  point: GeoPoint
  id_card_front?: string
  id_card_back?: string
  bank_card_type?: string
  bank_card_number?: string
  /** Ids of `coupons` the engineer may hand out. */
  coupon_list?: string[]
  /** The type he asked to change to, until staff decide; 0 or absent for none. */
  type_request?: number
  /** Why staff refused his last type change. */
  type_refuse_reason?: string
  /** Why staff refused his application (audit_status 2). */
  refuse_reason?: string
  /** Set by staff: he takes no new orders and cannot switch them back on. */
  suspended?: boolean
  suspend_reason?: string
  /** When he last reported his position. */
  point_time?: number
}

export interface EngineerMessageRecord extends Base {
  user_id: string
  title: string
  content: string
  /** The route the message opens. */
  nav: string
  create_time: number
}

export interface CouponRecord extends Base {
  name: string
  /** Yuan. */
  price: number
  /** Least amount due, yuan. */
  amount: number
  deadline: number
  user_id: string
}

export interface ExtensionRecord extends Base {
  promoter_id: string
  promotee_id: string
  is_order: number
}

export interface IncomeRecord extends Base {
  order_id: string
  actual_money: number
  plat_income: number
  engineer_income: number
  second_engineer_income: number
  introduce_engineer_income: number
  distributor_income: number
  unusual_income: number
  engineer_id: string
  second_engineer_id: string
  introduce_engineer_id: string
  distributor_id: string
  /** Set by the database on insert: when the payment was settled. */
  create_time: number
}

export interface WarrantyCardRecord extends Base {
  name: string
  category: string
  /** Milliseconds. */
  duration: number
}

export interface OrderFollowRecord extends Base {
  order_id: string
  main: string
  reason: string
  extra: string
  /** Set by the server, then by the staff. */
  status: string
  /** Server: the engineer who filed it. */
  create_uid: string
  create_time?: number
}

export interface OrderMountingRecord extends Base {
  order_id: string
  /** The engineer who raised it. */
  create_uid: string
  type: '待件' | '拉修'
  name: string
  buy_type: '内采' | '外采' | '用户自备'
  arrival_time: number | ''
  /** Deposit, fen. */
  earnest: number
  imgs: string[]
  create_time: number
}

export interface ReimburseRecord extends Base {
  engineer_id: string
  object: string
  money: number
  imgs: string[]
  create_time: number
  /** 1 正在审核 (server: set on insert), 2 审核通过, 3 审核失败, 4 已撤回; absent on records made elsewhere. */
  status?: 1 | 2 | 3 | 4
  /** Why staff refused it. */
  refuse_reason?: string
}

export interface FeedbackRecord extends Base {
  type: string
  title: string
  describe: string
  img: string[]
  /** Server: the sender. */
  user_id: string
  create_time: number
}

/** An engineer's health report, written by `healthInfo/create`. */
export interface HealthInfoRecord extends Base {
  user_id: string
  /** A vaccination choice's value. */
  yimiao: number
  /** The health-code screenshot. */
  url: string
  create_time: number
}

/** A complaint about an engineer, recorded by the back office; the engineer may appeal it once. */
export interface ComplaintRecord extends Base {
  engineer_id: string
  order_id: string
  content: string
  /** Deducted, fen. */
  amount: number
  state: ComplaintState
  appeal?: string
  appeal_time?: number
  /** The back office's decision text. */
  decision?: string
  decide_time?: number
  create_time: number
}

export interface ElectronicTicketRecord extends Base {
  order_id: string
  create_uid: string
  /** 0 普票, 1 专票. */
  tab: 0 | 1
  compony_name: string
  identity_number: string
  company_address: string
  company_phone: string
  bank_name: string
  bank_account: string
  /** 0 requested; the back office sets the review result (1 approved, 2 refused). */
  status: number
  /** Why staff refused it. */
  refuse_reason?: string
}

/** A coupon-centre kind claimed by a customer; written by the cloud, one per customer and kind. */
export interface MemberCouponRecord extends Base {
  user_id: string
  /** The kind (`kestro-marketing-coupon`). */
  coupon_id: string
  /** The `coupons` record issued for an amount-off kind, or "". */
  coupons_id: string
  type: '满减' | '折扣'
  /** Yuan off, or the rate (8.5 = 85 %). */
  price: number
  /** Least amount due, yuan; 0 = any order. */
  order_amount: number
  name: string
  remark: string
  deadline: number
  /** The deadline as "YYYY-MM-DD HH:mm:ss". */
  end_time: string
  create_time: number
}

/** A parcel's tracking of an order, recorded by the back office. */
export interface OrderExpressRecord extends Base {
  order_id: string
  company: string
  /** Waybill number. */
  nu: string
  /** Events, newest first. */
  data: { context: string; time: string }[]
  create_time?: number
}

/** A home banner (`kestro-banner`, read through `app/mp/home`). */
export interface BannerRecord extends Base {
  title: string
  img: string
  /** "网页" opens `url` in the web view, "页面" opens `url` as an app route; otherwise a non-empty
   * `id` opens the service whose id is the banner's `_id`. */
  type: string
  url: string
  id: string
  sort: number
}

/** A coupon-centre kind (`kestro-marketing-coupon`, read through `marketing/coupon/list`). */
export interface MarketingCouponRecord extends Base {
  type: '满减' | '折扣'
  /** Yuan off for "满减", the rate (8.5 = 85 %) for "折扣". */
  price: number
  /** Least amount due in yuan; 0 = any order. */
  order_amount: number
  name: string
  end_time: string
  /** The same end as epoch ms, for whoever issues the claimed coupon. */
  deadline: number
  remark: string
  sort: number
  /** How many customers may claim it; none = no limit. */
  stock?: number
  /** Server: claims so far. */
  received_cnt?: number
}

/** The record type of a collection; also checks that every collection has a type. */
export type RecordOf<C extends CollectionName> = Records[C]

/** The record type of each collection. */
export interface Records {
  'kestro-order': OrderRecord
  'kestro-order-detail': OrderDetailRecord
  'kestro-order-log': OrderLogRecord
  'kestro-order-parameter': OrderParameterRecord
  'kestro-goods': GoodsRecord
  'kestro-goods-sku': GoodsSkuRecord
  'kestro-goods-category': GoodsCategoryRecord
  'kestro-goods-comment': GoodsCommentRecord
  'kestro-goods-cart': GoodsCartRecord
  'kestro-goods-history': GoodsVisitRecord
  'kestro-member-collect': GoodsVisitRecord
  'kestro-member': MemberRecord
  'kestro-member-address': MemberAddressRecord
  'auth-users': UserRecord
  'auth-device': DeviceRecord
  'push-subscription': PushSubscriptionRecord
  'push-log': PushLogRecord
  engineers: EngineerRecord
  'engineers-msg': EngineerMessageRecord
  coupons: CouponRecord
  extension: ExtensionRecord
  income: IncomeRecord
  'warranty-card': WarrantyCardRecord
  'order-follow': OrderFollowRecord
  'order-mounting': OrderMountingRecord
  reimburse: ReimburseRecord
  feedback: FeedbackRecord
  'electronic-tickets': ElectronicTicketRecord
  'health-info': HealthInfoRecord
  complaint: ComplaintRecord
  'kestro-member-coupon': MemberCouponRecord
  'kestro-order-express': OrderExpressRecord
}
