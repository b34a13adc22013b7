// Password hashing with scrypt; the stored form carries its salt: "scrypt$<salt>$<hash>".

import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'

const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scrypt(password, salt, 32)
  return `scrypt$${salt.toString('base64url')}$${hash.toString('base64url')}`
}

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const [kind, salt, hash] = (stored ?? '').split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length)
  return timingSafeEqual(expected, actual)
}

let standIn: Promise<string> | undefined

/** Checks a password against a throw-away hash: a sign-in for an unknown account takes as long as one for a known one. */
export async function verifyWithoutAccount(password: string): Promise<false> {
  standIn ??= hashPassword(randomBytes(16).toString('hex'))
  await verifyPassword(password, await standIn)
  return false
}
