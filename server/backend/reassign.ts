// Reassignment timers: an order still "待接单" with the engineer chosen at booking when its timer is
// due goes to the nearest other engineer with a matching skill and a free place that day, whose
// own timer then starts; after `reassignRounds` such passes, or when nobody is free, it becomes
// "待改派". Timers live in `reassign-timer`, so a restart re-arms them. The instance that stores a
// timer arms it; every instance also polls for due ones, so a timer whose instance is gone still
// runs. Running a timer starts with the conditional write armed → done, in the same transaction as
// the pass: of several instances at it at once, one commits and the others change nothing.

import type { Services } from '../context'
import type { Doc, Store } from '../database/store'
import { TAKING_ORDERS, capacityFilter, hasCapacity, type VisitWindow } from '../../contract/booking'
import { PUSH_CONTENTS, PUSH_TITLES } from '../../contract/push'
import { tellUser } from '../push/tell'
import { bindNumber, releaseBinding } from './axb'
import { releaseSoon } from './axb-release'
import { isMobile } from '../identity/input'
import { DuePoll } from '../cluster/due-poll'

export const TIMERS = 'reassign-timer'
const MAX_DELAY = 2 ** 31 - 1
const CANDIDATES = 50

export interface ReassignRequest {
  order_id: string
  engineer_id: string
  cid: string
  name: string
  longitude: number
  latitude: number
}

/** A stored timer: the request as it stands now, with the passes made so far. */
interface TimerDoc extends Doc, ReassignRequest {
  /** Passes to another engineer before this timer (0 for the booking's own). */
  round?: number
  /** Every engineer who has had the order, so a pass never goes back to one who let it lapse. */
  passed?: string[]
}

export type ReassignOutcome = { kind: 'reassigned'; engineerId: string } | { kind: 'waiting' } | { kind: 'skipped' }

/** Category names a service's category stands for (its own and its parent's): what skills name. */
async function skillNames(store: Store, cid: string): Promise<string[]> {
  const category = cid ? await store.getById('kestro-goods-category', cid) : null
  if (!category) return []
  const parent = typeof category.pid === 'string' && category.pid ? await store.getById('kestro-goods-category', category.pid) : null
  return [category.name, parent?.name].filter((n): n is string => typeof n === 'string' && n !== '')
}

async function hasFreePlace(store: Store, engineer: Doc, window: VisitWindow): Promise<boolean> {
  return hasCapacity(await store.count('kestro-order', capacityFilter(String(engineer.user_id), window)), engineer.limit)
}

export async function nearestFreeEngineer(store: Store, timer: TimerDoc, order: Doc): Promise<Doc | null> {
  const passed = new Set([timer.engineer_id, ...(timer.passed ?? [])])
  const names = await skillNames(store, timer.cid)
  const start = Number(order.start_time) || Date.now()
  const window: VisitWindow = { start_time: start, end_time: Number(order.end_time) || start }
  const nearby = await store.geoNear('engineers', 'point', [timer.longitude, timer.latitude], {
    filter: TAKING_ORDERS,
    limit: CANDIDATES,
  })
  for (const engineer of nearby) {
    if (typeof engineer.user_id !== 'string' || passed.has(engineer.user_id)) continue
    const skills = Array.isArray(engineer.skill) ? engineer.skill : []
    if (names.length > 0 && !skills.some((s) => names.includes(s))) continue
    if (await hasFreePlace(store, engineer, window)) return engineer
  }
  return null
}

/**
 * Stores an armed timer for the order, replacing its earlier ones. The instance that stores it arms
 * it; otherwise the next poll of any instance runs it when due.
 */
export async function storeTimer(tx: Store, request: ReassignRequest & Pick<TimerDoc, 'round' | 'passed'>, due: number): Promise<string> {
  await tx.update(TIMERS, { order_id: request.order_id, state: 'armed' }, { state: 'replaced' })
  return tx.insert(TIMERS, { ...request, due, state: 'armed', create_time: Date.now() })
}

const NO_PRIVACY = { privacy_phone: '', privacy_phone_id: '' }

/** The old privacy number connects the old engineer: released with the write that hands the order on. */
export async function releaseOldPrivacy(tx: Store, order: Doc): Promise<void> {
  if (typeof order.privacy_phone_id === 'string' && order.privacy_phone_id) await releaseBinding(tx, order.privacy_phone_id)
}

/**
 * A hand-over to `engineerId` with a privacy number of his own: bound before `write` (binding asks
 * the provider, never inside a transaction), which stores it with the move; a number the write did
 * not take goes back. No number when a phone is missing or binding fails.
 */
