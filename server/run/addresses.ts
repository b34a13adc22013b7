// The addresses a person can open: this machine's, and the LAN's for a phone on the same network.

import { networkInterfaces } from 'node:os'

/** IPv4 addresses of this machine's network cards, loopback left out. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address)
}

/** What the start banner prints: localhost first, then every LAN address the host listens on. */
export function openAddresses(host: string, port: number, https: boolean): { local: string; lan: string[] } {
  const scheme = https ? 'https' : 'http'
  const everywhere = host === '0.0.0.0' || host === '::' || host === ''
  const loopback = host === '127.0.0.1' || host === 'localhost' || host === '::1'
  const lan = everywhere ? lanAddresses() : loopback ? [] : [host]
  return { local: `${scheme}://localhost:${port}/`, lan: lan.map((a) => `${scheme}://${a}:${port}/`) }
}
