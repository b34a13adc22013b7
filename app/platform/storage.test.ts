// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { getStorage, removeStorage, setStorage } from './storage'

// Several cases share the key 'k', so the store is emptied first and no case can read a value
// another one left.
beforeEach(() => localStorage.clear())

describe('storage', () => {
  // The text '123' is stored with its JSON quotes, so it parses back to a string, while 0 and
  // false must not turn into the '' of a missing key.
  it.each([
    ['a record', { _id: 'u1', nickname: '林小姐' }],
    ['a list', [1, 'two']],
    ['a number', 0],
    ['false', false],
    ['a text that looks like a number', '123'],
    ['an empty text', ''],
  ])('keeps %s as it was stored', (_name, value) => {
    setStorage('k', value)
    expect(getStorage('k')).toEqual(value)
  })

  it("answers '' for a missing key and after removal", () => {
    expect(getStorage('missing')).toBe('')
    setStorage('k', { a: 1 })
    removeStorage('k')
    expect(getStorage('k')).toBe('')
  })

  it('hands back text that another writer stored without JSON', () => {
    localStorage.setItem('raw', 'plain text')
    expect(getStorage('raw')).toBe('plain text')
  })
})