export async function withNewPrivacy<T>(
  services: Services,
  order: Doc,
  engineerId: string,
  write: (privacy: Doc) => Promise<T>,
): Promise<T> {
  const engineer = await services.store.findOne('engineers', { user_id: engineerId })
  let privacy: Doc = NO_PRIVACY
  if (engineer && isMobile(engineer.phone) && isMobile(order.order_consignee_tel)) {
    try {
      const { telX, bindId } = await bindNumber(services, engineer.phone, order.order_consignee_tel)
      privacy = { privacy_phone: telX, privacy_phone_id: bindId }
    } catch {
      // The order goes on without a number, as a pass of the reassignment does.
    }
  }
  let stored = false
  try {
    const result = await write(privacy)
    stored = true
    return result
  } finally {
    if (!stored && privacy.privacy_phone_id) await releaseBinding(services.store, String(privacy.privacy_phone_id))
    releaseSoon(services)
  }
}

/** A job handed to an engineer: "新订单" as his message and push. */
export async function tellNewOrder(
  services: Services,
  orderId: string,
  engineerId: string,
  content = PUSH_CONTENTS[PUSH_TITLES.newOrder] ?? '',
): Promise<void> {
  await services.store.insert('engineers-msg', {
    user_id: engineerId,
    title: PUSH_TITLES.newOrder,
    content,
    nav: `/sub_pages_1/enginner/home/item-details/item-details?id=${orderId}`,
    create_time: Date.now(),
  })
  await tellUser(services, engineerId, orderId, {
    title: PUSH_TITLES.newOrder,
    content,
    payload: { engineer_id: engineerId, order_id: orderId },
  })
}

/** An order has a new engineer: the customer is told ("工程师分配"), the engineer gets "新订单". */
export async function announceAssigned(services: Services, order: Doc, engineerId: string, customerText: string): Promise<void> {
  const orderId = String(order.order_id)
  await tellUser(services, order.create_uid, orderId, {
    title: PUSH_TITLES.engineerAssigned,
    content: customerText,
    payload: { order_id: orderId },
  })
  await tellNewOrder(services, orderId, engineerId)
}

export class Reassigner {
  private readonly timers = new Map<string, NodeJS.Timeout>()
  private readonly running = new Set<Promise<unknown>>()
  private readonly poll: DuePoll
  private closed = false

  constructor(private readonly services: Services) {
    this.poll = new DuePoll(
      services.settings.reassignPollMs,
      () => this.runDue(),
      (err) => services.log.error({ err }, 'reassignment poll failed'),
    )
  }

  /** Stores a timer for the order (replacing an earlier one) and arms it. */
  async schedule(request: ReassignRequest): Promise<string> {
    const { store, settings } = this.services
    const due = Date.now() + settings.reassignTimeoutMs
    const earlier = await store.find(TIMERS, { order_id: request.order_id, state: 'armed' }, { fields: ['_id'] })
    for (const t of earlier) {
      clearTimeout(this.timers.get(String(t._id)))
      this.timers.delete(String(t._id))
    }
    const id = await store.transaction((tx) => storeTimer(tx, request, due))
    this.arm(id, due)
    return id
  }

  /** The timer of the engineer an order was passed to, stored with the pass (armed once it commits). */
  private async passOn(tx: Store, timer: TimerDoc, engineerId: string): Promise<{ id: string; due: number }> {
    const { order_id, cid, name, longitude, latitude } = timer
    const due = Date.now() + this.services.settings.reassignTimeoutMs
    const next = {
      order_id,
      engineer_id: engineerId,
      cid,
      name,
      longitude,
      latitude,
      round: (timer.round ?? 0) + 1,
      passed: [...new Set([...(timer.passed ?? []), timer.engineer_id, engineerId])],
    }
    return { id: await tx.insert(TIMERS, { ...next, due, state: 'armed', create_time: Date.now() }), due }
  }

  /** Re-arms every stored timer (after a restart); overdue ones fire at once. */
  async restore(): Promise<number> {
    const armed = await this.services.store.find(TIMERS, { state: 'armed' })
    for (const t of armed) this.arm(String(t._id), Number(t.due))
    return armed.length
  }

  /** Looks for due timers every `reassignPollMs`, those of other instances among them. */
  startPolling(): void {
    this.poll.start()
  }

  /** Runs the due timers this instance has not armed itself (its own fire on their clock). */
  async runDue(): Promise<number> {
    const due = await this.services.store.find(
      TIMERS,
      { state: 'armed', due: { $lte: Date.now() } },
      { orderBy: [['due', 'asc']], limit: 100, fields: ['_id'] },
    )
    let ran = 0
    for (const t of due) {
      if (this.closed) break
      if (this.timers.has(String(t._id))) continue
      if ((await this.fire(String(t._id))).kind !== 'skipped') ran++
    }
    return ran
  }

  private track(run: Promise<unknown>): void {
    this.running.add(run)
    void run.finally(() => this.running.delete(run))
  }

  async stop(): Promise<void> {
    this.closed = true
    await this.poll.stop()
    for (const t of this.timers.values()) clearTimeout(t)
    this.timers.clear()
    await Promise.allSettled([...this.running])
  }

