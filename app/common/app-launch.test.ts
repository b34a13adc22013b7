// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Stands in for the dialogs that the launch steps import, so nothing is drawn and no Vant code
// loads through them.
vi.mock('../platform/dialogs', () => ({
  toast: () => {},
  modal: async () => ({ confirm: false }),
  alert: async () => {},
  showLoading: () => {},
  hideLoading: () => {},
}))

import { STORAGE_KEYS, getStorage } from '../platform/storage'
import { missingLoginTypes, onShow } from './app-launch'

// The last test expects an empty value, which a scan kept by an earlier case would spoil.
beforeEach(() => localStorage.clear())

describe('login type check', () => {
  it.each([
    [['weixin', 'apple'], [], ['weixin', 'apple']],
    [['smsCode', 'username', 'weixin'], ['mobile-code', 'weixin'], ['username-password']],
    [['weixin'], ['mobile-code', 'username-password', 'weixin', 'apple', 'alipay'], []],
  ])('configured %j, supported %j: missing %j', (configured, supported, missing) => {
    // In the second row `smsCode` becomes 'mobile-code', which is supported, and `username`
    // becomes 'username-password', which is not; 'weixin' has no other name and passes through
    // unchanged.
    expect(missingLoginTypes(configured, supported)).toEqual(missing)
  })
})

describe('foreground', () => {
  it.each([1011, 1012, 1013, '1011'])('keeps the scanned q of scene %s', (scene) => {
    // The scene may be text, since it goes through `Number` before the lookup. The address is
    // stored still percent-encoded.
    onShow({ scene, query: { q: 'https%3A%2F%2Fkirel.example%2Fgoods%2F42' } })
    expect(getStorage(STORAGE_KEYS.sceneQueryQ)).toBe('https%3A%2F%2Fkirel.example%2Fgoods%2F42')
  })

  it('ignores other scenes and scenes without a query', () => {
    onShow({ scene: 1001, query: { q: 'x' } })
    onShow({ scene: 1011 })
    expect(getStorage(STORAGE_KEYS.sceneQueryQ)).toBe('')
  })
})
