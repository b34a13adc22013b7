// The request of every `kestro` action, by name: one schema each, which the cloud checks and
// cleans the request with and the app's caller takes its type from. Fields not listed are ignored.

import { Type, type TProperties } from '@sinclair/typebox'
import { MOUNTING_BUY_TYPES, MOUNTING_TYPES, depositFen } from '../mounting'
import { ORDER_STATES, HISTORY_DONE_STATES } from '../states'
import { VACCINATION_CHOICES } from '../engineer-forms'
import { CART_NUM } from '../booking'
import { REVIEW_MAX_TEXT, REVIEW_STARS } from '../evaluation'
import { CANCEL_REASON_MAX, ORDER_DESC_MAX, REFUND_DESC_MAX } from '../text-limits'
import {
  coordinate,
  coordinateText,
  fail,
  flag,
  id,
  idList,
  images,
  int,
  labelText,
  oneOf,
  optionalId,
  optionalLabelText,
  page,
  pageSize,
  requiredText,
  text,
} from './fields'

/**
 * Shared by the actions that read nothing. `satisfies` keeps the type as `{}` with no keys, which
 * is how `KestroRequest` picks `Record<string, never>` for the caller; annotated as `TProperties`
 * it would have string keys and lose that.
 */
const none = {} satisfies TProperties

/**
 * Used whole or spread into larger requests. The field is required, and number or text both reach
 * the action as trimmed text: 123 and " 123 " each read as "123".
 */
const orderId = { order_id: id('订单号无效') }

/**
 * Absent fields read as page 1 and size 10. The two treat bad values differently: page 0 is
 * refused with a message, while size 0 or "abc" quietly becomes 10 and size 80 is cut to 50.
 */
const engineerPage = { page: page(), pageSize: pageSize(10) }

/**
 * Absent, null, 0 and "0" all read as "", so an action tests for the empty text alone. Neither
 * field is demanded here: a request naming no goods passes the schema with both empty, also where
 * `cart_ids` stands beside them.
 */
const booking = {
  goods_id: optionalId('商品ID无效'),
  goods_sku_id: optionalId('规格ID无效'),
}

/**
 * `order_id` is plain text here, not `id`: a number is refused and surrounding spaces are kept.
 * The three labels read as their fallback when absent, null or "", but a text of spaces only is
 * refused, and a label that passes is not trimmed.
 */
const payment = {
  order_id: Type.String({ minLength: 1, errorMessage: '缺少订单号' }),
  pay_way: labelText('支付方式', 20, '支付宝'),
  pay_original: labelText('支付方式', 20, '支付宝支付'),
  pay_trade_type: labelText('交易类型', 20, ''),
}

/**
 * No decode step runs on these, so name and price arrive in the kind they were sent, 80 or "80";
 * whoever calculates with `price` has to take both.
 */
const quotedItem = Type.Object({ name: Type.Union([Type.String(), Type.Number()]), price: Type.Union([Type.String(), Type.Number()]) })

/** A stored quote or the one the customer answers: the total in yuan and the items per line id. */
const quote = {
  price: Type.Union([Type.Number(), Type.String()], { errorMessage: '报价格式不正确' }),
  list: Type.Optional(Type.Record(Type.String(), Type.Array(quotedItem), { errorMessage: '报价格式不正确' })),
}

/**
 * Supplies the values `states` accepts and, through its length, the largest size of that list.
 * Repeated states are not folded, so they count towards that size.
 */
const HISTORY_STATES = [...ORDER_STATES, ...HISTORY_DONE_STATES]

