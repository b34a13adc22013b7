// The booking rules every booking screen shares: the skill list of what is booked, the engineer
// search with its capacity count, the submit checks, the privacy number, the order creation and
// the notices that follow it. The service, cart and add-on orders differ only in how they call these.

import { TAKING_ORDERS, capacityFilter, type BookingItem, type VisitWindow } from '../../contract/booking'
import { judgeEngineers, skillsOf, uniqueEngineers } from '../../contract/engineer-search'
import { PUSH_CONTENTS, PUSH_TITLES } from '../../contract/push'
import type { EngineerRecord, ExtensionRecord, MemberAddressRecord } from '../../contract/records'
import { database, command } from '../platform/database'
import { emit, log } from '../platform/events'
import { alert } from '../platform/dialogs'
import { db } from './db'
import { func } from './func'
import { bindAXB, deviceClientIdOf, pushMsg, sendMessageToEngineer, sendMsgToEngineer, unbindAXB } from './notify'
import { ENGINEER_ORDER_ROUTE } from './create-order'

export type { BookingItem, VisitWindow } from '../../contract/booking'

/** An address record as the booking screens hold it; none is chosen while it has no `_id`. */
export type BookingAddress = Partial<MemberAddressRecord>

export type Engineer = Pick<EngineerRecord, 'user_id' | 'name' | 'avatar' | 'skill' | 'phone' | 'limit'> & Partial<EngineerRecord>

export const BIND_FAILED_MESSAGE = '网络问题，请稍后重试'

/** The address's point as [longitude, latitude], or null when it has no usable coordinates. */
export function addressPoint(address: BookingAddress | null | undefined): [number, number] | null {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')
  const lng = text(address?.longitude)
  const lat = text(address?.latitude)
  if (!lng || !lat) return null
  const point: [number, number] = [Number(lng), Number(lat)]
  const ok = Number.isFinite(point[0]) && Number.isFinite(point[1]) && Math.abs(point[0]) <= 180 && Math.abs(point[1]) <= 90
  return ok ? point : null
}

async function categoryName(id: string): Promise<{ name: string; pid: string }> {
  const { datas } = await db['kestro-goods-category'].tofirst<{ name?: string; pid?: string }>(id)
  return { name: String(datas.name ?? ''), pid: String(datas.pid ?? '') }
}

/** For each item in order: the service's name, its category's name and that category's parent's. */
export function skillList(items: readonly BookingItem[]): Promise<string[]> {
  return skillsOf(
    items.map((item) => item.goods),
    categoryName,
  )
}

/**
 * Each engineer's orders that take a place of his daily limit on the window's days (the capacity
 * rule), in one grouped count for all of them; an engineer without such orders counts 0.
 */
export async function capacityCounts(engineerIds: readonly string[], window: VisitWindow): Promise<Map<string, number>> {
  const counts = new Map(engineerIds.map((id) => [id, 0]))
  if (engineerIds.length === 0) return counts
  const { groups } = await database.collection('kestro-order').where(capacityFilter(engineerIds, window)).countBy('engineer_id')
  for (const [id, n] of Object.entries(groups)) if (counts.has(id)) counts.set(id, n)
  return counts
}

export interface SearchInput {
  items: readonly BookingItem[]
  address: BookingAddress
  window: VisitWindow
}

/**
 * Approved, active engineers with a matching skill, nearest first, who are below their limit for
 * the window. `stale` is asked between steps so a superseded run stops early.
 */
export async function findEngineers({ items, address, window }: SearchInput, stale: () => boolean = () => false): Promise<Engineer[]> {
  const point = addressPoint(address)
  if (!point) return []
  const skills = await skillList(items)
  if (skills.length === 0 || stale()) return []
  const { data = [] } = await database
    .collection('engineers')
    .where({
      point: command.geoNear({ geometry: new database.Geo.Point(point[0], point[1]) }),
      ...TAKING_ORDERS,
      skill: command.in(skills),
    })
    .get<Engineer>()
  const nearby = uniqueEngineers(data)
  const counts = await capacityCounts(
    nearby.map((e) => e.user_id),
    window,
  )
  if (stale()) return []
  return judgeEngineers(nearby, skills, (id) => counts.get(id) ?? 0).candidates.map((c) => c.engineer)
}

/**
 * One engineer choice list. Each run empties it first; only the latest run's result is shown, so
 * an earlier run that answers last never overwrites a newer list. A failed run leaves it empty.
 */
export class EngineerSearch {
  private latest = 0

  /** `show` gets the emptied list when a run starts (settled false) and its result (settled true). */
  constructor(private readonly show: (list: Engineer[], settled: boolean) => void) {}

  async run(input: SearchInput): Promise<void> {
    const mine = ++this.latest
    const stale = () => mine !== this.latest
    this.show([], false)
    let list: Engineer[] = []
    try {
      list = await findEngineers(input, stale)
    } catch (err) {
      log('engineer search failed', err)
    }
    if (!stale()) this.show(list, true)
  }
}

export interface SubmitState {
  address: BookingAddress
  time: string
  engineerId: string
  description: string
  busy: boolean
}

type Gap = 'address' | 'time' | 'engineer' | 'description'

