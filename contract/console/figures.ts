// The office's figures: the dashboard over a range of days, the payroll of a week or a month,
// and the exports of what those lists show. Days are calendar days on the service's clock.

import { consoleActions, listFields, type ListPage } from './define'
import { id, int, oneOf, text } from '../kestro/fields'
import type { ElectronicTicketRecord, OrderRecord, ReimburseRecord } from '../records'
import { PAYROLL_PERIODS, type PayeeKind } from './payees'
import { PERIOD_EXPORTS } from './exports'

/** A calendar day, "YYYY-MM-DD". */
const day = (message: string) => text(10, message)

/** The longest range the dashboard draws, in days. */
export const DASHBOARD_MAX_DAYS = 92

const payrollRequest = {
  period: oneOf(PAYROLL_PERIODS, '请选择按周或按月'),
  /** Any day of the week or month. */
  day: day('请选择日期'),
}

/** A period's list: the days it covers (both included) and a page of it, oldest first. */
const periodList = { ...listFields(['create_time'], 'asc'), from: day('请选择开始日期'), to: day('请选择结束日期') }

export const FIGURES_ACTIONS = consoleActions({
  'figures/dashboard': {
    roles: ['finance', 'dispatch'],
    write: false,
    request: { from: day('请选择开始日期'), to: day('请选择结束日期') },
  },
  'figures/payroll': { roles: ['finance'], write: false, request: payrollRequest },
  'figures/payroll-orders': {
    roles: ['finance'],
    write: false,
    request: { ...payrollRequest, user_id: id('人员ID无效'), kind: oneOf(['engineer', 'distributor'], '人员类型不正确') },
  },
  /** Orders booked in the period, in one state or all (""). */
  'figures/orders': { roles: PERIOD_EXPORTS['figures/orders'].roles, write: false, request: { ...periodList, state: text(10) } },
  /** Reimbursements asked in the period, of one status or all (0). */
  'figures/reimbursements': {
    roles: PERIOD_EXPORTS['figures/reimbursements'].roles,
    write: false,
    request: { ...periodList, status: int(0, 0, 4) },
  },
  /** Invoice requests made in the period, of one status or all (-1). */
  'figures/invoices': { roles: PERIOD_EXPORTS['figures/invoices'].roles, write: false, request: { ...periodList, status: int(-1, -1, 9) } },
})

export interface DayFigures {
  day: string
  /** Orders booked that day, by state now. */
  states: Record<string, number>
  orders: number
  /** Fen taken that day for orders and for deposits, and given back. */
  paid: number
  deposits: number
  refunded: number
}

export interface DashboardFigures {
  from: number
  to: number
  days: DayFigures[]
  totals: {
    orders: number
    paid: number
    deposits: number
    refunded: number
    /** Orders booked in the range and paid, with a coupon. */
    couponOrders: number
    cancelled: number
  }
  /** Services booked in the range, most booked first (the first ten). */
  services: { name: string; count: number }[]
  cancellations: { reason: string; count: number }[]
}

export interface PayrollRow {
  user_id: string
  kind: PayeeKind
  name: string
  phone: string
  /** Engineers: 1 full-time, 2 part-time. */
  engineer_type: number
  orders: number
  /** Fen. */
  income: number
}

export interface PayrollOrder {
  order_id: string
  /** When the income was split, epoch ms. */
  create_time: number
  /** The amount paid that was split, fen. */
  actual_money: number
  /** This payee's share, fen. */
  share: number
}

export type PeriodOrder = Pick<
  OrderRecord,
  | 'order_id'
  | 'create_time'
  | 'state'
  | 'order_info'
  | 'order_consignee'
  | 'order_consignee_tel'
  | 'engineer_id'
  | 'order_total_money'
  | 'order_actural_paid'
  | 'order_pay_state'
  | 'order_cancel_reason'
> & {
  engineer_name: string
}
export type PeriodReimbursement = Pick<ReimburseRecord, '_id' | 'engineer_id' | 'object' | 'money' | 'create_time' | 'status'> & {
  engineer_name: string
  engineer_phone: string
}
export type PeriodInvoice = Pick<
  ElectronicTicketRecord,
  | '_id'
  | 'order_id'
  | 'tab'
  | 'compony_name'
  | 'identity_number'
  | 'company_address'
  | 'company_phone'
  | 'bank_name'
  | 'bank_account'
  | 'status'
> & { create_time: number }

export interface FiguresResults {
  'figures/dashboard': DashboardFigures
  'figures/payroll': { from: number; to: number; rows: PayrollRow[] }
  'figures/payroll-orders': { rows: PayrollOrder[] }
  'figures/orders': ListPage<PeriodOrder>
  'figures/reimbursements': ListPage<PeriodReimbursement>
  'figures/invoices': ListPage<PeriodInvoice>
}
