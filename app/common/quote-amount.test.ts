/*
 * Checks how the engineer's quote is worked out, from the text of one charge item up to the total
 * and the list that is pushed. Item values built by itemValue serve as ticks, setGroupTicks
 * collects them per group, and quoteTotal and buildQuoteList both read that one record. The tests
 * use plain values and need neither a page nor a server.
 */
import { describe, expect, it } from 'vitest'
import {
  basePriceFromText,
  buildQuoteList,
  groupKey,
  hasQuoteLines,
  itemAmount,
  itemValue,
  priceTextAmount,
  quoteTotal,
  quotedValue,
  setGroupTicks,
  type GroupTicks,
} from './quote-amount'

const compressor = itemValue({ small_title: '换压缩机', price: '50~100', unit: '元' })
const cleaning = itemValue({ small_title: '深度清洗', price: 80, unit: '元/台' })
const inspect = itemValue({ small_title: '上门检测', price: '面议', unit: '' })

describe('price text amounts', () => {
  // Only digits before the first "~" count, so "100~50元" adds 100, not the lower figure, and
  // "~100元" adds nothing. The comma of "1,200元" splits the digits into "1" and "200", which are
  // joined again to 1200.
  it.each([
    ['80元/台', 80],
    ['50~100元', 50],
    ['100~50元', 100],
    ['面议', 0],
    ['', 0],
    ['~100元', 0],
    ['1,200元', 1200],
    ['约30元起', 30],
  ])('%s adds %d', (text, amount) => {
    expect(priceTextAmount(text)).toBe(amount)
  })

  it('reads an item value after its first "&"', () => {
    expect(compressor).toBe('换压缩机&50~100元')
    expect(itemAmount(compressor)).toBe(50)
    expect(itemAmount(cleaning)).toBe(80)
    // The text after the first "&" is "空调&120元", so the 3 in the item's name is not counted.
    expect(itemAmount('3匹&空调&120元')).toBe(120)
    expect(itemAmount('没有价格')).toBe(0)
  })
})

describe('basePriceFromText', () => {
  it.each([
    ['120', 120],
    [' 99.5 ', 99.5],
    ['', 0],
    ['  ', 0],
    ['abc', 0],
    [null, 0],
    [45, 45],
  ])('%j reads as %d', (text, price) => {
    expect(basePriceFromText(text)).toBe(price)
  })
})

describe('quoteTotal', () => {
  const key = groupKey('line1', '空调维修')

  it('adds the ticked items to the base and drops them again when unticked', () => {
    let ticks: GroupTicks = {}
    expect(quoteTotal(120, ticks)).toBe(120)
    ticks = setGroupTicks(ticks, key, [compressor])
    expect(quoteTotal(120, ticks)).toBe(170)
    ticks = setGroupTicks(ticks, key, [compressor, cleaning, inspect])
    // Setting a group replaces its earlier ticks, so the compressor counts once: 120 + 50 + 80 + 0
    // for the item without digits makes 250.
    expect(quoteTotal(120, ticks)).toBe(250)
    ticks = setGroupTicks(ticks, key, [])
    expect(quoteTotal(120, ticks)).toBe(120)
  })

  it('sums across groups and lines and keeps whole fen', () => {
    const ticks = setGroupTicks(setGroupTicks({}, key, [cleaning]), groupKey('line2', '清洗'), [compressor])
    // 0.1 + 80 + 50, rounded to whole fen, gives 130.1.
    expect(quoteTotal(0.1, ticks)).toBe(130.1)
    expect(quoteTotal(0.1, { a: ['x&0.2元'] })).toBe(2.1) // "0.2" joins to 2
  })
})

describe('buildQuoteList', () => {
  it('joins the groups of a line in the order they were first touched', () => {
    let ticks: GroupTicks = {}
    ticks = setGroupTicks(ticks, groupKey('L2', '清洗'), [cleaning])
    ticks = setGroupTicks(ticks, groupKey('L1', '维修'), [compressor])
    ticks = setGroupTicks(ticks, groupKey('L2', '检测'), [inspect])
    // Writing an existing key again keeps its position in the object, so "清洗" stays ahead of "检测".
    ticks = setGroupTicks(ticks, groupKey('L2', '清洗'), [cleaning, compressor]) // changed again, keeps its place
    const list = buildQuoteList(ticks)
    // The line order follows the insertion order of object keys, which JavaScript keeps for keys
    // that are not whole numbers.
    expect(Object.keys(list)).toEqual(['L2', 'L1'])
    expect(list).toEqual({
      L2: [
        { name: '深度清洗', price: '80元/台' },
        { name: '换压缩机', price: '50~100元' },
        { name: '上门检测', price: '面议' },
      ],
      L1: [{ name: '换压缩机', price: '50~100元' }],
    })
  })

  it('keeps a line whose group was touched and emptied, and has no line when nothing was touched', () => {
    expect(hasQuoteLines(buildQuoteList({}))).toBe(false)
    const emptied = setGroupTicks(setGroupTicks({}, groupKey('L1', '维修'), [compressor]), groupKey('L1', '维修'), [])
    const list = buildQuoteList(emptied)
    expect(list).toEqual({ L1: [] })
    expect(hasQuoteLines(list)).toBe(true)
  })

  it('round-trips a quoted item to the value that shows it ticked', () => {
    // The value is split at its "&" into name and price, and quotedValue joins them again.
    const [item] = buildQuoteList({ [groupKey('L1', '清洗')]: [cleaning] }).L1
    expect(quotedValue(item)).toBe(cleaning)
  })

  it('does not change the ticks it was given', () => {
    const before: GroupTicks = { [groupKey('L1', '维修')]: [compressor] }
    const after = setGroupTicks(before, groupKey('L1', '维修'), [])
    expect(before[groupKey('L1', '维修')]).toEqual([compressor])
    expect(after[groupKey('L1', '维修')]).toEqual([])
  })
})