function firstGap(state: Omit<SubmitState, 'busy'>): Gap | null {
  if (!state.address?._id) return 'address'
  if (!state.time) return 'time'
  if (!state.engineerId) return 'engineer'
  if (!state.description.trim()) return 'description'
  return null
}

const GAP_MESSAGES: Record<Gap, (order: string) => string> = {
  address: (o) => `请选择${o}上门地址`,
  time: (o) => `请选择${o}上门时间`,
  engineer: (o) => `请选择${o}工程师`,
  description: (o) => `请填写${o}故障描述`,
}

/** The first failing check's message, in the order the screen asks, or null when all pass. */
export function submitProblem(state: SubmitState): string | null {
  const gap = firstGap(state)
  if (gap) return GAP_MESSAGES[gap]('')
  return state.busy ? '提交中' : null
}

/** The cart order's checks: order by order from the first, each message naming its order ("订单2"). */
export function cartSubmitProblem(orders: readonly Omit<SubmitState, 'busy'>[], busy: boolean): string | null {
  for (const [i, order] of orders.entries()) {
    const gap = firstGap(order)
    if (gap) return GAP_MESSAGES[gap](`订单${i + 1}的`)
  }
  return busy ? '提交中' : null
}

export interface PrivacyBinding {
  engineer: Partial<Engineer>
  address: BookingAddress
  telX: string
  bindId: string
}

/**
 * Binds a privacy number pair between the engineer and the address's contact. The engineer is read
 * afresh, and so is the address when given by id (a record is taken as it is: an engineer booking
 * for a customer cannot read the customer's address book). On any failure shows
 * "网络问题，请稍后重试" and answers null: the caller creates nothing.
 */
export async function bindPrivacyNumber(engineerId: string, addressOrId: string | BookingAddress): Promise<PrivacyBinding | null> {
  try {
    const [{ datas: engineer }, address] = await Promise.all([
      db.engineers.where({ user_id: engineerId }).tofirst<Engineer>(),
      typeof addressOrId === 'string'
        ? db['kestro-member-address'].tofirst<MemberAddressRecord>(addressOrId).then((res) => res.datas)
        : Promise.resolve(addressOrId),
    ])
    const answer = await bindAXB(String(engineer.phone ?? ''), String(address.mobile ?? ''))
    const data = answer?.data
    if (answer?.code === 200 && data?.telX && data.bindId) return { engineer, address, telX: data.telX, bindId: data.bindId }
    log('privacy number refused', answer?.msg)
  } catch (err) {
    log('privacy number failed', err)
  }
  void alert(BIND_FAILED_MESSAGE)
  return null
}

/** A binding whose order was not created goes back to the pool. */
export function releasePrivacyNumber(binding: PrivacyBinding): void {
  unbindAXB(binding.bindId).catch((err) => log('privacy number release failed', err))
}

/**
 * The referral the current user's order redeems: the first open `extension` record's id. The cloud
 * marks a non-distributor's referral used once the order exists; a distributor's stays open.
 */
export async function findReferral(uid: string): Promise<string> {
  if (!uid) return ''
  const { datas } = await db.extension.where({ is_order: 0, promotee_id: uid }).tolist<ExtensionRecord>()
  return datas[0]?._id ?? ''
}

export interface OrderRequest {
  cart_ids: string[]
  goods_id: string
  goods_num: 1
  goods_sku_id: string
  order_coupon_id: 0
  addr_id: string
  order_from: string
  order_desc: string
  imgs: string[]
  time: string
  start_time: number
  end_time: number
  engineer_id: string
  privacy_phone: string
  privacy_phone_id: string
  extension_id?: string
  introduce_engineer_id?: string
  create_uid?: string
}

export type CreateOutcome = { ok: true; order_id: string } | { ok: false; msg: string }

export async function createOrder(request: OrderRequest): Promise<CreateOutcome> {
  try {
    const res = await func.kestro.call('order/create', { ...request })
    const orderId = res.datas?.order_id
    if (res.code === 200 && typeof orderId === 'string' && orderId) return { ok: true, order_id: orderId }
    return { ok: false, msg: res.msg || '下单失败，请稍后重试' }
  } catch (err) {
    log('order/create failed', err)
    return { ok: false, msg: BIND_FAILED_MESSAGE }
  }
}

/**
 * After a created order: the app event `create_order` (the engineer's in-app message and the
 * reassignment watch) and the push "新订单" to the engineer's device. Nothing here is waited for.
 */
export function announceOrder(orderId: string, engineerId: string, items: readonly BookingItem[], address: BookingAddress): void {
  emit('create_order', orderId, engineerId, items, address)
  const title = PUSH_TITLES.newOrder
  deviceClientIdOf(engineerId)
    .then(async (cid) => {
      if (!cid) return log('engineer has no device', engineerId)
      await pushMsg(cid, title, PUSH_CONTENTS[title] ?? '', { engineer_id: engineerId, order_id: orderId }, orderId)
    })
    .catch((err) => log('new-order push failed', err))
}

