/*
 * Checks the card's time line and the message clock against a fixed moment, passed in as `now`, so
 * no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { cardTime, countdownText, messageTimeOfDay } from './engineer-time'

const NOW = new Date(2026, 5, 10, 12, 0, 0).getTime()
const H = 3_600_000

describe('cardTime', () => {
  // An end 1 ms ahead still counts down, though whole seconds cut it to 00; an end equal to `now`
  // has already passed.
  it.each([
    // state, end relative to now, text
    ['已接单', 5 * H + 3 * 60_000 + 9_000, '请在05时03分09秒内上门'],
    ['已接单', 1, '请在00时00分00秒内上门'],
    ['已接单', 0, '已超时'],
    ['已接单', -1, '已超时'],
    ['已上门', 2 * H, '服务中'],
    ['已上门', 0, '服务中'],
    ['已上门', -5 * H, '服务中'],
    ['待接单', 2 * H, '服务中'],
    ['待接单', -1, '已超时'],
    ['待推送报价', -H, '已超时'],
  ])('%s, window ending at now%+d ms: %s', (state, offset, text) => {
    expect(cardTime(state, NOW + offset, NOW).text).toBe(text)
  })

  it('reports what is left so the card can tick', () => {
    expect(cardTime('已接单', NOW + 90_500, NOW)).toEqual({
      kind: 'countdown',
      text: '请在00时01分30秒内上门',
      remainingMs: 90_500,
    })
    expect(cardTime('已上门', NOW - 1, NOW)).toMatchObject({ kind: 'serving', remainingMs: 0 })
  })

  it('counts a window without an end as passed', () => {
    // undefined becomes NaN and null becomes 0, the epoch; neither lies after `now`, so nothing
    // remains.
    expect(cardTime('已接单', undefined, NOW).text).toBe('已超时')
    expect(cardTime('已上门', null, NOW).text).toBe('服务中')
  })

  it('does not fold long waits into days', () => {
    // 30 h + 59,999 ms is 108,059 whole seconds: 30 hours, 0 minutes, 59 seconds.
    expect(countdownText(30 * H + 59_999)).toBe('30时00分59秒')
    expect(countdownText(125 * H)).toBe('125时00分00秒')
  })
})

describe('messageTimeOfDay', () => {
  it.each([
    [new Date(2026, 5, 10, 14, 3, 9), '14:3:9'],
    [new Date(2026, 5, 10, 9, 5, 7), '9:5:7'],
    [new Date(2026, 5, 10, 0, 0, 0), '0:0:0'],
    [new Date(2026, 5, 10, 23, 59, 59), '23:59:59'],
  ])('%s → %s', (date, text) => {
    expect(messageTimeOfDay(date.getTime())).toBe(text)
    expect(messageTimeOfDay(date)).toBe(text)
  })

  it('shows nothing for an unreadable time', () => {
    expect(messageTimeOfDay(Number.NaN)).toBe('')
  })
})
