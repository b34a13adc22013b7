// Invoice requests (`electronic-tickets`): the form's checks, shared by the application screen and
// the cloud, which holds every stored request to them.

import type { ElectronicTicketRecord } from './records'

export const INVOICE_KINDS = ['普票', '专票'] as const

export const INVOICE_REPEATED = '您已申请过发票，请勿重复申请'

/** "1", one of 3 4 5 7 8 9, then nine digits. */
export const COMPANY_PHONE = /^1[345789]\d{9}$/

/** Review results by `status`; any status but 0 and 1 reads as refused. */
export const INVOICE_STATUS_TABS = ['审核中', '审核通过', '审核未通过'] as const
export type InvoiceStatusTab = (typeof INVOICE_STATUS_TABS)[number]

export function invoiceStatusTab(status: unknown): InvoiceStatusTab {
  return status === 0 ? '审核中' : status === 1 ? '审核通过' : '审核未通过'
}

export type InvoiceForm = { tab: number } & Pick<
  ElectronicTicketRecord,
  'compony_name' | 'identity_number' | 'company_address' | 'company_phone' | 'bank_name' | 'bank_account'
>

const blank = (v: unknown) => typeof v !== 'string' || v.trim() === ''

/** The first failing check's message, in the form's order, or null. */
export function invoiceProblem(form: InvoiceForm): string | null {
  if (blank(form.compony_name)) return '请输入单位名称'
  if (blank(form.identity_number)) return '请输入纳税人识别号'
  if (form.tab !== 1) return null
  if (blank(form.company_address)) return '请选择单位地址'
  if (typeof form.company_phone !== 'string' || !COMPANY_PHONE.test(form.company_phone)) return '请输入正确的单位电话'
  if (blank(form.bank_name)) return '请输入开户行名称'
  if (blank(form.bank_account)) return '请输入开户行账号'
  return null
}
