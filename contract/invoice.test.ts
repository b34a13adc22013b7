/*
 * Pins the messages `invoiceProblem` gives and the text `invoiceStatusTab` picks for a status.
 * Form cases spread a small change over one complete special invoice, so a case fails only through
 * the fields it names. Where two fields are bad at once, the expected message fixes which check
 * runs first.
 */
import { describe, expect, it } from 'vitest'
import { invoiceProblem, invoiceStatusTab, type InvoiceForm } from './invoice'

/**
 * `tab: 1` switches on the checks after the taxpayer number; with `tab: 0` they are skipped,
 * whatever those fields hold.
 */
const special: InvoiceForm = {
  tab: 1,
  compony_name: 'Kirel家庭维修服务有限公司',
  identity_number: '91330100MA2KXXXX1X',
  company_address: '浙江省杭州市西湖区文三路 某大厦',
  company_phone: '13912345678',
  bank_name: '招商银行杭州分行',
  bank_account: '6214830000000000',
}

describe('invoice form checks', () => {
  it.each<[string, Partial<InvoiceForm>, string | null]>([
    ['a complete special invoice', {}, null],
    [
      'an ordinary invoice needs only name and number',
      { tab: 0, company_address: '', company_phone: '', bank_name: '', bank_account: '' },
      null,
    ],
    ['no company name', { compony_name: '  ' }, '请输入单位名称'],
    ['no taxpayer number', { identity_number: '' }, '请输入纳税人识别号'],
    ['the name is checked before the number', { compony_name: '', identity_number: '' }, '请输入单位名称'],
    ['no address on a special invoice', { company_address: '' }, '请选择单位地址'],
    ['a telephone beginning 16', { company_phone: '16912345678' }, '请输入正确的单位电话'],
    ['a telephone beginning 12', { company_phone: '12912345678' }, '请输入正确的单位电话'],
    ['a telephone of ten digits', { company_phone: '1391234567' }, '请输入正确的单位电话'],
    ['a telephone with a letter', { company_phone: '1391234567a' }, '请输入正确的单位电话'],
    ['no bank', { bank_name: '' }, '请输入开户行名称'],
    ['no account', { bank_account: '' }, '请输入开户行账号'],
    ['the address is checked before the telephone', { company_address: '', company_phone: '' }, '请选择单位地址'],
  ])('%s', (_name, change, message) => {
    expect(invoiceProblem({ ...special, ...change })).toBe(message)
  })

  it('groups requests by review state, anything unknown as refused', () => {
    // `map` also passes the index, which `invoiceStatusTab` ignores. 7 and undefined fall through
    // to the same text as 2.
    expect([0, 1, 2, 7, undefined].map(invoiceStatusTab)).toEqual(['审核中', '审核通过', '审核未通过', '审核未通过', '审核未通过'])
  })
})
