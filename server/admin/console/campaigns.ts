// Coupon campaigns: kinds of the coupon centre with a count, an offer window and a validity. The
// coupon records the centre and the payment read keep their amounts in yuan; staff type yuan too.

import dayjs from 'dayjs'
import type { Doc } from '../../database/store'
import { ActionError } from '../../functions/action'
import type { CampaignRow } from '../../../contract/console/campaigns'
import { fenToYuan, yuanToFen } from '../../../contract/money'
import { auditOf } from './audit'
import { consoleHandlers } from './handler'
import { listPage } from './list'

const KINDS = 'kestro-marketing-coupon'
const AMOUNT_OFF = '满减'

/**
 * Turns the stored yuan into the fen the console works with, 5.5 into 550. The offer's end is read
 * from `offer_end`, because the stored `end_time` is the validity as a printed day; a record
 * without `offer_end` counts as offered until its `deadline`.
 */
function campaignOf(doc: Doc): CampaignRow {
  return {
    _id: String(doc._id),
    name: String(doc.name ?? ''),
    remark: String(doc.remark ?? ''),
    price: yuanToFen(Number(doc.price ?? 0)),
    order_amount: yuanToFen(Number(doc.order_amount ?? 0)),
    stock: Number(doc.stock ?? 0),
    received_cnt: Number(doc.received_cnt ?? 0),
    start_time: Number(doc.start_time ?? 0),
    end_time: Number(doc.offer_end ?? doc.deadline ?? 0),
    deadline: Number(doc.deadline ?? 0),
    sort: Number(doc.sort ?? 0),
  }
}

export const campaignHandlers = consoleHandlers({
  'campaigns/list': async (data, { services }) => listPage(services.store, KINDS, {}, data, campaignOf),

  'campaigns/detail': async (data, { services }) => {
    const doc = await services.store.getById(KINDS, data.campaign_id)
    if (!doc) throw new ActionError(404, '活动不存在')
    return { ...campaignOf(doc), audit: await auditOf(services.store, KINDS, data.campaign_id) }
  },

  'campaigns/save': async (data, ctx) => {
    if (data.end_time <= data.start_time) throw new ActionError(400, '结束时间须晚于开始时间')
    if (data.deadline < data.end_time) throw new ActionError(400, '券的有效期不能早于活动结束')
    // Amounts are in fen here, so 60 off 50 is compared as 6000 against 5000 and refused. A
    // threshold of 0 means none and skips the second check.
    if (data.price <= 0) throw new ActionError(400, '优惠金额须大于0')
    if (data.order_amount && data.price >= data.order_amount) throw new ActionError(400, '优惠金额须小于使用门槛')
    // `received_cnt` is left out on purpose: these fields also serve as the patch of an edit,
    // which must not reset the number already claimed.
    const fields = {
      type: AMOUNT_OFF,
      name: data.name,
      remark: data.remark,
      price: fenToYuan(data.price),
      order_amount: fenToYuan(data.order_amount),
      stock: data.stock,
      start_time: data.start_time,
      offer_end: data.end_time,
      deadline: data.deadline,
      end_time: dayjs(data.deadline).format('YYYY.MM.DD'),
      sort: data.sort,
    }
    return ctx.write(async (w) => {
      if (!data.campaign_id) {
        const id = await w.insert(KINDS, { ...fields, received_cnt: 0 }, data.reason)
        return campaignOf((await w.tx.getById(KINDS, id))!)
      }
      const before = await w.tx.getById(KINDS, data.campaign_id)
      if (!before) throw new ActionError(404, '活动不存在')
      // With two claimed, a total of 2 is still accepted and 1 is refused. The count is read in
      // the transaction that writes the new total.
      if (data.stock < Number(before.received_cnt ?? 0))
        throw new ActionError(400, `已领取${Number(before.received_cnt)}张，总数不能少于已领取的数量`)
      // The terms of coupons already claimed stay as they were given.
      return campaignOf(await w.update(KINDS, data.campaign_id, fields, data.reason))
    })
  },

  'campaigns/stop': async (data, ctx) =>
    ctx.write(async (w) => {
      const before = await w.tx.getById(KINDS, data.campaign_id)
      if (!before) throw new ActionError(404, '活动不存在')
      const now = Date.now()
      // A record with neither time counts as still running and can be stopped. One whose end has
      // passed is refused, which keeps its earlier end from being overwritten.
      if (Number(before.offer_end ?? before.deadline ?? Infinity) < now) throw new ActionError(409, '活动已结束')
      // Only the offer's end moves to now; `deadline` stays, so stopping does not shorten the
      // campaign's validity.
      return campaignOf(await w.update(KINDS, data.campaign_id, { offer_end: now }, data.reason))
    }),
})