/** A time of the history filter: a number of ms from 0, or its text. */
const historyTime = () =>
  Type.Transform(Type.Union([Type.Number({ minimum: 0 }), Type.String({ pattern: String.raw`\S` })], { errorMessage: '时间范围不正确' }))
    .Decode((v) => {
      // The pattern asks only for one visible character, so "abc" gets this far and turns into
      // NaN. Surrounding spaces do no harm: " 1500.7 " becomes 1500.7 and is floored to 1500.
      const n = Number(v)
      // The finite test is needed besides `n >= 0`, because the text "Infinity" converts to a
      // number that passes the comparison. `fail` returns `never`, so the decoded type stays a
      // plain number.
      return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fail('时间范围不正确')
    })
    .Encode((v) => v)

/**
 * Optional but not filled, so `Decoded` still types the field as possibly undefined and the action
 * has to allow for that despite the default. The text is neither trimmed nor matched against a
 * pattern.
 */
const visitCodeField = () => Type.Optional(Type.String({ default: '', errorMessage: '二维码无效' }))

/**
 * A new action needs an entry here and one of the same name in `KestroResults`;
 * `RESULTS_COVER_REQUESTS` stops compiling when the two sets of names differ. `satisfies` checks
 * each entry as a property map but keeps the exact names and field types, from which
 * `KestroAction`, `KestroRequest` and `KestroData` are derived. A plain `Record<string,
 * TProperties>` annotation would widen the action names to string and lose the fields.
 */
