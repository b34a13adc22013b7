// What a push looks like as a system notification on a closed app: its title, a short body, a tag
// per order (a newer push about the order replaces the older one) and the screen a tap opens.

import { PUSH_CONTENTS, PUSH_TITLES, type PushMessage, type PushTitle } from '../../contract/push'

/** The Web Push payload the service worker shows. */
export interface WebNotice {
  id: string
  title: string
  body: string
  tag: string
  url: string
}

const ENGINEER_HOME = '/sub_pages_1/enginner/home/home'
const CUSTOMER_ORDERS = '/sub_pages_1/user/order/order'
const engineerOrder = (id: string) => `/sub_pages_1/enginner/home/item-details/item-details?id=${encodeURIComponent(id)}`
const customerOrder = (id: string) => `/sub_pages_1/user/order/order-detail?order_id=${encodeURIComponent(id)}`

/** Who receives each title, and so which side's screen its tap opens. */
const TO_ENGINEER = new Set<PushTitle>([
  PUSH_TITLES.newOrder,
  PUSH_TITLES.orderUpdate,
  PUSH_TITLES.quoteAnswer,
  PUSH_TITLES.depositPaid,
  PUSH_TITLES.assistRequest,
])
const TITLES = new Set<string>(Object.values(PUSH_TITLES))

/** The notice of a push, or null for a push the app does not handle (no title, or another one). */
export function webNotice(message: PushMessage & { id: string }): WebNotice | null {
  const title = message.title ?? ''
  if (!TITLES.has(title)) return null
  const orderId = typeof message.payload?.order_id === 'string' ? message.payload.order_id : ''
  const engineer = TO_ENGINEER.has(title as PushTitle)
  const url = engineer ? (orderId ? engineerOrder(orderId) : ENGINEER_HOME) : orderId ? customerOrder(orderId) : CUSTOMER_ORDERS
  const body = (message.content || PUSH_CONTENTS[title as PushTitle] || '').slice(0, 200)
  return { id: message.id, title, body, tag: orderId ? `order:${orderId}` : `title:${title}`, url }
}
