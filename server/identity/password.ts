// Password hashing with scrypt. The stored form carries its parameters and salt,
// "scrypt$<N>$<r>$<p>$<salt>$<hash>", so the cost can be raised without locking anyone out.
// Hashes from before that, "scrypt$<salt>$<hash>", were made with N=2^14, r=8, p=1 and still verify.

import { randomBytes, timingSafeEqual } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { Piscina } from 'piscina'
import { ActionError } from '../functions/action'

/** log2 of N by current guidance (N=2^17, r=8, p=1); a setting may lower it, e.g. for tests. */
export const DEFAULT_PASSWORD_COST = 17
const BLOCK_SIZE = 8
const PARALLEL = 1
const LEGACY = { N: 2 ** 14, r: 8, p: 1 }
// Bounds on what a stored hash may ask for: beyond them it is refused, not computed. They are what the
// highest cost setting makes (N=2^20, r=8, p=1): memory is 128·N·r bytes and work grows with N·r·p.
const MAX_N = 2 ** 20
const MAX_R = 32
const MAX_P = 16
const MAX_NR = 2 ** 20 * BLOCK_SIZE
const MAX_WORK = MAX_NR * PARALLEL

interface Parsed {
  N: number
  r: number
  p: number
  salt: Buffer
  hash: Buffer
}

/** Hashes at once: each holds 128·N·r bytes (128 MiB at today's cost), so memory stays bounded. */
export const HASH_THREADS = Math.min(4, availableParallelism())
/** Hashes that may wait for a thread; a sign-in beyond them is turned away rather than left to queue. */
export const HASH_QUEUE = 16 * HASH_THREADS
export const HASHING_BUSY = '登录请求过多，请稍后重试'

// Threads of their own: Node's shared pool also serves file reads, which a burst of hashes would stall.
// A started thread (an isolate of ≈ 20 MB) is kept for a minute, so a burst does not start them anew
// and a quiet service gives the memory back.
const pool = new Piscina({
  // By path: under a browser-like test environment the module's URL is not a file URL.
  filename: join(import.meta.dirname, 'hash-worker.mjs'),
  minThreads: 0,
  maxThreads: HASH_THREADS,
  maxQueue: HASH_QUEUE,
  idleTimeout: 60_000,
})

async function derive(password: string, salt: Buffer, keylen: number, { N, r, p }: { N: number; r: number; p: number }): Promise<Buffer> {
  if (pool.queueSize >= HASH_QUEUE) throw new ActionError(503, HASHING_BUSY)
  const hash = (await pool.run({ password, salt, keylen, N, r, p })) as Uint8Array
  return Buffer.from(hash.buffer, hash.byteOffset, hash.byteLength)
}

function parse(stored: string | undefined): Parsed | null {
  const parts = (stored ?? '').split('$')
  if (parts[0] !== 'scrypt') return null
  if (parts.length === 3) {
    const [, salt, hash] = parts
    return salt && hash ? { ...LEGACY, salt: Buffer.from(salt, 'base64url'), hash: Buffer.from(hash, 'base64url') } : null
  }
  if (parts.length !== 6) return null
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const [salt, hash] = parts.slice(4)
  const powerOfTwo = Number.isInteger(N) && N > 1 && (N & (N - 1)) === 0
  if (!powerOfTwo || N > MAX_N || !Number.isInteger(r) || r < 1 || r > MAX_R || !Number.isInteger(p) || p < 1 || p > MAX_P) return null
  if (N * r > MAX_NR || N * r * p > MAX_WORK) return null
  if (!salt || !hash) return null
  return { N, r, p, salt: Buffer.from(salt, 'base64url'), hash: Buffer.from(hash, 'base64url') }
}

/** `cost` is log2 of scrypt's N. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const params = { N: 2 ** cost, r: BLOCK_SIZE, p: PARALLEL }
  const salt = randomBytes(16)
  const hash = await derive(password, salt, 32, params)
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64url')}$${hash.toString('base64url')}`
}

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parsed = parse(stored)
  if (!parsed || parsed.hash.length === 0) return false
  const actual = await derive(password, parsed.salt, parsed.hash.length, parsed)
  return timingSafeEqual(parsed.hash, actual)
}

/** A stored hash made with other parameters than today's: to be made anew at the next sign-in. */
export function needsRehash(stored: string | undefined, cost: number): boolean {
  const parsed = parse(stored)
  return !parsed || parsed.N !== 2 ** cost || parsed.r !== BLOCK_SIZE || parsed.p !== PARALLEL || parsed.salt.length < 16
}

const standIns = new Map<number, Promise<string>>()

/** Checks a password against a throw-away hash: a sign-in for an unknown account takes as long as one for a known one. */
export async function verifyWithoutAccount(password: string, cost: number): Promise<false> {
  let standIn = standIns.get(cost)
  if (!standIn) standIns.set(cost, (standIn = hashPassword(randomBytes(16).toString('hex'), cost)))
  await verifyPassword(password, await standIn)
  return false
}
