// KIREL_HTTPS=1: a self-signed certificate for this machine's names and LAN addresses, made once
// into the data folder and made anew when the addresses change, so a phone on the LAN gets a
// secure page (camera, position, offline app).

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { generate } from 'selfsigned'

export interface Certificate {
  key: string
  cert: string
  /** Where the certificate lives, for a phone to install and trust. */
  certFile: string
}

export async function localCertificate(dataDir: string, addresses: string[]): Promise<Certificate> {
  const dir = join(dataDir, 'tls')
  const keyFile = join(dir, 'key.pem')
  const certFile = join(dir, 'cert.pem')
  const namesFile = join(dir, 'names.json')
  const names = ['localhost', '127.0.0.1', ...addresses].join(',')
  if (existsSync(keyFile) && existsSync(certFile) && existsSync(namesFile) && readFileSync(namesFile, 'utf8') === names) {
    return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile }
  }
  const pems = await generate([{ name: 'commonName', value: 'Kirel local' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [{ type: 2, value: 'localhost' }, ...['127.0.0.1', ...addresses].map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  })
  mkdirSync(dir, { recursive: true })
  writeFileSync(keyFile, pems.private, { mode: 0o600 })
  writeFileSync(certFile, pems.cert)
  writeFileSync(namesFile, names)
  return { key: pems.private, cert: pems.cert, certFile }
}
