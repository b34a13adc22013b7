/*
 * Checks the conversions between integer fen and yuan, as numbers, screen text and provider
 * amounts. The cases lean on halves, float noise, signs and padding, where a plain multiplication
 * or `Math.round` would go wrong.
 */
import { describe, expect, it } from 'vitest'
import { fenOfAmount, roundYuan, yuanAmount, yuanText, yuanToFen } from './money'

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

  // 1.005 * 100 is 100.49999999999999 in floats; cut to 12 digits it reads 100.5 and rounds to
  // 101.
  it.each([
    [150.5, 15050],
    [0.29, 29], // 0.29 * 100 is 28.999999999999996 in floats
    [1.005, 101],
    [-30, -3000],
  ])('turns %d yuan into %i fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen)
  })

  it.each([
    [12550, '125.50'],
    [5, '0.05'],
    [10000, '100.00'],
  ])('writes %i fen as the provider amount %s, and reads it back', (fen, text) => {
    expect(yuanAmount(fen)).toBe(text)
    expect(fenOfAmount(text)).toBe(fen)
  })

  it.each([
    ['125.5', 12550],
    ['3', 300],
    ['0.29', 29],
  ])('reads the provider amount %s as %i fen', (text, fen) => {
    expect(fenOfAmount(text)).toBe(fen)
  })

  // The full-width "１.00" fails because `\d` matches ASCII digits only; the number 12550 fails the
  // type test before the pattern.
  it.each(['125.505', '-1.00', '1e3', ' 1.00', '1.', '', '１.00', 12550])('reads %j as no amount', (text) => {
    expect(fenOfAmount(text)).toBeNull()
  })
})
