// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { setStorage } from '../platform/storage'
import { SEARCH_HISTORY_KEY, SEARCH_HISTORY_LIMIT, addSearchHistory, clearSearchHistory, searchHistory } from './search-history'

const keywords = () => searchHistory().map((e) => e.keyword)

// The history lives in storage shared by these tests, so each starts from an empty list.
beforeEach(() => clearSearchHistory())

describe('search history', () => {
  it('keeps the newest first and moves a repeated keyword to the front once', () => {
    // The second '空调' removes the older entry before going in front, leaving three keywords from
    // four searches.
    for (const k of ['空调', '油烟机', '马桶', '空调']) addSearchHistory(k)
    expect(keywords()).toEqual(['空调', '马桶', '油烟机'])
  })

  it('drops the oldest entries beyond the limit', () => {
    // With a limit of 10 this adds 词1 to 词13; 词4 to 词13 remain, newest first.
    for (let i = 1; i <= SEARCH_HISTORY_LIMIT + 3; i++) addSearchHistory(`词${i}`)
    const list = keywords()
    expect(list).toHaveLength(SEARCH_HISTORY_LIMIT)
    expect(list[0]).toBe(`词${SEARCH_HISTORY_LIMIT + 3}`)
    expect(list).not.toContain('词3')
  })

  it.each([
    ['blank', '   ', []],
    ['padded', '  开锁 ', ['开锁']],
    ['longer than the input', '一二三四五六七八九十一二三四五六七八九十多出来', ['一二三四五六七八九十一二三四五六七八九十']],
  ])('stores a %s keyword as searched', (_name, text, expected) => {
    addSearchHistory(text)
    expect(keywords()).toEqual(expected)
  })

  it('clears everything', () => {
    addSearchHistory('灯具安装')
    clearSearchHistory()
    expect(searchHistory()).toEqual([])
  })

  it('ignores what it cannot read under its key', () => {
    setStorage(SEARCH_HISTORY_KEY, { keyword: 'not a list' })
    expect(searchHistory()).toEqual([])
    // The null, the number 42 and the bare string all normalise to '' and are filtered out; the
    // two equal keywords then collapse into one.
    setStorage(SEARCH_HISTORY_KEY, [{ keyword: '水管' }, null, { keyword: 42 }, '旧格式', { keyword: '水管' }])
    expect(keywords()).toEqual(['水管'])
  })
})
