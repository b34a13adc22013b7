// The customer's scan of the engineer's visit code: tells the engineer, takes the order over and
// moves it through "已上门" to "待推送报价". Used by the home tab and the order detail.

import { PUSH_CONTENTS, PUSH_TITLES } from '../../contract/push'
import { log } from '../platform/events'
import { scanCode } from '../platform/scanner'
import { api } from './api'
import { currentUid } from './current-user'
import { db } from './db'
import { func } from './func'
import { deviceClientIdOf, pushMsg } from './notify'
import { changeOrderState } from './order-state'

export interface OrderCode {
  /** The order's business number (`order_id`), not its record id. */
  order_id: string
  /** The engineer's user id. */
  engineer_id: string
  /** The cloud's proof that it issued this code for this order and engineer. */
  proof: string
}

export interface ScanOrderOptions {
  /** The scanner also takes a picture from the album (the order detail); the home tab scans live only. */
  allowAlbum?: boolean
  /** Runs as soon as the scanner closes, after a scan, a failure or a cancel, before any write. */
  onScannerClosed?: () => void
}

/**
 * - `no-user`: nobody signed in, the scanner did not open;
 * - `closed`: the scan failed or was cancelled;
 * - `ignored`: the text is not an order code (or carries `extension_id`);
 * - `refused`: the cloud did not accept the code (not one it issued, or the order no longer waits
 *   for the visit); nothing was written;
 * - `no-order`: no order has the scanned number, nothing was written to orders;
 * - `failed`: a request failed; the writes before it stay;
 * - `taken`: the order now belongs to the customer and waits for the quote.
 */
export type ScanOutcome = 'no-user' | 'closed' | 'ignored' | 'refused' | 'no-order' | 'failed' | 'taken'

function idText(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/** The order code in a scanned text; null for anything else (a web address, other codes). */
export function readOrderCode(text: string): OrderCode | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const code = value as Record<string, unknown>
  // Promotion codes carry `extension_id`; they are not for this flow.
  if (code.extension_id !== undefined && code.extension_id !== null && code.extension_id !== '') return null
  const order_id = idText(code.order_id)
  const engineer_id = idText(code.engineer_id)
  const proof = typeof code.proof === 'string' ? code.proof : ''
  return order_id && engineer_id ? { order_id, engineer_id, proof } : null
}

/** Steps after a good scan, each waiting for the one before; a failing request stops them. */
export async function takeOverOrder({ order_id, engineer_id, proof }: OrderCode, uid: string): Promise<'refused' | 'no-order' | 'taken'> {
  // The cloud accepts the takeover writes only from a customer who showed it a code it issued.
  const shown = await func.kestro.call('order/presentVisitCode', { order_id, engineer_id, proof })
  if (shown.code !== 200) {
    api.msg(shown.msg || '二维码无效')
    return 'refused'
  }
  const cid = await deviceClientIdOf(engineer_id)
  // Without a device record the push goes out with no client id: no phone gets it, the flow goes on.
  await pushMsg(cid, PUSH_TITLES.orderUpdate, PUSH_CONTENTS[PUSH_TITLES.orderUpdate] ?? '', { engineer_id, user_id: uid }, order_id)
  const owner = await db['kestro-order'].where({ order_id }).update({ create_uid: uid })
  // A code naming no order would otherwise leave log rows for an order that does not exist. The
  // count is of changed records: the customer who booked the order changes nothing here.
  if (!owner.datas.updated) {
    const { datas: order } = await db['kestro-order'].where({ order_id }).tofirst<{ order_id?: string }>()
    if (!order.order_id) return 'no-order'
  }
  await db['kestro-order'].where({ order_id }).update({ scanner: uid })
  await changeOrderState(order_id, '已上门')
  await changeOrderState(order_id, '待推送报价')
  return 'taken'
}

export async function scanOrder({ allowAlbum = false, onScannerClosed }: ScanOrderOptions = {}): Promise<ScanOutcome> {
  const uid = currentUid()
  if (!uid) {
    api.msg('没有查询到当前用户信息')
    return 'no-user'
  }
  let text: string
  try {
    ;({ result: text } = await scanCode({ onlyFromCamera: !allowAlbum, scanType: ['qrCode'] }))
  } catch {
    onScannerClosed?.()
    return 'closed'
  }
  onScannerClosed?.()
  const code = readOrderCode(text)
  if (!code) return 'ignored'
  try {
    return await takeOverOrder(code, uid)
  } catch (err) {
    // The data layer decides what a failure shows; the flow neither retries nor undoes.
    log('scan order failed', err)
    return 'failed'
  }
}
