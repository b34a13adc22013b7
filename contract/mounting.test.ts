/*
 * Pins depositFen case by case: blank input counts as 0 fen, valid yuan becomes whole fen, and
 * each refused value yields null.
 */
import { describe, expect, it } from 'vitest'
import { depositFen } from './mounting'

describe('depositFen', () => {
  it.each<[unknown, number | null]>([
    [12.5, 1250],
    ['12.5', 1250],
    ['0.3', 30],
    [50, 5000],
    ['', 0],
    [undefined, 0],
    [0, 0],
    [-1, null],
    ['abc', null],
    [1.234, null],
    [100_001, null],
    [{}, null],
  ])('%j yuan → %j fen', (yuan, fen) => {
    expect(depositFen(yuan)).toBe(fen)
  })
})
