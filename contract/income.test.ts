/*
 * Checks how a paid amount in fen is split, first through splitIncome and then through
 * incomeRecord, which derives the helper flags from the order's ids. Cases start from one shared
 * input and ratio table and override only what they vary. The expected figures cover the ratio
 * branches, the rounding that keeps the shares equal to the total, and the refusal when a needed
 * ratio is missing.
 */
import { describe, expect, it } from 'vitest'
import { IncomeParameterError, incomeRecord, splitIncome, type IncomeInput, type OrderParameter } from './income'

/**
 * Types 0 and 1 serve engineer types 1 and 2, because the lookup subtracts one. Type 2 is read
 * only for a second engineer without an introducer, type 3 only with a distributor.
 */
const PARAMETERS: OrderParameter[] = [
  { type: 0, platform_ratio: 30, engineer_ratio: 70 },
  { type: 1, platform_ratio: 40, engineer_ratio: 60 },
  { type: 2, second_engineer_ratio: 30 },
  { type: 3, promoter_ratio: 10 },
]

const base: IncomeInput = {
  actualMoney: 10000,
  engineerType: 1,
  hasSecondEngineer: false,
  hasIntroducer: false,
  parameters: PARAMETERS,
}

/**
 * Fixes the order platform, engineer, introducer, second, distributor that the expected arrays
 * rely on. The merge is shallow, so an overriding `parameters` replaces the whole table.
 */
const shares = (over: Partial<IncomeInput>) => {
  const r = splitIncome({ ...base, ...over })
  return [r.plat_income, r.engineer_income, r.introduce_engineer_income, r.second_engineer_income, r.distributor_income]
}

