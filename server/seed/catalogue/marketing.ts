// Home banners, coupon-centre offers and popular search words.

import type { BannerRecord, MarketingCouponRecord } from '../../../contract/records'

const DAY = 86_400_000

/** A banner record with the name of its picture in place of the address. */
export type BannerRow = Omit<BannerRecord, 'img'> & { picture: string }

/**
 * The type decides which field carries the target: the 商品 banner fills id and leaves url empty,
 * while the 页面 and 网页 banners do the reverse. Each picture must be a name that catalogueDrawings
 * draws.
 */
export const BANNERS: BannerRow[] = [
  {
    _id: '1667310185612447732',
    title: '空调清洗季 两台立减',
    type: '商品',
    url: '',
    id: '1667310185612447732',
    sort: 1,
    picture: 'banner-ac',
  },
  {
    _id: '6363a1c0f1492c00018ce201',
    title: '领券中心 新人好礼',
    type: '页面',
    url: '/sub_pages_1/marketing/coupon',
    id: '',
    sort: 2,
    picture: 'banner-coupon',
  },
  {
    _id: '6363a1c0f1492c00018ce202',
    title: '服务承诺 明码标价',
    type: '网页',
    url: '/files/seed/promise.html',
    id: '',
    sort: 3,
    picture: 'banner-promise',
  },
]

export type CouponOfferRow = Omit<MarketingCouponRecord, 'received_cnt'>

/**
 * Both values describe the same local calendar day of the server. From 10 March 15:00, 30 days
 * lead to 9 April: end_time ends in 04.09 and deadline is that day's last millisecond. setHours
 * changes the date object in place and returns the timestamp.
 */
function offerEnd(days: number, now: number): { end_time: string; deadline: number } {
  const end = new Date(now + days * DAY)
  const pad = (n: number) => String(n).padStart(2, '0')
  return {
    end_time: `${end.getFullYear()}.${pad(end.getMonth() + 1)}.${pad(end.getDate())}`,
    deadline: end.setHours(23, 59, 59, 999),
  }
}

/**
 * Amounts are in yuan, as the names show: 满100-20 has order_amount 100 and price 20. For the 折扣
 * type, price is a rate out of ten instead, 8.5 standing for 85折.
 */
export function couponOffers(now: number): CouponOfferRow[] {
  return [
    {
      _id: '6363b2d0f1492c00018ce301',
      type: '满减',
      price: 10,
      order_amount: 0,
      name: '新人无门槛券',
      ...offerEnd(90, now),
      remark: '全场服务可用，每人限领一张',
      sort: 1,
    },
    {
      _id: '6363b2d0f1492c00018ce302',
      type: '满减',
      price: 20,
      order_amount: 100,
      name: '满100-20',
      ...offerEnd(60, now),
      remark: '家电维修、家电清洗可用',
      sort: 2,
    },
    {
      _id: '6363b2d0f1492c00018ce303',
      type: '满减',
      price: 50,
      order_amount: 300,
      name: '满300-50',
      ...offerEnd(60, now),
      remark: '',
      sort: 3,
      stock: 100,
    },
    {
      _id: '6363b2d0f1492c00018ce304',
      type: '折扣',
      price: 8.5,
      order_amount: 200,
      name: '清洗套餐85折',
      ...offerEnd(30, now),
      remark: '清洗套餐专享',
      sort: 4,
    },
  ]
}

/**
 * Position sets the rank: catalogueDocs stores the first word with sort 1.
 */
export const HOT_WORDS = ['空调清洗', '油烟机清洗', '马桶疏通', '洗衣机维修', '开锁', '灯具安装']
