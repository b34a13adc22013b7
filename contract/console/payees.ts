// Who the payroll pays and over which periods, as the cloud and the console's pages name them.

import { ENGINEER_TYPES } from '../engineer-forms'

export const PAYROLL_PERIODS = ['week', 'month'] as const
export type PayrollPeriod = (typeof PAYROLL_PERIODS)[number]

export type PayeeKind = 'engineer' | 'distributor'
export const PAYEE_KINDS: Record<PayeeKind, string> = { engineer: '工程师', distributor: '分销员' }
/** An engineer's type as the payroll names it; distributors have none. */
export const engineerTypeText = (type: number): string => ENGINEER_TYPES.find((t) => t.value === type)?.text ?? ''
