// Demo accounts: customers, a distributor, a staff member per console role and approved engineers around
// Hangzhou, plus one application still under review. Fixed ids so tests and demos can name them.

import type { Doc } from '../database/store'
import { hashPassword } from '../identity/password'
import { PLACES } from './places'
import { avatarSvg, drawingFiles, type Drawing, type SeedFile } from './pictures'
import { seedPicture } from '../../contract/seed-pictures'
import type { SeedDocs } from './build-catalogue'
import { isStaffRole } from '../../contract/console/roles'

/** One setting for every demo account; the default is for local demos only. */
export const DEMO_PASSWORD = process.env.KIREL_DEMO_PASSWORD || 'kirel2026'

/**
 * One day in milliseconds, so the `now` handed to the functions below has to be in milliseconds
 * too; 30 * DAY comes to 2,592,000,000.
 */
const DAY = 86_400_000

/**
 * Other records hang on these ids: engineerDocs cuts off the first six digits and puts its own
 * prefix in front, so '64a0c10000000000000000e1' becomes engineer '64a0ee0000000000000000e1'. Ids
 * used for engineers must therefore differ after the sixth digit.
 */
export const DEMO_UIDS = {
  customer: '64a0c10000000000000000c1',
  customer2: '64a0c10000000000000000c2',
  distributor: '64a0c10000000000000000d1',
  admin: '64a0c10000000000000000a1',
  dispatch: '64a0c10000000000000000a2',
  review: '64a0c10000000000000000a3',
  finance: '64a0c10000000000000000a4',
  engineerZhang: '64a0c10000000000000000e1',
  engineerLi: '64a0c10000000000000000e2',
  engineerWang: '64a0c10000000000000000e3',
  engineerLiu: '64a0c10000000000000000e4',
  applicant: '64a0c10000000000000000e9',
  catalogue: '64a0c10000000000000000a5',
} as const

/**
 * The order counts: accountDrawings takes an avatar's colour from the position here, and the start
 * banner lists the accounts in this order. The rows leave out the password because the closing map
 * gives every one the same DEMO_PASSWORD.
 */
export const DEMO_ACCOUNTS: { role: string; mobile: string; password: string; nickname: string; uid: string }[] = [
  { role: 'customer', mobile: '13800000001', nickname: '林小姐', uid: DEMO_UIDS.customer },
  { role: 'customer', mobile: '13800000002', nickname: '周先生', uid: DEMO_UIDS.customer2 },
  { role: 'distributor', mobile: '13800000003', nickname: '推广员小吴', uid: DEMO_UIDS.distributor },
  { role: 'admin', mobile: '13800000009', nickname: '客服后台', uid: DEMO_UIDS.admin },
  { role: 'engineer', mobile: '13900000001', nickname: '张建国', uid: DEMO_UIDS.engineerZhang },
  { role: 'engineer', mobile: '13900000002', nickname: '李明', uid: DEMO_UIDS.engineerLi },
  { role: 'engineer', mobile: '13900000003', nickname: '王海峰', uid: DEMO_UIDS.engineerWang },
  { role: 'engineer', mobile: '13900000004', nickname: '刘强', uid: DEMO_UIDS.engineerLiu },
  { role: 'applicant', mobile: '13900000009', nickname: '陈磊', uid: DEMO_UIDS.applicant },
  { role: 'dispatch', mobile: '13800000006', nickname: '调度员小赵', uid: DEMO_UIDS.dispatch },
  { role: 'review', mobile: '13800000007', nickname: '审核员小钱', uid: DEMO_UIDS.review },
  { role: 'finance', mobile: '13800000008', nickname: '财务小孙', uid: DEMO_UIDS.finance },
  { role: 'catalogue', mobile: '13800000010', nickname: '运营小李', uid: DEMO_UIDS.catalogue },
].map((a) => ({ ...a, password: DEMO_PASSWORD }))

/**
 * Only what an account lacks; engineerDocs adds the name and phone from DEMO_ACCOUNTS.
 */
interface EngineerRow {
  /**
   * Must also stand in DEMO_ACCOUNTS, or engineerDocs throws when it reads the missing account's
   * nickname.
   */
  uid: string
  type: 1 | 2
  skill: string[]
  limit: number
  /** Offset from the city centre in degrees, a few km at most. */
  at: [number, number]
  bank: string
  /**
   * Kept as text: 19 digits are more than a JavaScript number holds exactly.
   */
  card: string
  /**
   * Sets both status and audit_status, to 1 or 0, and decides whether the engineer gets coupons.
   */
  approved: boolean
}

