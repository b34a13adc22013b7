// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { cartLines, cartTotal, linePrice, type CartLine } from './cart'

/**
 * Prices are in fen. Leaving out `sku` gives the empty variant of a line without one, while
 * passing 0 gives a variant that exists but has no price; both must fall back to the service's
 * price.
 */
const line = (goods: number, sku?: number, goods_num = 1): CartLine => ({
  _id: `c${goods}-${sku}`,
  goods_num,
  last_modify_time: 0,
  goods: { _id: 'g', price: goods, unit: '次' },
  sku: sku === undefined ? {} : { _id: 's', price: sku, unit: '台' },
})

describe('the cart total', () => {
  // Fen are summed as integers and converted once: 10 + 20 = 30 fen gives exactly 0.3, where
  // adding 0.1 and 0.2 yuan would miss the strict `toBe`.
  it.each([
    ['two lines of 166 and 98.5 yuan', [line(16600), line(9800, 9850)], 264.5],
    ["a variant without a price counts the service's", [line(9800, 0)], 98],
    ['a line of 3 units counts once', [line(16600, undefined, 3)], 166],
    ['nothing ticked', [], 0],
    ['cents that floats would blur', [line(10), line(20)], 0.3],
  ])('%s → %s', (_what, lines, total) => {
    expect(cartTotal(lines)).toBe(total)
  })

  it("shows the variant's price and unit when it has a price, else the service's", () => {
    expect(linePrice(line(9800, 9850))).toEqual({ fen: 9850, unit: '台' })
    expect(linePrice(line(9800, 0))).toEqual({ fen: 9800, unit: '次' })
  })
})

describe('cart lines', () => {
  // The second row still has a variant, so only its empty `goods_id` can drop it.
  it('leaves out a line whose service is gone and gives a line without variant an empty one', () => {
    const rows = [
      { _id: 'c1', goods_num: 2, goods_id: [{ _id: 'g1', name: '洗衣机维修' }], goods_sku: [] },
      { _id: 'c2', goods_num: 1, goods_id: [], goods_sku: [{ _id: 's2' }] },
    ]
    expect(cartLines(rows)).toEqual([{ _id: 'c1', goods_num: 2, last_modify_time: 0, goods: { _id: 'g1', name: '洗衣机维修' }, sku: {} }])
  })
})
