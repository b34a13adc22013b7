// A stand-in for the payment provider in tests: its own key pair, notifications signed the way the
// provider documents them (every field but `sign` and `sign_type`, sorted, joined, RSA-SHA256),
// and the merchant keys the cloud under test is configured with.

import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { AlipayKeys } from '../settings'
import { kestro, type TestCloud } from '../identity/testing'

function keyPair() {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

export const APP_ID = '2021000000000001'
export const SELLER_ID = '2088000000000001'
export const PUBLIC_URL = 'https://kirel.example'

export const provider = keyPair()
export const merchant = keyPair()
/** A key the provider never had. */
export const stranger = keyPair()

export function signedKeys(gateway = 'http://127.0.0.1:9/gateway.do'): AlipayKeys {
  return { appId: APP_ID, privateKey: merchant.privateKey, alipayPublicKey: provider.publicKey, gateway, sellerId: SELLER_ID }
}

function content(fields: Record<string, string>, skip: string[]): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k))
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

/** Signed as the provider signs a notice: RSA2 (SHA-256), or the older RSA (SHA-1). */
export function signFields(
  fields: Record<string, string>,
  privateKey = provider.privateKey,
  signType: 'RSA2' | 'RSA' = 'RSA2',
): Record<string, string> {
  const sign = createSign(signType === 'RSA2' ? 'RSA-SHA256' : 'RSA-SHA1')
    .update(content(fields, ['sign', 'sign_type']))
    .sign(privateKey, 'base64')
  return { ...fields, sign_type: signType, sign }
}

/** True when the fields carry the merchant's signature (a request: everything but `sign`). */
export function merchantSigned(fields: Record<string, string>): boolean {
  return createVerify('RSA-SHA256')
    .update(content(fields, ['sign']))
    .verify(merchant.publicKey, fields.sign, 'base64')
}

/** The provider's notification that a trade was paid. */
export function paidNotice(outTradeNo: string, totalAmount: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    notify_time: '2026-12-25 08:30:00',
    notify_type: 'trade_status_sync',
    notify_id: 'n-1',
    app_id: APP_ID,
    seller_id: SELLER_ID,
    charset: 'utf-8',
    version: '1.0',
    trade_no: '2026122522001400000000000001',
    out_trade_no: outTradeNo,
    total_amount: totalAmount,
    receipt_amount: totalAmount,
    trade_status: 'TRADE_SUCCESS',
    subject: '挂机空调维修 订单O100',
    gmt_payment: '2026-12-25 08:29:59',
    ...extra,
  }
}

/** Posts the fields as the provider does: a form to the notification endpoint. Answers its text. */
export async function postNotice(cloud: TestCloud, fields: Record<string, string>): Promise<string> {
  const res = await cloud.app.inject({
    method: 'POST',
    url: '/api/pay/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams(fields).toString(),
  })
  return res.body
}

/** Opens a payment of the order at the cloud and answers its trade number (`out_trade_no`). */
export async function openPayment(cloud: TestCloud, token: string, order_id: string): Promise<string> {
  const res = await kestro(cloud, 'order/pay', { order_id, pay_way: '支付宝', pay_original: '支付宝支付', pay_trade_type: 'APP' }, token)
  return JSON.parse(new URL(res.datas.info).searchParams.get('biz_content')!).out_trade_no
}

export interface GatewayStandIn {
  url: string
  /** The fields of each request, as the merchant sent them. */
  requests: Record<string, string>[]
  close(): Promise<void>
}

/**
 * The provider's gateway on the loopback: `answer` gives the response of each request the merchant
 * signed, sent signed with `signer()` under the method's response key.
 */
export async function gatewayStandIn(
  answer: (fields: Record<string, string>) => Record<string, string>,
  signer: () => string = () => provider.privateKey,
): Promise<GatewayStandIn> {
  const requests: Record<string, string>[] = []
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      const fields = { ...Object.fromEntries(new URL(req.url!, 'http://x').searchParams), ...Object.fromEntries(new URLSearchParams(body)) }
      requests.push(fields)
      const inner = JSON.stringify(
        merchantSigned(fields) ? answer(fields) : { code: '40002', msg: 'Invalid Arguments', sub_msg: '验签出错' },
      )
      const sign = createSign('RSA-SHA256').update(inner).sign(signer(), 'base64')
      res.setHeader('content-type', 'application/json; charset=utf-8')
      res.end(`{"${String(fields.method).replaceAll('.', '_')}_response":${inner},"sign":"${sign}"}`)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

/** What a payment of the order left behind: its state, the paid mark, income records, payment states. */
export async function paymentOutcome(cloud: TestCloud, order_id = 'O100') {
  const { store } = cloud.services
  const order = await store.findOne('kestro-order', { order_id })
  return {
    state: order?.state,
    paid: order?.order_pay_state ?? '',
    income: await store.count('income', { order_id }),
    payments: (await store.find('kestro-payment', {})).map((p) => p.state).sort(),
  }
}

/** The provider's trades by our trade number: its status, and the amount paid (yuan text). */
export type TradeBook = Map<string, { status: string; amount: string }>

const NOT_EXIST = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }

/** Answers the trade query, close and refund as the provider does for the trades in the book. */
export function bookAnswers(book: TradeBook) {
  return (fields: Record<string, string>): Record<string, string> => {
    const biz = JSON.parse(fields.biz_content)
    const trade = book.get(biz.out_trade_no)
    if (!trade) return NOT_EXIST
    const found = { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: `2026${biz.out_trade_no}` }
    if (fields.method === 'alipay.trade.query') {
      return { ...found, trade_status: trade.status, total_amount: trade.amount, send_pay_date: '2026-12-25 08:29:59' }
    }
    if (fields.method === 'alipay.trade.close') {
      if (trade.status !== 'WAIT_BUYER_PAY')
        return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }
      trade.status = 'TRADE_CLOSED'
      return found
    }
    if (fields.method === 'alipay.trade.refund') return { ...found, fund_change: 'Y', refund_fee: biz.refund_amount }
    return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_METHOD', sub_msg: fields.method }
  }
}

/** What the merchant asked the stand-in: each request's method and trade number. */
export const asked = (requests: Record<string, string>[]) => requests.map((r) => [r.method, JSON.parse(r.biz_content).out_trade_no])
