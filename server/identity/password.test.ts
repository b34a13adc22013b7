/*
 * Checks the stored form of password hashes, the bounds on their parameters and the pool that
 * computes them. Most hashes here use low costs, so the tests stay quick while running the real
 * worker threads.
 */
import { randomBytes, scryptSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { HASHING_BUSY, HASH_QUEUE, HASH_THREADS, hashPassword, needsRehash, verifyPassword } from './password'

/** A hash as the service wrote them before the parameters were stored: N=2^14, r=8, p=1. */
function legacyHash(password: string): string {
  const salt = randomBytes(16)
  // Node's scrypt defaults are the N, r and p named above, so none are passed.
  return `scrypt$${salt.toString('base64url')}$${scryptSync(password, salt, 32).toString('base64url')}`
}

describe('password hashes', () => {
  it('stores its parameters and verifies new and old hashes alike', async () => {
    const fresh = await hashPassword('secret-1', 11)
    // Cost 11 gives N=2^11=2048. In unpadded base64url the 16-byte salt takes 22 characters and
    // the 32-byte hash 43.
    expect(fresh).toMatch(/^scrypt\$2048\$8\$1\$[\w-]{22}\$[\w-]{43}$/)
    for (const stored of [fresh, legacyHash('secret-1')]) {
      expect(await verifyPassword('secret-1', stored)).toBe(true)
      expect(await verifyPassword('secret-2', stored)).toBe(false)
    }
  })

  it("wants a hash made anew when its parameters are not today's", async () => {
    expect(needsRehash(legacyHash('secret-1'), 11)).toBe(true)
    // Cost 10 stores N=1024 where 2048 is wanted.
    expect(needsRehash(await hashPassword('secret-1', 10), 11)).toBe(true)
    expect(needsRehash(await hashPassword('secret-1', 11), 11)).toBe(false)
  })

  // In each row parse gives null, so no hash is queued. The memory row keeps N and r within their
  // own limits, but 2^20·32 exceeds 2^23. The work row passes that check with 2^16·16=2^20, then
  // fails as times 16 makes 2^24.
  it.each([
    ['no hash', undefined],
    ['another scheme', 'bcrypt$x$y'],
    ['a cost beyond the bound', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0c2FsdA$aGFzaA'],
    ['memory beyond the bound (4 GiB)', 'scrypt$1048576$32$1$c2FsdHNhbHRzYWx0c2FsdA$aGFzaA'],
    ['work beyond the bound', 'scrypt$65536$16$16$c2FsdHNhbHRzYWx0c2FsdA$aGFzaA'],
    ['an N that is no power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0c2FsdA$aGFzaA'],
    ['missing parts', 'scrypt$2048$8$1$$'],
  ])(
    'refuses %s without computing it',
    async (_, stored) => {
      expect(await verifyPassword('secret-1', stored)).toBe(false)
    },
    2000,
  )
})

describe('the hashing pool', () => {
  it('turns away hashes beyond its queue with the busy answer and still answers the rest', async () => {
    const stored = await hashPassword('secret-1', 12)
    // With four threads this is 4+64+8=76 calls, all made before any answer is awaited. Errors
    // become values, so Promise.all waits for every call instead of stopping at the first refusal.
    const burst = Array.from({ length: HASH_THREADS + HASH_QUEUE + 8 }, () =>
      verifyPassword('secret-1', stored).then(
        (right) => ({ right }),
        (error: unknown) => ({ error }),
      ),
    )
    const answers = await Promise.all(burst)
    const refused = answers.filter((a) => 'error' in a)
    expect(refused.length).toBeGreaterThan(0)
    for (const a of refused) expect(a).toEqual({ error: expect.objectContaining({ code: 503, message: HASHING_BUSY }) })
    expect(answers.filter((a) => 'right' in a && a.right)).toHaveLength(answers.length - refused.length)
    // Once the burst is over, the pool takes work again.
    expect(await verifyPassword('secret-1', stored)).toBe(true)
  })
})
