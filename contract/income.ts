// The split of a paid order's amount between platform, engineers and a referring distributor,
// as the `income` record stores it. Shared by the payment screen and the cloud.

import { roundHalfUp } from './money'

/** A row of `kestro-order-parameter`; ratios are percent. */
export interface OrderParameter {
  type: number
  platform_ratio?: number
  engineer_ratio?: number
  second_engineer_ratio?: number
  promoter_ratio?: number
}

/** Row types besides the per-engineer-type rows (engineer type − 1). */
export const SECOND_ENGINEER_PARAMETER = 2
export const PROMOTER_PARAMETER = 3

/** A distributor's referral replaces the platform/engineer ratios by these fractions. */
const DISTRIBUTED_PLATFORM = 0.3
const DISTRIBUTED_ENGINEER = 0.7
/** With an introducing engineer the split inside the engineer share is fixed. */
const INTRODUCER_SHARE = 0.2
const SECOND_AFTER_INTRODUCER = 0.5

export interface IncomeInput {
  /** The order's `order_actural_paid`, fen. */
  actualMoney: number
  /** `type` of the order's engineer: 1 full-time, 2 part-time. */
  engineerType: number
  hasSecondEngineer: boolean
  hasIntroducer: boolean
  /** User id of the referring promoter when that promoter is a distributor. */
  distributor?: string
  parameters: readonly OrderParameter[]
}

export interface IncomeShares {
  actual_money: number
  plat_income: number
  engineer_income: number
  second_engineer_income: number
  introduce_engineer_income: number
  distributor_income: number
  unusual_income: number
  distributor_id: string
}

export class IncomeParameterError extends Error {}

function ratio(parameters: readonly OrderParameter[], type: number, field: keyof OrderParameter): number {
  const row = parameters.find((p) => Number(p.type) === type)
  const value = Number(row?.[field])
  // A missing ratio would write NaN shares; refuse instead of storing a broken record.
  if (!row || row[field] === undefined || row[field] === null || !Number.isFinite(value)) {
    throw new IncomeParameterError(`kestro-order-parameter type ${type} has no ${field}`)
  }
  return value / 100
}

/**
 * Splits the paid amount into whole-fen shares. Platform and engineer take the ratios of the row
 * for the engineer's type; a distributor's referral sets them to 30 % / 70 % and moves the promoter
 * ratio of the amount from the platform to the distributor. An introducing engineer takes 20 % of
 * the engineer share and a second engineer then half of the rest; a second engineer alone takes the
 * assistant ratio of it.
 *
 * Every share is rounded to whole fen, halves up. Rounding each one alone can hand out a fen more
 * (or less) than the amount being split, so the platform share takes that difference and the shares
 * always add up to the rounded total; the engineers and the distributor get exactly their rounded
 * figures.
 *
 * Throws IncomeParameterError when a ratio the split needs is missing, rather than store NaN.
 */
export function splitIncome(input: IncomeInput): IncomeShares {
  const p = Number(input.actualMoney)
  if (!Number.isFinite(p)) throw new RangeError(`actual money is not a number of fen: ${input.actualMoney}`)
  const { parameters } = input

  let platform: number
  let engineer: number
  let distributor = 0
  if (input.distributor) {
    platform = p * DISTRIBUTED_PLATFORM
    engineer = p * DISTRIBUTED_ENGINEER
    distributor = p * ratio(parameters, PROMOTER_PARAMETER, 'promoter_ratio')
    platform -= distributor
  } else {
    const own = Number(input.engineerType) - 1
    platform = p * ratio(parameters, own, 'platform_ratio')
    engineer = p * ratio(parameters, own, 'engineer_ratio')
  }

  let introducer = 0
  let second = 0
  if (input.hasIntroducer) {
    introducer = engineer * INTRODUCER_SHARE
    engineer -= introducer
    if (input.hasSecondEngineer) {
      second = engineer * SECOND_AFTER_INTRODUCER
      engineer -= second
    }
  } else if (input.hasSecondEngineer) {
    second = engineer * ratio(parameters, SECOND_ENGINEER_PARAMETER, 'second_engineer_ratio')
    engineer -= second
  }

  const total = roundHalfUp(platform + engineer + distributor + introducer + second)
  const shares = {
    engineer: roundHalfUp(engineer),
    distributor: roundHalfUp(distributor),
    introducer: roundHalfUp(introducer),
    second: roundHalfUp(second),
  }
  let plat = total - shares.engineer - shares.distributor - shares.introducer - shares.second
  if (plat < 0) {
    // Only when the platform's own share is (nearly) nothing: the order engineer gives up the fen.
    shares.engineer += plat
    plat = 0
  }

  return {
    actual_money: p,
    plat_income: plat,
    engineer_income: shares.engineer,
    second_engineer_income: shares.second,
    introduce_engineer_income: shares.introducer,
    distributor_income: shares.distributor,
    unusual_income: 0,
    distributor_id: input.distributor ?? '',
  }
}

