// The console's file downloads.

import type { StaffRole } from './roles'

/** The lists that can be downloaded, as their actions: the same request gives the same rows. */
export const EXPORTS = [
  'figures/payroll',
  'figures/payroll-orders',
  'figures/orders',
  'figures/reimbursements',
  'figures/invoices',
] as const
export type ExportAction = (typeof EXPORTS)[number]
export const EXPORT_FORMATS = ['xlsx', 'csv'] as const
export type ExportFormat = (typeof EXPORT_FORMATS)[number]

/** POST { action, format, data } with the staff token; answers the file. */
export const EXPORT_PATH = '/api/console/export'

/** The lists of a period, downloaded from the dashboard for its range: what each is and who may. */
export const PERIOD_EXPORTS = {
  'figures/orders': { title: '订单', roles: ['finance', 'dispatch'] },
  'figures/reimbursements': { title: '报销', roles: ['finance'] },
  'figures/invoices': { title: '发票申请', roles: ['finance'] },
} as const satisfies Record<string, { title: string; roles: readonly StaffRole[] }>
export type PeriodExport = keyof typeof PERIOD_EXPORTS
