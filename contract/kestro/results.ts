// What every `kestro` action answers as `datas`, by name.

import type { BookingItem } from '../booking'
import type { OrderPayDatas, PayFrontMoneyDatas } from '../payment'
import type {
  BannerRecord,
  EngineerMessageRecord,
  EngineerRecord,
  GoodsCategoryRecord,
  GoodsCommentRecord,
  GoodsRecord,
  GoodsSkuRecord,
  IncomeRecord,
  MarketingCouponRecord,
  MemberAddressRecord,
  MemberCouponRecord,
  OrderDetailRecord,
  OrderLogRecord,
  OrderRecord,
  WarrantyCardRecord,
} from '../records'
import type { OrderState } from '../states'
import type { KestroAction } from './requests'

/**
 * Accepts `{}` and no key with a value. In a union with a record, as in `order_trip` or `income`,
 * the compiler may type a field as present even when the object is empty, so test for it at run
 * time before using it.
 */
type Nothing = Record<string, never>

/** The engineer screens' lists come wrapped twice. */
interface EngineerList<T> {
  /**
   * The list is read at `datas.data.data`. Even `order/getDetails` and
   * `order/getOrderAddrDetails`, which ask by a single id, answer in this list form.
   */
  data: { data: T[] }
}

/**
 * Wrapped once, unlike the lists above: the figure is at `datas.data.salary`. The three salary
 * actions share this shape.
 */
interface Salary {
  data: { salary: number }
}

/**
 * The order and its lines stay apart because one order can have several lines. `order/list`
 * answers a bare array of these, and `order/detail` adds the log and the address.
 */
export interface OrderEntry {
  order: OrderRecord
  order_detail: OrderDetailRecord[]
}

export interface OrderDetails extends OrderEntry {
  order_log: OrderLogRecord[]
  /** The visit address; `{}` when the order has none. */
  order_trip: MemberAddressRecord | Nothing
  /** A deposit payment was begun and is not confirmed yet. */
  deposit_pending: boolean
}

export interface GoodsDetails {
  /**
   * `collected` is required here and again beside `goods`, so code that builds this answer has to
   * fill both.
   */
  goods: GoodsRecord & { collected: number }
  goods_detail: { desc_mobile: string }
  goods_skus: GoodsSkuRecord[]
  evaluate: GoodsCommentRecord[]
  /**
   * A number of its own; the type does not tie it to the length of `evaluate`.
   */
  evaluate_cnt: number
  collected: number
}

/** A colleague who could take over or assist. */
export interface Candidate {
  user_id: string
  name: string
  /**
   * The one field that may be missing, so a screen needs a fallback for it; `skill` is at least an
   * empty list.
   */
  avatar?: string
  skill: string[]
}

/**
 * The requests send the visit time as the text `time`; these answers carry its bounds as numbers.
 * `ENGINEER_ACTIONS` lists both among the fields that `order/mounting` and `order/changeTime`
 * write.
 */
export interface VisitWindowDatas {
  start_time: number
  end_time: number
}

/** A claimed card with the state it is in now. */
export type MemberCard = MemberCouponRecord & { state: '未使用' | '已使用' | '已过期' }

export interface KestroResults {
  /** `withdrawn`: ids the home tab's fixed rows name that are not offered now; the tab leaves them out. */
  'app/mp/home': {
    carousel: BannerRecord[]
    category: GoodsCategoryRecord[]
    limited: GoodsRecord[]
    hot: GoodsRecord[]
    withdrawn: string[]
  }
  'goods/list': { goods: GoodsRecord[] }
  'goods/detail': GoodsDetails
  'goods/addcart': { msg: string }
  'goods/detail2order': BookingItem[]

  'member/oneClick': Nothing
  'member/data': { stats: { collect: number; order: { _id: string; num: number }[] } }
  'member/collect': { collected: 0 | 1 }
  'member/loginByAlipay': { user: { token: string; tokenExpired: number; code: 0; type: 'login' | 'register'; uid: string } }
  'member/coupon': { list: MemberCard[]; dynamic: Record<string, number> }
  'marketing/coupon/list': Omit<MarketingCouponRecord, 'received_cnt'>[]
  'marketing/coupon/receive': Nothing

  'order/list': OrderEntry[]
  'order/detail': OrderDetails
  'order/cancel': Nothing
  'order/deleted': Nothing
  'order/create': { order_id: string }
  'order/plusOrder': { _id: string; state: OrderState }
  'order/answerQuote': Nothing
  'order/updateChargeStandard': Nothing
  'order/refund': Nothing
  'order/evaluate': { review_type: string; count: number }
  /** Empty when nothing is due. */
  'order/pay': Partial<OrderPayDatas>
  'order/payFrontMoney': PayFrontMoneyDatas
  /** How many open payments the provider reported paid for their amount, handed to the confirmation. */
  'order/queryPayment': { settled: number }
  'order/getVersion': { update: boolean; url: string }
  /** `code`: the JSON text the customer scans. */
  'order/visitCode': { code: string }
  'order/presentVisitCode': Nothing

  'order/checkUnderwayData': EngineerList<OrderRecord>
  'order/checkTodayData': EngineerList<OrderRecord>
  'order/checkTomorrowData': EngineerList<OrderRecord>
  'order/checkReassignmentData': EngineerList<OrderRecord>
  'order/checkPendingCancelStateOrder': EngineerList<OrderRecord>
  'order/getOrderListByStateAndTime': EngineerList<OrderRecord>
  'order/getDetails': EngineerList<OrderRecord>
  'order/getOrderGoodPriceList': { data: OrderDetailRecord[] }
  'order/getOrderAddrDetails': EngineerList<MemberAddressRecord>
  'order/getEngineerOrderDetails': { data: { info: OrderRecord; income: IncomeRecord | Nothing; card: WarrantyCardRecord[] } }

  'order/candidates': { list: Candidate[] }
  'order/reassign': Nothing
  'order/assist': Nothing
  'coupon/handOn': Nothing
  'order/mounting': VisitWindowDatas
  'order/changeTime': VisitWindowDatas & { time: string }
  'order/changeAddress': {
    /**
     * The same five names that `ENGINEER_ACTIONS` lists as written by `order/changeAddress`; keep
     * the two in step. The request says `area_name` where the order says district, and the
     * province is not answered.
     */
    addr_id: string
    order_consignee_addr: string
    order_consignee_addr_detail: string
    order_consignee_city_name: string
    order_consignee_district_name: string
  }
  'order/changeLine': Nothing

  'engineers/checkAuth': { rows: 0 | 1 }
  'engineers/getInfo': { data: { info: EngineerRecord; successNum: number; failNum: number } }
  'engineers/getWeekSalary': Salary
  'engineers/getLastWeekSalary': Salary
  'engineers/getMonthSalary': Salary
  'engineers/updateLocation': Nothing
  'engineer-msg/getMsgs': EngineerList<EngineerMessageRecord>
  'engineers/create': Nothing
  'follow/create': Nothing
  'healthInfo/create': Nothing
  'complaint/appeal': Nothing

  'push/create': Nothing
}

// Every action has its answer, and every answer its action.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
/**
 * An action missing on either side makes `Same` false, and `true` no longer compiles. The brackets
 * in `Same` compare the unions whole; without them the result could be `boolean`, which accepts
 * `true`.
 */
export const RESULTS_COVER_REQUESTS: Same<keyof KestroResults, KestroAction> = true
