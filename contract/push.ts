// Push messages: the ten titles the app dispatches on, with the contents the senders use.

export const PUSH_TITLES = {
  newOrder: '新订单',
  repairDone: '维修完成',
  orderUpdate: '订单更新',
  quotePush: '报价推送',
  quoteAnswer: '报价确认',
  orderTimeout: '订单超时',
  engineerAssigned: '工程师分配',
  depositPush: '定金推送',
  depositPaid: '定金支付',
  assistRequest: '订单协助',
} as const

export type PushTitle = (typeof PUSH_TITLES)[keyof typeof PUSH_TITLES]

export const PUSH_CONTENTS: Readonly<Partial<Record<PushTitle, string>>> = {
  新订单: '您有新的订单，请注意查收',
  维修完成: '工程师已完成订单，请及时付款',
  订单更新: '用户已扫码，请注意订单更新状态',
  报价推送: '报价已推送，请及时查看',
  定金推送: '工程师已提交定金，请及时支付',
  定金支付: '客户定金支付成功',
  订单协助: '附近有工程师需要协助，请立即处理',
}

/** A push message as sent through `push/create` and as received by the app. */
export interface PushMessage {
  title?: string
  content?: string
  payload?: Record<string, unknown>
  /** Set by the cloud: one id per push, the same on the socket and on Web Push. */
  id?: string
  /** Set by the cloud: the user id of the sender, as the cloud saw it. */
  sender?: string | null
}

/** A push client id as devices make them and the push service accepts them. */
export const PUSH_CLIENT_ID = /^[\w.:-]{1,128}$/
