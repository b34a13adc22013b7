// Customers' evaluations of a few popular services, dated relative to the seeding time.

const DAY = 86_400_000

/**
 * daysAgo and pictures are instructions for comments() and never reach the stored record: they
 * become create_time and review_imgs. The other fields are copied as they stand.
 */
interface CommentRow {
  goods_id: string
  review_type: string
  review_cnt: number
  review_content: string
  member_name: string
  goods_type: string
  daysAgo: number
  pictures: number
}

/**
 * Ids are kept as strings because 19 digits exceed what a JavaScript number holds exactly. Each
 * must equal the _id of a service, or its reviews belong to nothing.
 */
const AC = '1665539935240327279'
const WASHER = '1667292436721923230'
const HOOD = '1667365859678660854'
const DRAIN = '1667376462870291812'

/**
 * Row order matters, since the position picks the portrait: inserting a row near the top shifts
 * the portraits of all rows after it. An empty goods_type means the review names no variant.
 */
const ROWS: CommentRow[] = [
  {
    goods_id: AC,
    review_type: '好评',
    review_cnt: 5,
    review_content: '师傅准时上门，查出是电容坏了，换完马上制冷，收费和页面上一样。',
    member_name: '陈女士',
    goods_type: '1-1.5匹',
    daysAgo: 3,
    pictures: 2,
  },
  {
    goods_id: AC,
    review_type: '好评',
    review_cnt: 5,
    review_content: '漏水问题处理得很干净，还帮忙清理了滤网。',
    member_name: '王先生',
    goods_type: '1-1.5匹',
    daysAgo: 9,
    pictures: 0,
  },
  {
    goods_id: AC,
    review_type: '有图',
    review_cnt: 4,
    review_content: '加氟后效果不错，就是预约时段稍微晚了十几分钟。',
    member_name: '李**',
    goods_type: '2-3匹',
    daysAgo: 15,
    pictures: 1,
  },
  {
    goods_id: AC,
    review_type: '中评',
    review_cnt: 3,
    review_content: '修好了，但配件要等一天。',
    member_name: '赵先生',
    goods_type: '',
    daysAgo: 30,
    pictures: 0,
  },
  {
    goods_id: WASHER,
    review_type: '好评',
    review_cnt: 5,
    review_content: '滚筒不排水，师傅半小时搞定，很专业。',
    member_name: '周女士',
    goods_type: '',
    daysAgo: 2,
    pictures: 1,
  },
  {
    goods_id: WASHER,
    review_type: '好评',
    review_cnt: 5,
    review_content: '价格透明，先报价再修，放心。',
    member_name: '吴先生',
    goods_type: '',
    daysAgo: 20,
    pictures: 0,
  },
  {
    goods_id: HOOD,
    review_type: '有图',
    review_cnt: 5,
    review_content: '拆洗得非常干净，跟新的一样，油网也洗了。',
    member_name: '郑女士',
    goods_type: '欧式/侧吸',
    daysAgo: 5,
    pictures: 3,
  },
  {
    goods_id: HOOD,
    review_type: '好评',
    review_cnt: 5,
    review_content: '师傅带了保护膜，灶台一点没弄脏。',
    member_name: '孙先生',
    goods_type: '中式/深吸',
    daysAgo: 12,
    pictures: 0,
  },
  {
    goods_id: DRAIN,
    review_type: '好评',
    review_cnt: 5,
    review_content: '下水道堵了好几天，师傅来了十分钟就通了。',
    member_name: '钱女士',
    goods_type: '',
    daysAgo: 7,
    pictures: 0,
  },
]

/**
 * The address builder is passed in, so this module only deals in picture names. A row with daysAgo
 * 3 is dated 259,200,000 ms before now. Portraits cycle through avatar-1 to avatar-4, so the fifth
 * row gets avatar-1 again. With pictures at 2 the review shows review-1 and review-2, a fourth
 * picture would wrap round to review-1, and 0 gives an empty list.
 */
export function comments(now: number, picture: (name: string) => string) {
  return ROWS.map(({ daysAgo, pictures, ...row }, i) => ({
    ...row,
    create_time: now - daysAgo * DAY,
    member_headimg: picture(`avatar-${(i % 4) + 1}`),
    review_imgs: Array.from({ length: pictures }, (_, k) => picture(`review-${(k % 3) + 1}`)),
  }))
}