describe('splitIncome', () => {
  // In the 'everyone' case the distributor's 1000 comes out of the platform's 3000. The introducer
  // takes 1400 of the engineer's 7000, and the remaining 5600 is halved into 2800 each.
  it.each([
    // case, input, [platform, engineer, introducer, second, distributor]
    ['full-time engineer alone', {}, [3000, 7000, 0, 0, 0]],
    ['part-time engineer alone', { engineerType: 2 }, [4000, 6000, 0, 0, 0]],
    ['distributor referral', { distributor: 'd1' }, [2000, 7000, 0, 0, 1000]],
    ['distributor ignores the engineer-type ratios', { distributor: 'd1', engineerType: 2 }, [2000, 7000, 0, 0, 1000]],
    ['introducer only', { hasIntroducer: true }, [3000, 5600, 1400, 0, 0]],
    ['introducer and second engineer', { hasIntroducer: true, hasSecondEngineer: true }, [3000, 2800, 1400, 2800, 0]],
    ['second engineer alone takes the assistant ratio', { hasSecondEngineer: true }, [3000, 4900, 0, 2100, 0]],
    ['part-time with a second engineer', { engineerType: 2, hasSecondEngineer: true }, [4000, 4200, 0, 1800, 0]],
    ['everyone', { distributor: 'd1', hasIntroducer: true, hasSecondEngineer: true }, [2000, 2800, 1400, 2800, 1000]],
    ['nothing paid', { actualMoney: 0, distributor: 'd1', hasSecondEngineer: true }, [0, 0, 0, 0, 0]],
  ])('%s', (_, over, expected) => {
    expect(shares(over)).toEqual(expected)
  })

  it('fills the rest of the record', () => {
    expect(splitIncome({ ...base, distributor: 'd1' })).toMatchObject({
      actual_money: 10000,
      unusual_income: 0,
      distributor_id: 'd1',
    })
    expect(splitIncome(base).distributor_id).toBe('')
  })

  it('rounds each payee halves up and lets the platform take the odd fen', () => {
    // 333 × 30 % = 99.9 → 100, 333 × 70 % = 233.1 → 233
    expect(shares({ actualMoney: 333 })).toEqual([100, 233, 0, 0, 0])
    // 5 × 50 % = 2.5 each: the engineer gets 3, the platform the remaining 2
    const half = [{ type: 0, platform_ratio: 50, engineer_ratio: 50 }]
    expect(shares({ actualMoney: 5, parameters: half })).toEqual([2, 3, 0, 0, 0])
    // 25 fen: platform 7.5, introducer 3.5 → 4, then 7 and 7: 8 + 4 + 7 + 7 would be 26
    expect(shares({ actualMoney: 25, hasIntroducer: true, hasSecondEngineer: true })).toEqual([7, 7, 4, 7, 0])
  })

  // The last variant's 30 % promoter ratio leaves the platform nothing to absorb rounding. At 35
  // fen, 24.5 and 10.5 both round up and make 36, so the order engineer drops from 25 to 24.
  it('always hands out exactly the rounded total, in whole non-negative fen', () => {
    const variants: Partial<IncomeInput>[] = [
      {},
      { engineerType: 2, hasSecondEngineer: true },
      { hasIntroducer: true, hasSecondEngineer: true },
      { distributor: 'd', hasIntroducer: true },
      { distributor: 'd', parameters: [...PARAMETERS.slice(0, 3), { type: 3, promoter_ratio: 30 }] },
    ]
    // Failures are collected with their inputs, so one run shows every amount that breaks the
    // rule.
    const wrong: unknown[] = []
    for (const over of variants) {
      for (let p = 0; p <= 3000; p += 7) {
        const parts = shares({ ...over, actualMoney: p })
        const sum = parts.reduce((a, b) => a + b, 0)
        if (sum !== p || parts.some((x) => !Number.isInteger(x) || x < 0)) wrong.push({ over, p, parts })
      }
    }
    expect(wrong).toEqual([])
  })

  it('keeps an unassigned rest when the ratios leave one', () => {
    const partial = [{ type: 0, platform_ratio: 20, engineer_ratio: 70 }]
    // The total is the rounded sum of the shares, not the amount paid: 201 + 703.5 gives 905. The
    // engineer's 704 leaves the platform 201, and 100 fen stay unassigned.
    expect(shares({ actualMoney: 1005, parameters: partial })).toEqual([201, 704, 0, 0, 0])
  })

  it('reads ratios stored as text', () => {
    const text = [{ type: 0, platform_ratio: '30', engineer_ratio: '70' }] as unknown as OrderParameter[]
    expect(shares({ parameters: text })).toEqual([3000, 7000, 0, 0, 0])
  })

  // Engineer type 3 does find a row, type 2, but that row has no platform ratio; NaN matches no
  // row at all.
  it.each([
    ['no row for the engineer type', { engineerType: 3 }],
    ['no engineer type', { engineerType: Number.NaN }],
    ['no assistant row', { hasSecondEngineer: true, parameters: PARAMETERS.filter((p) => p.type !== 2) }],
    ['no promoter row', { distributor: 'd1', parameters: PARAMETERS.filter((p) => p.type !== 3) }],
  ])('refuses to split with %s', (_, over) => {
    expect(() => splitIncome({ ...base, ...over })).toThrow(IncomeParameterError)
  })

  it('needs no assistant row when an introducer sets the split', () => {
    // With an introducer the fixed fractions apply, so the missing row is never looked up.
    const noAssistant = PARAMETERS.filter((p) => p.type !== 2)
    expect(shares({ hasIntroducer: true, hasSecondEngineer: true, parameters: noAssistant })).toEqual([3000, 2800, 1400, 2800, 0])
  })
})

describe('incomeRecord', () => {
  // The empty introducer id counts as none, so the second engineer gets 30 % of 7000.
  it('takes the helpers from the order ids and copies them', () => {
    const record = incomeRecord(
      { order_id: 'O1', order_actural_paid: 10000, engineer_id: 'e1', second_engineer_id: 'e2', introduce_engineer_id: '' },
      { engineerType: 1, parameters: PARAMETERS },
    )
    expect(record).toEqual({
      order_id: 'O1',
      engineer_id: 'e1',
      second_engineer_id: 'e2',
      introduce_engineer_id: '',
      actual_money: 10000,
      plat_income: 3000,
      engineer_income: 4900,
      second_engineer_income: 2100,
      introduce_engineer_income: 0,
      distributor_income: 0,
      unusual_income: 0,
      distributor_id: '',
    })
  })
})
