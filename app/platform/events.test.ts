/*
 * Exercises event delivery order, one-time handlers and isolation of failures. Handlers sit in one
 * module-wide registry, so each test leaves its event without handlers.
 */
import { describe, expect, it, vi } from 'vitest'
import { emit, off, on, once } from './events'

describe('app events', () => {
  it('delivers to every handler, once-handlers only the first time', () => {
    const seen: unknown[] = []
    const a = (...args: unknown[]) => seen.push(['a', ...args])
    on('create_order', a)
    once('create_order', (id) => seen.push(['once', id]))
    emit('create_order', 'K1', 'E1')
    emit('create_order', 'K2')
    off('create_order', a)
    emit('create_order', 'K3')
    expect(seen).toEqual([
      ['a', 'K1', 'E1'],
      ['once', 'K1'],
      ['a', 'K2'],
    ])
  })

  it('keeps going past a handler that throws or removes itself', () => {
    const later = vi.fn()
    // Removes itself during delivery; emit loops over a copy, so the handlers after it still run.
    const self = () => off('qrcode_updated', self)
    on('qrcode_updated', self)
    on('qrcode_updated', () => {
      throw new Error('boom')
    })
    on('qrcode_updated', later)
    expect(() => emit('qrcode_updated', { user_id: 'u' })).not.toThrow()
    expect(later).toHaveBeenCalledWith({ user_id: 'u' })
    // Without a handler argument this drops the whole event, so the next emit leaves the count at
    // 1.
    off('qrcode_updated')
    emit('qrcode_updated')
    expect(later).toHaveBeenCalledTimes(1)
  })
})
