// What the app does with a push message, chosen by its title; any other title, or none, is ignored.

import { yuanToFen } from '../../contract/money'
import { PUSH_TITLES, type PushMessage } from '../../contract/push'
import { db } from './db'
import { sendMsgToEngineer } from './notify'
import { modal, toast } from '../platform/dialogs'
import { emit, log } from '../platform/events'
import { follow, navigateTo } from '../platform/navigation'
import { takeNotification } from '../platform/web-push'

type Payload = Record<string, unknown>

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')

function open(url: string): Promise<void> {
  return follow(navigateTo(url))
}

async function confirmThenOpen(content: string, url: string): Promise<void> {
  const { confirm } = await modal({ content, showCancel: false })
  if (confirm) await open(url)
}

async function repairDone(payload: Payload): Promise<void> {
  const orderId = text(payload.order_id)
  const { datas: order } = await db['kestro-order'].where({ order_id: orderId }).tofirst<{ engineer_id?: string }>()
  if (order.engineer_id) {
    sendMsgToEngineer(order.engineer_id, '维修完成', '您的订单已维修完成', `/sub_pages_1/enginner/my/orders/details/details?id=${orderId}`)
  }
  await confirmThenOpen('您有新的订单待支付，请点击确认跳转支付页面！', `/sub_pages_1/user/order/order-detail?order_id=${orderId}`)
}

/**
 * The deposit asked for with a parts order: it must be a sum below what the order still costs. The
 * cloud lowers the amount due once the deposit is paid, so nothing is written here.
 */
async function depositPush(payload: Payload): Promise<void> {
  const orderId = text(payload.order_id)
  const price = Number(payload.price)
  const { datas: order } = await db['kestro-order'].where({ order_id: orderId }).tofirst<{ order_actural_paid?: number }>()
  const given = typeof payload.price === 'number' || (typeof payload.price === 'string' && payload.price.trim() !== '')
  if (!given || !Number.isFinite(price) || price < 0 || yuanToFen(price) >= Number(order.order_actural_paid ?? 0)) {
    toast('定金价格有问题，请重新协商')
    return
  }
  if (price !== 0) {
    const url = `/sub_pages_1/pay/pay-front?money=${price}&user_id=${text(payload.user_id)}&order_id=${orderId}`
    await confirmThenOpen('请点击确认前往支付定金页面', url)
  } else {
    await modal({ content: '定金为0', showCancel: false })
  }
}

/** A quote sets what the customer pays: only one its order's engineer sent is shown. */
async function quotePush(payload: Payload, message: PushMessage): Promise<void> {
  const orderId = text(payload.order_id)
  const { datas: order } = await db['kestro-order'].where({ order_id: orderId }).tofirst<{ engineer_id?: string }>()
  if (!message.sender || order.engineer_id !== message.sender) {
    log('quote push ignored: not from the order engineer', orderId)
    return
  }
  await open(`/sub_pages_2/auth-pages/pages/modal?data=${encodeURIComponent(JSON.stringify(payload))}`)
}

const handlers: Record<string, (payload: Payload, message: PushMessage) => Promise<void> | void> = {
  [PUSH_TITLES.newOrder]: () => confirmThenOpen('📢您有新的订单，请及时查看', '/sub_pages_1/enginner/home/home'),
  [PUSH_TITLES.repairDone]: repairDone,
  [PUSH_TITLES.orderUpdate]: (payload) => emit('qrcode_updated', payload),
  [PUSH_TITLES.quotePush]: quotePush,
  [PUSH_TITLES.quoteAnswer]: (payload) => emit('price_confirm_res', payload),
  [PUSH_TITLES.orderTimeout]: () => toast('您的订单已超时，但暂无匹配工程师，请耐心等待'),
  [PUSH_TITLES.engineerAssigned]: () => toast('您的订单已超时，已为您分配新的工程师'),
  [PUSH_TITLES.depositPush]: depositPush,
  [PUSH_TITLES.depositPaid]: () => emit('earnest_success'),
  [PUSH_TITLES.assistRequest]: async (payload, message) => {
    await modal({ title: '提示', content: text(message.content) })
    await open(`/sub_pages_1/enginner/home/item-details/item-details?id=${text(payload.order_id)}`)
  },
}

function whenOnScreen(): Promise<void> {
  if (document.visibilityState === 'visible') return Promise.resolve()
  return new Promise((resolve) => {
    const seen = () => {
      if (document.visibilityState !== 'visible') return
      document.removeEventListener('visibilitychange', seen)
      resolve()
    }
    document.addEventListener('visibilitychange', seen)
  })
}

/** Handles one message; resolves once its dialogs, writes and navigation are done. */
export async function dispatchPush(message: PushMessage): Promise<void> {
  const title = typeof message?.title === 'string' ? message.title : ''
  const handler = Object.hasOwn(handlers, title) ? handlers[title] : undefined
  if (!handler) return
  const payload = typeof message.payload === 'object' && message.payload !== null ? message.payload : {}
  // Off screen the service worker shows it as a notification; the app shows it once it is back,
  // unless that notification was tapped or dismissed meanwhile. Still in the tray, it gives way.
  await whenOnScreen()
  if (typeof message.id === 'string' && (await takeNotification(message.id).catch(() => 'none')) === 'seen') return
  try {
    await handler(payload, message)
  } catch (err) {
    log('push handling failed', title, err)
  }
}