export const KESTRO_REQUESTS = {
  // Catalogue and cart.
  'app/mp/home': { rows: int(8, 1, 50) },
  'goods/list': {
    page: page(),
    rows: pageSize(8),
    sidx: text(),
    sord: text(),
    hot: flag(),
    limited: flag(),
    cid: optionalId('分类ID无效'),
    keyword: text(20),
    keywords: text(20),
  },
  /** `share_mid`: who shared the page; kept by the app, not read by the cloud. */
  'goods/detail': { goods_id: id('商品ID无效'), share_mid: Type.Optional(Type.String()) },
  'goods/addcart': { goods_id: id('商品ID无效'), goods_num: int(1, CART_NUM.min, CART_NUM.max), goods_sku: optionalId('规格ID无效') },
  'goods/detail2order': { ...booking, cart_ids: idList('购物车记录无效') },

  // Member.
  /** The caller's own record is counted; nothing of the request is read. */
  'member/oneClick': none,
  'member/data': none,
  /** `state` "已收藏" / "已取消" sets the favourite; anything else toggles it. */
  'member/collect': { goods_id: id('商品ID无效'), state: text() },
  'member/loginByAlipay': { code: Type.String({ minLength: 1, maxLength: 100, errorMessage: '缺少授权码' }) },
  'member/coupon': { state: text(), page: page(), rows: pageSize(10) },
  'marketing/coupon/list': { page: page(), rows: pageSize(20) },
  'marketing/coupon/receive': { coupon_id: id('优惠券无效') },

  // The customer's orders.
  'order/list': { page: page(), rows: pageSize(10), state: text() },
  'order/detail': orderId,
  'order/cancel': { ...orderId, state: text(), order_cancel_reason: text(CANCEL_REASON_MAX) },
  'order/deleted': orderId,
  'order/create': {
    addr_id: id('请选择上门地址'),
    time: text(40),
    engineer_id: id('请选择工程师'),
    order_desc: text(ORDER_DESC_MAX),
    imgs: images(),
    order_coupon_id: optionalId('优惠券无效'),
    extension_id: optionalId('推广信息无效'),
    ...booking,
    cart_ids: idList('购物车记录无效'),
    /** The customer an engineer books for, with `introduce_engineer_id` the engineer himself. */
    create_uid: optionalId('客户ID无效'),
    introduce_engineer_id: optionalId('工程师ID无效'),
    order_from: text(40),
    privacy_phone: text(40),
    privacy_phone_id: text(100),
  },
  'order/plusOrder': { ...orderId, ...booking, order_desc: text(ORDER_DESC_MAX), imgs: images() },
  'order/answerQuote': { ...orderId, is_confirm: flag(), ...quote },
  'order/updateChargeStandard': {
    order_detail_id: id('订单明细ID无效'),
    charge_standard: Type.Array(quotedItem, { maxItems: 50, errorMessage: '收费标准格式不正确' }),
  },
  'order/refund': { ...orderId, order_refund_reason: text(50), order_refund_desc: text(REFUND_DESC_MAX) },
  'order/evaluate': {
    ...orderId,
    review_cnt: int(REVIEW_STARS, 1, REVIEW_STARS),
    review_content: text(REVIEW_MAX_TEXT),
    review_imgs: images(),
    is_anonymous: flag(),
  },
  'order/pay': payment,
  /** `money`: the deposit the customer saw, in yuan; it must be the engineer's ask. */
  'order/payFrontMoney': {
    ...payment,
    money: Type.Optional(
      Type.Transform(Type.Union([Type.Number(), Type.String()], { errorMessage: '定金金额与工程师提交的不符' }))
        .Decode((v) => depositFen(v))
        .Encode((v) => v ?? 0),
    ),
  },
  'order/queryPayment': orderId,
  'order/getVersion': { current_version: Type.String({ errorMessage: '版本号格式不正确' }) },
  'order/visitCode': { order_id: Type.Optional(Type.String({ default: '', errorMessage: '订单不存在' })) },
  'order/presentVisitCode': { order_id: visitCodeField(), engineer_id: visitCodeField(), proof: visitCodeField() },

  // The engineer's order lists and screens.
  'order/checkUnderwayData': engineerPage,
  'order/checkTodayData': engineerPage,
  'order/checkTomorrowData': engineerPage,
  'order/checkReassignmentData': engineerPage,
  'order/checkPendingCancelStateOrder': engineerPage,
  'order/getOrderListByStateAndTime': {
    states: Type.Array(oneOf(HISTORY_STATES, '订单状态不正确'), {
      minItems: 1,
      maxItems: HISTORY_STATES.length,
      errorMessage: '订单状态不正确',
    }),
    start_time: historyTime(),
    end_time: historyTime(),
    pageNo: page(),
    pageSize: pageSize(10),
  },
  'order/getDetails': orderId,
  'order/getOrderGoodPriceList': orderId,
  'order/getOrderAddrDetails': { addr_id: id('地址ID无效') },
  'order/getEngineerOrderDetails': orderId,

  // The engineer's steps on an order.
  'order/candidates': orderId,
  'order/reassign': { ...orderId, engineer_id: id('请选择一位工程师') },
  'order/assist': { ...orderId, engineer_id: id('请选择一位工程师') },
  'coupon/handOn': { ...orderId, coupon_id: id('请选择优惠券') },
  'order/mounting': {
    ...orderId,
    type: oneOf(MOUNTING_TYPES, '请选择类型'),
    name: requiredText(50, '配件名称不能为空'),
    buy_type: oneOf(MOUNTING_BUY_TYPES, '采购类别不能为空'),
    time: text(40),
    imgs: images(),
    /** Expected arrival (ms), "" for unknown. */
    arrival_time: Type.Optional(
      Type.Transform(
        Type.Union(
          [Type.Literal(''), Type.Null(), Type.Integer({ exclusiveMinimum: 0 }), Type.String({ pattern: String.raw`^\s*\d+\s*$` })],
          {
            errorMessage: '预计到达日期不正确',
            default: '',
          },
        ),
      )
        .Decode((v): number | '' => (v === '' || v === null ? '' : Number(v) > 0 ? Number(v) : fail('预计到达日期不正确')))
        .Encode((v) => v),
    ),
    /** The deposit asked, in yuan ("" for none). */
    earnest: Type.Optional(
      Type.Transform(Type.Union([Type.Number(), Type.String(), Type.Null()], { errorMessage: '定金金额不正确', default: '' }))
        .Decode((v) => depositFen(v) ?? fail('定金金额不正确'))
        .Encode((v) => v),
    ),
  },
  'order/changeTime': { ...orderId, time: text(40) },
  'order/changeAddress': {
    ...orderId,
    address: text(100),
    addr_detail: text(100),
    province_name: text(30),
    city_name: text(30),
    area_name: text(30),
    longitude: coordinateText(180, '请选择地址'),
    latitude: coordinateText(90, '请选择地址'),
  },
  'order/changeLine': { ...orderId, order_detail_id: id('请选择要修改的订单'), goods_id: id('商品ID无效'), goods_sku_id: text(64) },

  // The engineer himself.
  'engineers/checkAuth': none,
  'engineers/getInfo': none,
  'engineers/getWeekSalary': none,
  'engineers/getLastWeekSalary': none,
  'engineers/getMonthSalary': none,
  'engineers/updateLocation': { lng: coordinate(180, '经度不正确'), lat: coordinate(90, '纬度不正确') },
  'engineer-msg/getMsgs': { page: page(), pageSize: pageSize(10) },
  /** `user_id`, when sent, must be the caller's own. */
  'engineers/create': {
    user_id: Type.Optional(Type.Unknown()),
    name: requiredText(32, '请输入姓名'),
    phone: text(20),
    type: Type.Union([Type.Number(), Type.String()], { errorMessage: '请选择类型' }),
    id_card_front: text(300),
    id_card_back: text(300),
    avatar: requiredText(1000, '请上传个人照片'),
    bank_card_type: requiredText(64, '请输入银行名称'),
    bank_card_number: requiredText(40, '请输入银行卡号'),
    skill: Type.Optional(Type.Array(Type.Unknown(), { errorMessage: '请选择维修项' })),
  },
  'follow/create': {
    order: id('订单号无效'),
    main: Type.String({ errorMessage: '请检查输入' }),
    reason: Type.String({ errorMessage: '请检查输入' }),
    extra: text(500),
  },
  'healthInfo/create': {
    yimiao: oneOf(
      VACCINATION_CHOICES.map((c) => c.value),
      '请选择疫苗接种情况',
    ),
    url: requiredText(1000, '请选择截图上传'),
  },
  'complaint/appeal': { id: id('投诉不存在'), appeal: requiredText(500, '请输入申诉理由') },

  // Push.
  /** `cid`: one client id or a list; `payload` rides along to the app. */
  'push/create': {
    cid: Type.Transform(Type.Union([Type.String(), Type.Array(Type.Unknown())], { errorMessage: '推送对象不正确' }))
      .Decode((v) => {
        // A single id becomes a list of one, so both forms meet the same checks. A lone "" becomes
        // `['']`, which passes the count and is refused as a bad item.
        const list = Array.isArray(v) ? v : [v]
        // An empty list has to stop here, since `some` below is false for it and would let it
        // through. Duplicates still count at this point: 101 copies of one id are refused although
        // they would fold into one.
        if (list.length === 0 || list.length > 100) fail('推送对象数量不正确')
        // The schema lets list items be of any type, so they are checked here. The `typeof` test
        // must come first, because reading `length` of a null item would throw. An id of 128
        // characters passes, one of 129 does not.
        if (list.some((c) => typeof c !== 'string' || c === '' || c.length > 128)) fail('推送对象不正确')
        // The cast relies on the check above having refused every item that is not text. The set
        // keeps first occurrences in order: `['a', 'b', 'a']` reads as `['a', 'b']`.
        return [...new Set(list as string[])]
      })
      .Encode((v): string | string[] => v),
    title: optionalLabelText('推送标题', 100),
    content: optionalLabelText('推送内容', 500),
    payload: Type.Optional(
      Type.Transform(
        Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()], { errorMessage: '推送内容不正确', default: null }),
      )
        .Decode((v) => v ?? {})
        .Encode((v) => v),
    ),
  },
} satisfies Record<string, TProperties>

/**
 * Names stay literal, so a misspelt action is a type error wherever this type is asked for.
 */
export type KestroAction = keyof typeof KESTRO_REQUESTS