  private arm(id: string, due: number): void {
    if (this.closed) return
    clearTimeout(this.timers.get(id))
    const timer = setTimeout(
      () => {
        this.timers.delete(id)
        if (Date.now() < due) return this.arm(id, due)
        this.track(this.fire(id).catch((err) => this.services.log.error({ err, timer: id }, 'reassignment failed')))
      },
      Math.min(Math.max(0, due - Date.now()), MAX_DELAY),
    )
    timer.unref()
    this.timers.set(id, timer)
  }

  /**
   * The privacy number for the engineer the timer would pass the order to, bound before the pass's
   * transaction (binding asks the provider); null when there is none to bind or binding failed.
   */
  private async prebind(id: string): Promise<{ engineerId: string; privacy: Doc } | null> {
    const { store } = this.services
    const timer = (await store.getById(TIMERS, id)) as TimerDoc | null
    if (!timer || timer.state !== 'armed' || (timer.round ?? 0) >= this.services.settings.reassignRounds) return null
    const order = await store.findOne('kestro-order', { order_id: timer.order_id, state: '待接单', engineer_id: timer.engineer_id })
    const next = order && (await nearestFreeEngineer(store, timer, order))
    if (!order || !next || !isMobile(next.phone) || !isMobile(order.order_consignee_tel)) return null
    try {
      const { telX, bindId } = await bindNumber(this.services, next.phone, order.order_consignee_tel)
      return { engineerId: String(next.user_id), privacy: { privacy_phone: telX, privacy_phone_id: bindId } }
    } catch {
      return null
    }
  }

  /** Runs a due timer; one that already ran does nothing. */
  async fire(id: string): Promise<ReassignOutcome> {
    const { store } = this.services
    const bound = await this.prebind(id)
    let used = false
    const result = await store
      .transaction(async (tx) => {
        if ((await tx.update(TIMERS, { _id: id, state: 'armed' }, { state: 'done', done_time: Date.now() })) !== 1) return null
        const timer = (await tx.getById(TIMERS, id)) as TimerDoc | null
        const order = timer && (await tx.findOne('kestro-order', { order_id: timer.order_id }))
        const skipped = { timer, order, outcome: { kind: 'skipped' } as const }
        if (!timer || !order || order.state !== '待接单' || order.engineer_id !== timer.engineer_id) return skipped
        // Every write below is conditional on this: an engineer who accepted meanwhile keeps the order.
        const still = { order_id: timer.order_id, state: '待接单', engineer_id: timer.engineer_id }
        // The last pass is used up: the order waits for the back office.
        const lastRound = (timer.round ?? 0) >= this.services.settings.reassignRounds
        const next = lastRound ? null : await nearestFreeEngineer(tx, timer, order)
        if (!next) {
          if ((await tx.update('kestro-order', still, { state: '待改派' })) !== 1) return skipped
          await tx.insert('kestro-order-log', { order_id: timer.order_id, current_state: '待改派', is_delete: 0, create_time: Date.now() })
          return { timer, order, outcome: { kind: 'waiting' } as const }
        }
        const engineerId = String(next.user_id)
        if ((await tx.findOne('kestro-order', still)) === null) return skipped
        await releaseOldPrivacy(tx, order)
        used = bound?.engineerId === engineerId
        const privacy = used && bound ? bound.privacy : NO_PRIVACY
        await tx.update('kestro-order', still, { engineer_id: engineerId, ...privacy })
        await tx.update(TIMERS, { _id: id }, { reassigned_to: engineerId })
        const armed = await this.passOn(tx, timer, engineerId)
        return { timer, order, armed, outcome: { kind: 'reassigned', engineerId } as const }
      })
      .finally(async () => {
        // A number bound for a pass that did not happen (or went to someone else) goes back.
        if (bound && !used) await releaseBinding(store, String(bound.privacy.privacy_phone_id))
        releaseSoon(this.services)
      })
    if (!result) return { kind: 'skipped' }
    const { order, outcome } = result
    if (outcome.kind === 'skipped' || !order) return outcome
    // The next engineer's clock runs once the news of this pass is out, even when telling failed.
    const armed = 'armed' in result ? result.armed : undefined
    try {
      await this.announce(order, outcome)
    } finally {
      if (armed) this.arm(armed.id, armed.due)
    }
    return outcome
  }

  private async announce(order: Doc, outcome: Exclude<ReassignOutcome, { kind: 'skipped' }>): Promise<void> {
    const { log } = this.services
    const orderId = String(order.order_id)
    if (outcome.kind === 'waiting') {
      await tellUser(this.services, order.create_uid, orderId, {
        title: PUSH_TITLES.orderTimeout,
        content: '您的订单已超时，但暂无匹配工程师，请耐心等待',
        payload: { order_id: orderId },
      })
      log.info({ order_id: orderId }, 'order timed out, waiting for reassignment')
      return
    }
    await announceAssigned(this.services, order, outcome.engineerId, '您的订单已超时，已为您分配新的工程师')
    log.info({ order_id: orderId, engineer_id: outcome.engineerId }, 'order reassigned')
  }
}
