// Test kit for the action tests: a fresh scratch store per case (closed after it), a context per
// caller, small records.

import { generateVAPIDKeys } from 'web-push'
import { afterEach } from 'vitest'
import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { ActionContext, ActionTable } from '../action'
import { ActionError } from '../action'
import type { PushHub, Services } from '../../context'
import type { Doc, Store } from '../../database/store'
import { loadSettings } from '../../settings'
import { openScratchStore } from '../../database/open'
import { createAuth } from '../../identity/tokens'
import { createProviders } from '../../providers/index'

const quiet = (): FastifyBaseLogger => {
  const log = { level: 'silent', info() {}, warn() {}, error() {}, debug() {}, fatal() {}, trace() {}, silent() {} }
  return { ...log, child: () => quiet() } as unknown as FastifyBaseLogger
}

const opened: Store[] = []
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()))
})

export function testServices(store: Store = openScratchStore()): Services {
  // Actions keep nothing on disk: fresh keys instead of a data folder's secrets file.
  const key = () => randomBytes(32).toString('base64url')
  const settings = loadSettings(process.env, { secrets: { tokenKey: key(), vapid: generateVAPIDKeys() } })
  opened.push(store)
  const push: PushHub = { send: async () => {}, recheck: async () => {} }
  return { settings, store, auth: createAuth(settings, store), push, log: quiet(), providers: createProviders(settings) }
}

export function asCaller(services: Services, uid: string | null): ActionContext {
  return { services, caller: { uid } }
}

/** Runs an action and returns its datas; failures come back as the ActionError. */
export async function run(table: ActionTable, name: string, ctx: ActionContext, data: Record<string, unknown> = {}) {
  const action = table[name]
  if (!action) throw new Error(`no action ${name}`)
  return action(data, ctx) as Promise<any>
}

export async function refused(promise: Promise<unknown>): Promise<ActionError> {
  try {
    await promise
  } catch (e) {
    if (e instanceof ActionError) return e
    throw e
  }
  throw new Error('expected the action to refuse')
}

export const insert = (services: Services, collection: string, doc: Doc) => services.store.insert(collection, doc)

/** A service with one variant, an approved engineer with a limit, and a customer's address. */
export async function bookingWorld(services: Services, limit = 2) {
  const goodsId = await insert(services, 'kestro-goods', {
    name: '挂机空调维修',
    img: 'a.png',
    price: 9800,
    market_price: 12000,
    state: '销售中',
    cid: 'c2',
    cids: ['c2'],
  })
  const skuId = await insert(services, 'kestro-goods-sku', {
    goods_id: goodsId,
    goods_sku: 'S1',
    spec: '1匹',
    sku_name: '1匹挂机',
    price: 8850,
    market_price: 9900,
  })
  await insert(services, 'engineers', {
    user_id: 'eng1',
    name: '张',
    phone: '13800000001',
    status: 1,
    audit_status: 1,
    limit,
    skill: ['挂机空调维修'],
  })
  const addrId = await insert(services, 'kestro-member-address', {
    create_uid: 'cust1',
    consignee: '李四',
    mobile: '13900000002',
    address: '幸福小区',
    addr_detail: '3栋101',
    province_name: '广东省',
    city_name: '深圳市',
    area_name: '南山区',
    longitude: '113.9',
    latitude: '22.5',
  })
  return { goodsId, skuId, addrId }
}

/** A visit text for `daysAhead` days from now, and its local window. */
export function visitText(daysAhead: number, hour = 10): { time: string; day: Date } {
  const now = new Date()
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + daysAhead)
  return { time: `${day.getMonth() + 1}月${day.getDate()}日 ${hour}:00~${hour + 1}:00`, day }
}

export function at(day: Date, hour: number, minute = 0): number {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute).getTime()
}
