/*
 * Checks that `order/rewardCoupon` writes one coupon for the promoter behind a paid order, and
 * none when the promoter is a distributor or the payment is unconfirmed. Each case seeds the
 * promoter, the referral and the order, calls the action as the customer, and counts the coupons
 * held by the promoter.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Services } from '../../context'
import { asCaller, insert, run, testServices } from './order-fixtures'
import { orderRewardActions } from './order-reward'

let services: Services

beforeEach(() => {
  services = testServices()
})

async function paidOrder(patch: Record<string, unknown> = {}): Promise<string> {
  await insert(services, 'kestro-order', { order_id: 'R1', create_uid: 'cust1', engineer_id: 'eng1', state: '待评价', order_pay_state: '已付款', order_actural_paid: 25000, ...patch })
  return 'R1'
}

describe('order/rewardCoupon', () => {
  const reward = (uid: string) => run(orderRewardActions, 'order/rewardCoupon', asCaller(services, uid), { order_id: 'R1' })
  const coupons = (user_id: string) => services.store.find('coupons', { user_id })

  // The id returned for the referral goes onto the order as `extension_id`, since the action walks
  // from order to referral to promoter.
  async function referred(isDistributor: boolean, patch: Record<string, unknown> = {}) {
    await insert(services, 'auth-users', { _id: 'prom1', nickname: '推广员', is_distributor: isDistributor })
    const extension = await insert(services, 'extension', { promoter_id: 'prom1', promotee_id: 'cust1', is_order: 0 })
    await paidOrder({ extension_id: extension, ...patch })
  }

  it('gives a promoter who is no distributor the tier of the amount paid, once per order', async () => {
    await referred(false)
    await reward('cust1')
    // The second call finds a coupon already carrying this `reward_order_id` and inserts nothing.
    await reward('cust1')
    const list = await coupons('prom1')
    expect(list).toHaveLength(1)
    // The stored 25000 is divided by 100 before the tier is chosen, so 250 earns the 20 coupon.
    expect(list[0]).toMatchObject({ name: '20元优惠券', price: 20, amount: 21, reward_order_id: 'R1' })
    expect(Number(list[0].deadline) - Date.now()).toBeGreaterThan(7_775_000_000)
  })

  it.each([
    ['a distributor', true, {}],
    ['an unconfirmed payment', false, { order_pay_state: '' }],
  ])('gives nothing to %s', async (_name, isDistributor, patch) => {
    await referred(isDistributor, patch)
    // The unpaid case throws while the distributor case returns normally; swallowing the error
    // lets both reach the same count.
    await reward('cust1').catch(() => {})
    expect(await coupons('prom1')).toHaveLength(0)
  })
})
