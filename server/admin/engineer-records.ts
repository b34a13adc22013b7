// The back office's reviews of the engineers' records: follow-ups, reimbursement claims,
// complaints and their appeals, what waits for a decision, and the identity pictures to look at.

import type { Store } from '../database/store'
import type { Settings } from '../settings'
import { yuanText, yuanToFen } from '../../contract/money'
import { REIMBURSE_MAX_FEN, REIMBURSE_STATUS, type ComplaintState } from '../../contract/engineer-reviews'
import { FOLLOW_NEW_STATUS } from '../../contract/engineer-forms'
import { privateFileOwner, signedFileUrl } from '../files/private'
import { AdminError, engineerOf } from './tasks'

export async function setFollowStatus(store: Store, id: string, status: string): Promise<string> {
  const text = status.trim()
  if (!text || text.length > 20) throw new AdminError('处理状态应为1到20个字')
  if ((await store.update('order-follow', { _id: id }, { status: text })) === 0 && !(await store.getById('order-follow', id))) {
    throw new AdminError(`找不到跟单: ${id}`)
  }
  return `跟单 ${id} 已设为 ${text}`
}

const DECISIONS: Readonly<Record<string, number>> = { 通过: REIMBURSE_STATUS.approved, 驳回: REIMBURSE_STATUS.rejected }

/** Approves or rejects a claim that is under review; a withdrawn or decided claim stays. */
export async function decideReimburse(store: Store, id: string, decision: string): Promise<string> {
  const status = DECISIONS[decision]
  if (!status) throw new AdminError('结论应为: 通过 或 驳回')
  if ((await store.update('reimburse', { _id: id, status: REIMBURSE_STATUS.reviewing }, { status, decide_time: Date.now() })) === 0) {
    throw new AdminError(`没有正在审核的报销申请: ${id}`)
  }
  return `报销申请 ${id} 已${decision}`
}

/** Records a complaint about the engineer of an order; `yuan` is the amount deducted. */
export async function addComplaint(store: Store, orderId: string, yuan: string, content: string): Promise<string> {
  const amount = Number(yuan)
  if (!Number.isFinite(amount) || amount < 0 || yuanToFen(amount) > REIMBURSE_MAX_FEN) throw new AdminError('金额应为不小于0的元数')
  const text = content.trim()
  if (!text || text.length > 500) throw new AdminError('投诉内容应为1到500个字')
  const order = await store.findOne('kestro-order', { order_id: orderId })
  if (typeof order?.engineer_id !== 'string' || !order.engineer_id) throw new AdminError(`找不到有工程师的订单: ${orderId}`)
  const state: ComplaintState = '可申诉'
  const id = await store.insert('complaint', {
    engineer_id: order.engineer_id, order_id: orderId, content: text, amount: yuanToFen(amount), state,
  })
  return `已记录投诉 ${id}`
}

/** Decides a complaint, appealed or not: it is then "已定责". */
export async function decideComplaint(store: Store, id: string, decision: string): Promise<string> {
  const text = decision.trim()
  if (!text || text.length > 500) throw new AdminError('定责结论应为1到500个字')
  const open: ComplaintState[] = ['可申诉', '待审核']
  const done: ComplaintState = '已定责'
  if ((await store.update('complaint', { _id: id, state: { $in: open } }, { state: done, decision: text, decide_time: Date.now() })) === 0) {
    throw new AdminError(`没有待定责的投诉: ${id}`)
  }
  return `投诉 ${id} 已定责`
}

/** What waits for the back office, one line each. */
export async function reviewList(store: Store): Promise<string> {
  const [applicants, follows, claims, complaints] = await Promise.all([
    store.find('engineers', { audit_status: { $neq: 1 } }),
    store.find('order-follow', { status: FOLLOW_NEW_STATUS }),
    store.find('reimburse', { status: REIMBURSE_STATUS.reviewing }),
    store.find('complaint', { state: { $in: ['可申诉', '待审核'] } }),
  ])
  const lines = [
    ...applicants.map((e) => `申请 ${String(e.phone)} ${String(e.name)}`),
    ...follows.map((f) => `跟单 ${f._id} 订单${String(f.order_id)} ${String(f.main)}/${String(f.reason)} ${String(f.extra ?? '')}`),
    ...claims.map((r) => `报销 ${r._id} ${String(r.object)} ￥${yuanText(Number(r.money))}`),
    ...complaints.map((c) => `投诉 ${c._id} ${String(c.state)} 订单${String(c.order_id)} ${String(c.appeal ?? '')}`),
  ]
  return lines.length ? lines.join('\n') : '没有待处理的事项'
}

/** Signed addresses of an engineer's identity pictures and latest health code, opening for a few minutes. */
export async function engineerDocuments(store: Store, settings: Settings, who: string): Promise<string> {
  const engineer = await engineerOf(store, who)
  const [health] = await store.find('health-info', { user_id: String(engineer.user_id) }, { orderBy: [['create_time', 'desc']], limit: 1 })
  const files: [string, unknown][] = [['id_card_front', engineer.id_card_front], ['id_card_back', engineer.id_card_back], ['health', health?.url]]
  return files
    .map(([f, value]) => {
      const url = typeof value === 'string' ? value : ''
      return `${f}: ${!url ? '无' : privateFileOwner(url) ? signedFileUrl(settings, url) : url}`
    })
    .join('\n')
}
