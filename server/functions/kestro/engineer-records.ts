// The engineer's own records that need the cloud: the application, follow-ups on an order, health
// reports and the appeal of a complaint. Each stamps its sender from the caller, never from `data`.

import { ActionError, actions, requireUser } from '../action'
import { ENGINEER_TYPES, FOLLOW_NEW_STATUS, PHONE_TEXT, isFollowReason } from '../../../contract/engineer-forms'
import { ENGINEER_AUDIT, type ComplaintState } from '../../../contract/engineer-reviews'
import type { Store } from '../../database/store'
import { privateFileOwner } from '../../files/private'
import { SYSTEM, bad } from './basics'
import { findOrder, isEngineerOf, requireEngineer } from './order-access'

export const ALREADY_APPLIED = '您已提交过申请！'

/** Names of the enabled first-level categories, the skills an applicant may choose. */
async function skillChoices(store: Store): Promise<Set<string>> {
  const rows = await store.find('kestro-goods-category', { state: '启用' }, { fields: ['name', 'pid'] }, SYSTEM)
  return new Set(rows.filter((r) => !r.pid && typeof r.name === 'string').map((r) => r.name as string))
}

export const engineerRecordActions = actions({
  // An application waits for the staff's approval (audit_status 0) and takes no orders yet.
  'engineers/create': async (data, ctx) => {
    const uid = requireUser(ctx)
    const { store } = ctx.services
    if (data.user_id !== undefined && data.user_id !== uid) throw new ActionError(403, '只能为自己申请')
    const { name, phone } = data
    if (!PHONE_TEXT.test(phone)) bad('请输入正确的电话')
    const type = ENGINEER_TYPES.find((t) => t.value === Number(data.type))?.value ?? bad('请选择类型')
    // The identity pictures must be this applicant's own private uploads.
    const idCard = (url: string, message: string) => (privateFileOwner(url) === uid ? url : bad(message))
    const id_card_front = idCard(data.id_card_front, '请上传身份证正面')
    const id_card_back = idCard(data.id_card_back, '请上传身份证背面')
    const { avatar, bank_card_type, bank_card_number } = data
    if (!/^[\d ]+$/.test(bank_card_number)) bad('银行卡号只能是数字')
    const choices = await skillChoices(store)
    const skill = [...new Set(data.skill ?? [])]
    if (skill.length === 0 || !skill.every((s) => typeof s === 'string' && choices.has(s))) bad('请选择维修项')

    await store.transaction(async (tx) => {
      const application = {
        user_id: uid,
        name,
        phone,
        type,
        skill,
        avatar,
        id_card_front,
        id_card_back,
        bank_card_type,
        bank_card_number,
        status: 0,
        audit_status: ENGINEER_AUDIT.waiting,
        create_time: Date.now(),
      }
      const earlier = await tx.findOne('engineers', { user_id: uid }, {}, SYSTEM)
      // A refused applicant applies again with his record made anew; any other may not apply twice.
      if (earlier?._id && earlier.audit_status === ENGINEER_AUDIT.refused)
        await tx.update('engineers', { _id: earlier._id }, { ...application, refuse_reason: '' }, SYSTEM)
      else if (earlier) bad(ALREADY_APPLIED)
      else await tx.insert('engineers', application, SYSTEM)
    })
    return {}
  },

  'follow/create': async (data, ctx) => {
    const { uid } = await requireEngineer(ctx)
    const order = await findOrder(ctx.services.store, data.order)
    if (!isEngineerOf(order, uid)) throw new ActionError(404, '订单不存在')
    if (!isFollowReason(data.main, data.reason)) bad('请检查输入')
    await ctx.services.store.insert(
      'order-follow',
      {
        order_id: order.order_id,
        main: data.main,
        reason: data.reason,
        extra: data.extra,
        status: FOLLOW_NEW_STATUS,
        create_uid: uid,
        create_time: Date.now(),
      },
      SYSTEM,
    )
    return {}
  },

  'healthInfo/create': async (data, ctx) => {
    const { uid } = await requireEngineer(ctx)
    const { yimiao } = data
    // A health code is personal: only the reporter's own private upload, like the identity pictures.
    const url = privateFileOwner(data.url) === uid ? data.url : bad('请选择截图上传')
    await ctx.services.store.insert('health-info', { user_id: uid, yimiao, url, create_time: Date.now() }, SYSTEM)
    return {}
  },

  // The engineer answers a complaint once, while it can be appealed; the back office then decides.
  'complaint/appeal': async (data, ctx) => {
    const { uid } = await requireEngineer(ctx)
    const { id, appeal } = data
    const open: ComplaintState = '可申诉'
    const review: ComplaintState = '待审核'
    const changed = await ctx.services.store.update(
      'complaint',
      { _id: id, engineer_id: uid, state: open },
      { state: review, appeal, appeal_time: Date.now() },
      SYSTEM,
    )
    if (changed === 0) {
      const mine = await ctx.services.store.count('complaint', { _id: id, engineer_id: uid }, SYSTEM)
      throw new ActionError(mine ? 400 : 404, mine ? '该投诉已不能申诉' : '投诉不存在')
    }
    return {}
  },
})
