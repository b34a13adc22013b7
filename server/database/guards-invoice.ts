// Invoice requests: only the customer of a paid order asks, once per order, with a form that passes
// the application's checks, and always as "under review". The check runs inside the write's
// transaction, so two requests sent at once still store one.

import { INVOICE_REPEATED, invoiceProblem, type InvoiceForm } from '../../contract/invoice'
import { PAID_STATES, type OrderState } from '../../contract/states'
import { denied } from './errors'
import type { Guard } from './guards'

const refuse = (message: string): never => {
  throw denied(message)
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

export const invoiceGuard: Guard = {
  async create(docs, ctx) {
    const seen = new Set<string>()
    for (const doc of docs) {
      const orderId = text(doc.order_id)
      const order = orderId ? (await ctx.store.find('kestro-order', { order_id: orderId }, { limit: 1 }))[0] : undefined
      if (!order || (order.create_uid !== ctx.uid && order.scanner !== ctx.uid)) refuse('订单不存在')
      if (!PAID_STATES.includes(order!.state as OrderState)) refuse('订单完成后才能申请发票')
      if (seen.has(orderId) || (await ctx.store.find('electronic-tickets', { order_id: orderId }, { limit: 1 })).length > 0)
        refuse(INVOICE_REPEATED)
      seen.add(orderId)
      if (doc.status !== 0) refuse('发票状态无效')
      if (doc.tab !== 0 && doc.tab !== 1) refuse('发票类型无效')
      const form: InvoiceForm = {
        tab: doc.tab as number,
        compony_name: text(doc.compony_name),
        identity_number: text(doc.identity_number),
        company_address: text(doc.company_address),
        company_phone: text(doc.company_phone),
        bank_name: text(doc.bank_name),
        bank_account: text(doc.bank_account),
      }
      const problem = invoiceProblem(form)
      if (problem) refuse(problem)
    }
  },
}
