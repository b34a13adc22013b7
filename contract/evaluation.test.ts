/*
 * Pins the review type for every star count from 1 to 5; only 3 is neutral.
 */
import { describe, expect, it } from 'vitest'
import { reviewType } from './evaluation'

describe('review type of a star rating', () => {
  it.each([
    [1, '差评'],
    [2, '差评'],
    [3, '中评'],
    [4, '好评'],
    [5, '好评'],
  ])('%i stars read %s', (stars, type) => {
    expect(reviewType(stars)).toBe(type)
  })
})
