/*
 * Checks that a list's state survives the round trip through the address, and that unreadable
 * values fall back to their defaults.
 */
import { describe, expect, it } from 'vitest'
import { readQuery, writeQuery } from './url-query'

const DEFAULTS = { page: 1, keyword: '', audit_status: -1, range: [] as number[] }

describe("a list's state in the address", () => {
  it("writes only what differs from the defaults, and reads it back with the defaults' types", () => {
    // The 0 must be written although it is falsy, because the default is -1.
    const values = { page: 3, keyword: '张', audit_status: 0, range: [1700000000000, 1700086400000] }
    const query = writeQuery(values, DEFAULTS)
    expect(query).toEqual({ page: '3', keyword: '张', audit_status: '0', range: '1700000000000,1700086400000' })
    expect(readQuery(DEFAULTS, query as Record<string, string>)).toEqual(values)
    expect(writeQuery(DEFAULTS, DEFAULTS)).toEqual({})
  })

  // One bad part discards the whole range, and of a repeated parameter the first value counts.
  it.each([
    [{ page: 'x' }, DEFAULTS],
    [{ page: '' }, DEFAULTS],
    [{ range: '1,b' }, DEFAULTS],
    [{ page: ['2', '5'] }, { ...DEFAULTS, page: 2 }],
    [{ unknown: '1' }, DEFAULTS],
  ])('an address edited by hand (%j) reads as sound values', (query, expected) => {
    expect(readQuery(DEFAULTS, query)).toEqual(expected)
  })
})