/**
 * Longitude first, then latitude, as a GeoJSON point wants it; `at` follows the same order. With
 * the offset [0.008, -0.004] the point is [120.158, 30.276].
 */
const CENTRE: [number, number] = [120.15, 30.28]

const ENGINEERS: EngineerRow[] = [
  {
    uid: DEMO_UIDS.engineerZhang,
    type: 1,
    skill: ['家电维修', '家电安装', '家电清洗'],
    limit: 5,
    at: [0.008, -0.004],
    bank: '中国工商银行',
    card: '6222021202000000011',
    approved: true,
  },
  {
    uid: DEMO_UIDS.engineerLi,
    type: 1,
    skill: ['水电维修', '管道疏通', '防水补漏'],
    limit: 4,
    at: [-0.021, 0.012],
    bank: '中国建设银行',
    card: '6217001540000000022',
    approved: true,
  },
  {
    uid: DEMO_UIDS.engineerWang,
    type: 2,
    skill: ['家具维保', '门窗维保', '电脑维修', '家电维修'],
    limit: 3,
    at: [0.032, 0.026],
    bank: '杭州银行',
    card: '6223091230000000033',
    approved: true,
  },
  {
    uid: DEMO_UIDS.engineerLiu,
    type: 2,
    skill: ['家电清洗', '管道疏通', '水电维修'],
    limit: 3,
    at: [-0.012, -0.031],
    bank: '中国农业银行',
    card: '6228481190000000044',
    approved: true,
  },
  {
    uid: DEMO_UIDS.applicant,
    type: 2,
    skill: ['家电维修'],
    limit: 3,
    at: [0.015, 0.018],
    bank: '招商银行',
    card: '6214831570000000055',
    approved: false,
  },
]

/**
 * Adding decimal fractions can leave a tail of binary noise; six decimals remove it and still
 * place a point to about a tenth of a metre.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6

/**
 * The name has to match the one accountDrawings gives the drawing, `user-` and the uid.
 */
function avatar(uid: string): string {
  return seedPicture(`user-${uid}`)
}

/**
 * The passwords are hashed side by side, yet Promise.all keeps the documents in account order; one
 * failed hash rejects the whole list.
 */
async function userDocs(now: number, passwordCost: number): Promise<Doc[]> {
  return Promise.all(
    DEMO_ACCOUNTS.map(async (a) => ({
      _id: a.uid,
      mobile: a.mobile,
      username: a.mobile,
      nickname: a.nickname,
      email: '',
      avatar: avatar(a.uid),
      avatar_file: null,
      password: await hashPassword(a.password, passwordCost),
      // A staff account holds its console role (one per role in the demo), named as in the console.
      role: isStaffRole(a.role) ? [a.role] : [],
      ...(isStaffRole(a.role) ? { staff_name: a.nickname, staff_disabled: false, staff_since: now - 30 * DAY } : {}),
      is_distributor: a.role === 'distributor',
      register_date: now - 30 * DAY,
    })),
  )
}

/**
 * The filter runs before the numbering, so `i` counts approved engineers only: the first gets ids
 * starting '64a0f101'. Approving or removing one in the middle shifts the coupon ids of those
 * after it.
 */
function engineerCoupons(now: number): Doc[] {
  return ENGINEERS.filter((e) => e.approved).flatMap((e, i) => [
    {
      _id: `64a0f1${String(i + 1).padStart(2, '0')}0000000000000001`,
      name: '满100-20',
      price: 20,
      amount: 100,
      deadline: now + 180 * DAY,
      user_id: e.uid,
    },
    {
      _id: `64a0f1${String(i + 1).padStart(2, '0')}0000000000000002`,
      name: '10元优惠券',
      price: 10,
      amount: 11,
      deadline: now + 180 * DAY,
      user_id: e.uid,
    },
  ])
}

/**
 * Takes the coupons already built, so that each coupon_list holds ids that exist; an engineer who
 * isn't approved ends up with an empty list.
 */