/** The order fields the income record copies. */
export interface IncomeOrder {
  order_id: string
  order_actural_paid: number
  engineer_id?: string | null
  second_engineer_id?: string | null
  introduce_engineer_id?: string | null
}

export interface IncomeRecord extends IncomeShares {
  order_id: string
  engineer_id: string
  second_engineer_id: string
  introduce_engineer_id: string
}

/** The whole `income` record of a paid order; helper engineers count when their id is not empty. */
export function incomeRecord(
  order: IncomeOrder,
  context: { engineerType: number; distributor?: string; parameters: readonly OrderParameter[] },
): IncomeRecord {
  const second = order.second_engineer_id ?? ''
  const introducer = order.introduce_engineer_id ?? ''
  return {
    order_id: order.order_id,
    engineer_id: order.engineer_id ?? '',
    second_engineer_id: second,
    introduce_engineer_id: introducer,
    ...splitIncome({
      actualMoney: order.order_actural_paid,
      engineerType: context.engineerType,
      hasSecondEngineer: second !== '',
      hasIntroducer: introducer !== '',
      distributor: context.distributor,
      parameters: context.parameters,
    }),
  }
}

/** The shares an income record splits, the platform's last: it takes what rounding leaves. */
export const INCOME_SHARES = [
  'engineer_income',
  'second_engineer_income',
  'introduce_engineer_income',
  'distributor_income',
  'unusual_income',
  'plat_income',
] as const

export type IncomeShareName = (typeof INCOME_SHARES)[number]

/**
 * The shares once `refunded` fen of the `paid` amount went back: each share shrinks in proportion,
 * rounded to whole fen, and the platform takes the rounding so they add up to what was kept. A
 * whole refund leaves every share at 0.
 */
export function sharesAfterRefund(
  shares: Record<IncomeShareName, number>,
  paid: number,
  refunded: number,
): Record<IncomeShareName, number> {
  const kept = Math.max(0, paid - refunded)
  const scale = paid > 0 ? kept / paid : 0
  const out = {} as Record<IncomeShareName, number>
  let rest = kept
  for (const name of INCOME_SHARES) {
    if (name === 'plat_income') continue
    out[name] = Math.min(rest, roundHalfUp(Number(shares[name] ?? 0) * scale))
    rest -= out[name]
  }
  out.plat_income = rest
  return out
}

/** Each part an engineer plays in an order, with the share of the `income` record it earns. */
export const ENGINEER_SHARES = [
  ['engineer_id', 'engineer_income'],
  ['second_engineer_id', 'second_engineer_income'],
  ['introduce_engineer_id', 'introduce_engineer_income'],
] as const

type ShareFields = Partial<Record<(typeof ENGINEER_SHARES)[number][number], unknown>>

const fenOf = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0)

/**
 * What the order earned this engineer, in fen: the sum of the shares of every part he played
 * (main, assisting, introducing). An income record naming nobody takes its main share.
 */
export function incomeShare(income: ShareFields, uid: string): number {
  const named = ENGINEER_SHARES.filter(([who]) => typeof income[who] === 'string' && income[who] !== '')
  if (named.length === 0) return fenOf(income.engineer_income)
  return named.filter(([who]) => income[who] === uid).reduce((sum, [, share]) => sum + fenOf(income[share]), 0)
}
