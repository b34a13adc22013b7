import { describe, expect, it } from 'vitest'
import { roundYuan, yuanText, yuanToFen } from './money'

describe('money', () => {
  it.each([
    [250, '2.5'],
    [1200, '12'],
    [5, '0.05'],
    [12345, '123.45'],
    [0, '0'],
    [-250, '-2.5'],
  ])('shows %i fen as %s yuan', (fen, text) => {
    expect(yuanText(fen)).toBe(text)
  })

  it.each([
    [98.5, 99],
    [98.49, 98],
    [0.5, 1],
    [98.49999999999999, 99], // float noise of 98.5
  ])('rounds %d yuan halves up to %i', (yuan, whole) => {
    expect(roundYuan(yuan)).toBe(whole)
  })

  it.each([
    [150.5, 15050],
    [0.29, 29], // 0.29 * 100 is 28.999999999999996 in floats
    [1.005, 101],
    [-30, -3000],
  ])('turns %d yuan into %i fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen)
  })
})
