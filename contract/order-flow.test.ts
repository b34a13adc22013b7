import { describe, expect, it } from 'vitest'
import { ORDER_STATES } from './states'
import { PARTIES, mayMove } from './order-flow'

// Every move the flow allows, as "from → to by party"; every other combination is refused.
const ALLOWED = new Set([
  '待接单 → 已接单 by engineer',
  '已接单 → 已上门 by visit',
  '已上门 → 待推送报价 by visit',
  ...['已上门', '待推送报价', '拒绝报价'].flatMap((from) => [`${from} → 拒绝报价 by cloud`, `${from} → 已完成报价 by cloud`]),
  '已完成报价 → 上传维修前照片 by cloud',
  '已完成报价 → 上传维修后照片 by engineer',
  '上传维修前照片 → 上传维修后照片 by engineer',
  '上传维修后照片 → 选择质保卡 by engineer',
  '选择质保卡 → 待结算 by engineer',
  '待结算 → 待付款 by engineer',
  '待付款 → 待付款 by engineer',
  '待付款 → 待评价 by cloud',
  '待评价 → 已完成 by cloud',
  '待接单 → 已取消 by cloud',
  // Cancelling: the customer with a reason, or the engineer from any unpaid state still running.
  ...[
    '待接单',
    '已接单',
    '已上门',
    '待推送报价',
    '拒绝报价',
    '已完成报价',
    '上传维修前照片',
    '上传维修后照片',
    '选择质保卡',
    '待结算',
    '待付款',
    '待改派',
    '返修',
  ].map((from) => `${from} → 待取消 by cloud`),
  // The customer's add-on once the engineer was on site.
  ...[
    '已上门',
    '待推送报价',
    '拒绝报价',
    '已完成报价',
    '上传维修前照片',
    '上传维修后照片',
    '选择质保卡',
    '待结算',
    '待付款',
    '待评价',
    '已完成',
    '返修',
  ].map((from) => `${from} → 已上门 by cloud`),
  '待接单 → 待接单 by cloud',
  '待接单 → 待改派 by cloud',
  // Reactivation, and the engineer's reassignment to a colleague.
  '待取消 → 已接单 by engineer',
  ...['已接单', '已上门', '拒绝报价', '待付款', '待取消'].map((from) => `${from} → 待接单 by cloud`),
  // The staff's moves in the console.
  '待取消 → 已取消 by staff',
  '待取消 → 已接单 by staff',
  '待改派 → 待接单 by staff',
  '待接单 → 待接单 by staff',
  '已接单 → 待接单 by staff',
  '待评价 → 返修 by staff',
  '已完成 → 返修 by staff',
  '返修 → 已完成 by staff',
])

const EVERY = ORDER_STATES.flatMap((from) => PARTIES.flatMap((party) => ORDER_STATES.map((to) => [from, party, to] as const)))

describe('the transition table', () => {
  it.each(EVERY)('%s by %s → %s', (from, party, to) => {
    expect(mayMove(from, to, party) !== undefined).toBe(ALLOWED.has(`${from} → ${to} by ${party}`))
  })

  it.each([
    ['待接单', '已取消', 'customer', true],
    ['已接单', '已取消', 'customer', false],
    ['已接单', '待取消', 'customer', true],
    ['待付款', '待取消', 'customer', false],
    ['待付款', '待取消', 'engineer', true],
    ['待评价', '待取消', 'engineer', false],
    ['已取消', '待取消', 'engineer', false],
    ['已完成', '已上门', 'customer', true],
    ['已接单', '已上门', 'customer', false],
    ['待取消', '已上门', 'customer', false],
  ] as const)('a cloud move from %s to %s asked by the %s → %s', (from, to, asked, allowed) => {
    expect(mayMove(from, to, 'cloud', asked) !== undefined).toBe(allowed)
  })
})