function engineerDocs(coupons: Doc[]): Doc[] {
  return ENGINEERS.map((e) => {
    const account = DEMO_ACCOUNTS.find((a) => a.uid === e.uid)!
    return {
      _id: `64a0ee${e.uid.slice(6)}`,
      user_id: e.uid,
      name: account.nickname,
      phone: account.mobile,
      avatar: avatar(e.uid),
      skill: e.skill,
      type: e.type,
      status: e.approved ? 1 : 0,
      audit_status: e.approved ? 1 : 0,
      limit: e.limit,
      point: { type: 'Point', coordinates: [round6(CENTRE[0] + e.at[0]), round6(CENTRE[1] + e.at[1])] },
      id_card_front: seedPicture('id-card-front'),
      id_card_back: seedPicture('id-card-back'),
      bank_card_type: e.bank,
      bank_card_number: e.card,
      coupon_list: coupons.filter((c) => c.user_id === e.uid).map((c) => c._id),
    }
  })
}

/** Splits "浙江省杭州市西湖区文三路 90号" into its parts, as the address book stores them. */
function addressOf(placeName: string) {
  // The name must match exactly; an unknown place throws on the next line, as the `!` checks
  // nothing at run time.
  const p = PLACES.find((x) => x.name === placeName)!
  // Each part stops at the first 省, 市, then 区 or 县, giving 浙江省, 杭州市 and 西湖区 for the example above;
  // the street after them is dropped. An address without a 省 doesn't match, and the destructuring
  // throws.
  const [, province, city, area] = /^(.+?省)(.+?市)(.+?[区县])/.exec(p.address)!
  return {
    address: p.name,
    province_name: province,
    city_name: city,
    area_name: area,
    longitude: String(p.longitude),
    latitude: String(p.latitude),
  }
}

function addressDocs(): Doc[] {
  // Consignee and mobile are passed by hand, not looked up, so a change to a customer in
  // DEMO_ACCOUNTS has to be repeated in the calls below.
  const book = (uid: string, id: string, consignee: string, mobile: string, place: string, detail: string) => ({
    _id: id,
    create_uid: uid,
    consignee,
    mobile,
    ...addressOf(place),
    addr_detail: detail,
    is_default: '是',
    addr_source: '录入',
    remark: '家',
  })
  return [
    book(DEMO_UIDS.customer, '64a0ad0000000000000000c1', '林小姐', '13800000001', '翠苑一区', '12幢2单元301室'),
    book(DEMO_UIDS.customer2, '64a0ad0000000000000000c2', '周先生', '13800000002', '采荷新村', '5幢1单元502室'),
  ]
}

export async function accountDocs(now: number, passwordCost: number): Promise<SeedDocs> {
  // Built once and used twice, in the engineers' coupon lists and as documents of their own. The
  // customer's extra coupon has 00 where the engineers' numbers start at 01, so the ids can't
  // collide.
  const coupons = engineerCoupons(now)
  return {
    'auth-users': await userDocs(now, passwordCost),
    engineers: engineerDocs(coupons),
    coupons: [
      ...coupons,
      { _id: '64a0f10000000000000000c1', name: '10元优惠券', price: 10, amount: 11, deadline: now + 90 * DAY, user_id: DEMO_UIDS.customer },
    ],
    'kestro-member-address': addressDocs(),
    // The distributor brought in the second customer: their payments carry a distributor share.
    extension: [{ _id: '64a0e70000000000000000c2', promoter_id: DEMO_UIDS.distributor, promotee_id: DEMO_UIDS.customer2, is_order: 0 }],
  }
}

export function accountDrawings(): Drawing[] {
  // Five colours for more accounts than that: the remainder wraps round, so the sixth account
  // (index 5) has the first colour again.
  const palette = ['#2f7cf6', '#12a58c', '#f29a1f', '#7a5af5', '#f0533c']
  return [
    ...DEMO_ACCOUNTS.map((a, i) => ({ name: `user-${a.uid}`, svg: avatarSvg(a.nickname.slice(0, 1), palette[i % palette.length]) })),
    { name: 'id-card-front', svg: avatarSvg('证', '#8a96a8') },
    { name: 'id-card-back', svg: avatarSvg('证', '#8a96a8') },
  ]
}

/**
 * Needs neither a time nor a password, so it can run apart from accountDocs; the two meet only in
 * the picture names.
 */
export function accountFiles(): SeedFile[] {
  return drawingFiles(accountDrawings())
}
