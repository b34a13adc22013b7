/*
 * Checks the back-off rule of restartDelay on plain numbers, without forking a process.
 */
import { describe, expect, it } from 'vitest'
import { restartDelay } from './workers'

describe('replacing a worker', () => {
  it('waits longer for each replacement that dies soon after its start, and not at all after a long life', () => {
    let delay = 0
    // Each result becomes the next lastDelayMs, so 500 ms lives double the wait from 1000 until
    // the 30 000 cap.
    const waits = Array.from({ length: 7 }, () => (delay = restartDelay(500, delay)))
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000])
    expect(restartDelay(60_000, 30_000)).toBe(0)
    expect(restartDelay(60_000, 0)).toBe(0)
  })
})