/** What a booking sends besides the engineer, the address and the binding. */
export type BookingFields = Pick<
  OrderRequest,
  'cart_ids' | 'goods_id' | 'goods_sku_id' | 'order_from' | 'order_desc' | 'imgs' | 'time' | 'start_time' | 'end_time'
> &
  Pick<OrderRequest, 'extension_id' | 'introduce_engineer_id' | 'create_uid'>

/**
 * `order/create` for a bound booking. A refused creation gives the number back and rings nobody;
 * a created one gets the voice notice (unless `voice` is off) and the other notices.
 */
async function createBound(
  binding: PrivacyBinding,
  engineerId: string,
  items: readonly BookingItem[],
  order: BookingFields,
  voice = true,
): Promise<CreateOutcome> {
  const outcome = await createOrder({
    ...order,
    goods_num: 1,
    order_coupon_id: 0,
    addr_id: String(binding.address._id ?? ''),
    engineer_id: engineerId,
    privacy_phone: binding.telX,
    privacy_phone_id: binding.bindId,
  })
  if (!outcome.ok) {
    releasePrivacyNumber(binding)
    return outcome
  }
  if (voice) sendMessageToEngineer(String(binding.engineer.phone ?? ''))
  announceOrder(outcome.order_id, engineerId, items, binding.address)
  return outcome
}

/** What a booking screen holds of one order. */
export interface BookingForm {
  description: string
  photos: readonly { url: string }[]
  time: string
  slot: VisitWindow
}

/** The request fields of a booking of `what`, from the screen's form. */
export function bookingFields(
  what: Pick<OrderRequest, 'cart_ids' | 'goods_id' | 'goods_sku_id'>,
  orderFrom: string,
  form: BookingForm,
): ServiceOrderSubmission['order'] {
  return {
    ...what,
    order_from: orderFrom,
    order_desc: form.description,
    imgs: form.photos.map((p) => p.url),
    time: form.time,
    ...form.slot,
  }
}

export interface ServiceOrderSubmission {
  uid: string
  address: BookingAddress & { _id: string }
  engineerId: string
  items: readonly BookingItem[]
  /** The rest of the request, as the screen knows it. */
  order: Omit<BookingFields, 'extension_id' | 'introduce_engineer_id' | 'create_uid'>
}

export type SubmitOutcome = CreateOutcome | { ok: false; msg: ''; bindFailed: true }

/**
 * The service order's submission after its checks: privacy number, referral, `order/create`, then
 * the voice notice and the other notices. A refused binding ends it with nothing created, and a
 * refused creation rings nobody.
 */
export async function submitServiceOrder(sub: ServiceOrderSubmission): Promise<SubmitOutcome> {
  const binding = await bindPrivacyNumber(sub.engineerId, sub.address._id)
  if (!binding) return { ok: false, msg: '', bindFailed: true }
  let extensionId = ''
  try {
    extensionId = await findReferral(sub.uid)
  } catch (err) {
    log('referral lookup failed', err)
  }
  return createBound(binding, sub.engineerId, sub.items, { ...sub.order, extension_id: extensionId })
}

export interface CartOrderSubmission {
  address: BookingAddress & { _id: string }
  engineerId: string
  item: BookingItem
  order: ServiceOrderSubmission['order']
}

/**
 * The cart order's submission after its checks: the bindings one order after another — when one
 * is refused, those made so far go back and nothing is created — then `order/create` for every
 * order side by side, without a referral. `settled` gets each order's outcome as its reply comes;
 * a created order also gets the engineer's own in-app message.
 */
export async function submitCartOrders(
  orders: readonly CartOrderSubmission[],
  settled: (index: number, outcome: CreateOutcome) => void,
): Promise<boolean> {
  const bindings: PrivacyBinding[] = []
  for (const order of orders) {
    const binding = await bindPrivacyNumber(order.engineerId, order.address._id)
    if (!binding) {
      bindings.forEach(releasePrivacyNumber)
      return false
    }
    bindings.push(binding)
  }
  await Promise.all(
    orders.map(async (order, i) => {
      const outcome = await createBound(bindings[i], order.engineerId, [order.item], order.order)
      if (outcome.ok)
        sendMsgToEngineer(order.engineerId, '新订单', PUSH_CONTENTS[PUSH_TITLES.newOrder] ?? '', ENGINEER_ORDER_ROUTE + outcome.order_id)
      settled(i, outcome)
    }),
  )
  return true
}

export interface EngineerAddOnSubmission {
  /** The engineer who books; he is recorded as the introducer. */
  uid: string
  /** The existing order: its customer and its address. */
  customer: string
  address: BookingAddress & { _id: string }
  engineerId: string
  items: readonly BookingItem[]
  order: ServiceOrderSubmission['order']
}

/** An engineer's add-on: a new order for his order's customer at its address, without a voice notice. */
export async function submitEngineerAddOn(sub: EngineerAddOnSubmission): Promise<SubmitOutcome> {
  const binding = await bindPrivacyNumber(sub.engineerId, sub.address)
  if (!binding) return { ok: false, msg: '', bindFailed: true }
  return createBound(binding, sub.engineerId, sub.items, { ...sub.order, introduce_engineer_id: sub.uid, create_uid: sub.customer }, false)
}
