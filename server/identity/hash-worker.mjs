// One task of the password-hashing pool. scrypt runs synchronously on this worker's own thread, so
// hashing never takes the process's shared threads that file reads and other I/O wait for.
import { scryptSync } from 'node:crypto'
import { setPriority } from 'node:os'

// On Linux a priority set from a thread is that thread's own: when cores are short, the threads
// that answer requests go before a hash, which only makes a sign-in a little later.
try {
  setPriority(10)
} catch {
  // A system that does not allow it hashes at the usual priority.
}

/** @param {{ password: string, salt: Uint8Array, keylen: number, N: number, r: number, p: number }} task */
export default function derive({ password, salt, keylen, N, r, p }) {
  // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below that from N=2^15.
  return scryptSync(password, salt, keylen, { N, r, p, maxmem: 256 * N * r })
}
