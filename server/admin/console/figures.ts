// The office's figures: the dashboard over a range of days and the payroll of a week or a month.

import { DASHBOARD_MAX_DAYS } from '../../../contract/console/figures'
import type { PayrollPeriod } from '../../../contract/console/payees'
import { monthPeriod, weekPeriod, type Period } from '../../functions/kestro/engineer-periods'
import { consoleHandlers } from './handler'
import { dashboard } from './figures-dashboard'
import { dayStart, daysOf } from './figures-days'
import { payroll, payrollOrders } from './figures-payroll'
import { periodInvoices, periodOrders, periodReimbursements } from './figures-lists'

/** The week (from Monday) or the month holding the day, as the engineer's own figures count them. */
export function payrollPeriod(period: PayrollPeriod, day: string): Period {
  const at = dayStart(day)
  return period === 'week' ? weekPeriod(at) : monthPeriod(at)
}

export const figuresHandlers = consoleHandlers({
  'figures/dashboard': async (data, ctx) => dashboard(ctx.services.store, daysOf(data.from, data.to, DASHBOARD_MAX_DAYS)),

  'figures/payroll': async (data, ctx) => {
    const period = payrollPeriod(data.period, data.day)
    return { ...period, rows: await payroll(ctx.services.store, period) }
  },

  'figures/payroll-orders': async (data, ctx) => ({
    rows: await payrollOrders(ctx.services.store, payrollPeriod(data.period, data.day), data.user_id, data.kind),
  }),

  'figures/orders': async (data, ctx) => periodOrders(ctx.services.store, data),
  'figures/reimbursements': async (data, ctx) => periodReimbursements(ctx.services.store, data),
  'figures/invoices': async (data, ctx) => periodInvoices(ctx.services.store, data),
})
