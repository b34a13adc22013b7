// KIREL_HTTPS=1: a small local certificate authority, made once into the data folder, and a server
// certificate it signs for this machine's names and LAN addresses, made anew when the addresses
// change or it nears its end. A phone trusts the authority once (it is served at CA_CERT_PATH);
// the server certificates it signs later are trusted with it. The authority's key never leaves
// the data folder.

import { X509Certificate } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { generate } from 'selfsigned'

/** Where a phone downloads the authority's certificate to install it. */
export const CA_CERT_PATH = '/tls/ca.pem'

export interface Certificate {
  key: string
  cert: string
  /** The authority's certificate, for a phone to install and trust. */
  caCert: string
  caFile: string
}

const DAY = 24 * 3600 * 1000
// Platforms refuse server certificates valid for more than 398 days.
const SERVER_DAYS = 397
const RENEW_BEFORE_DAYS = 30

function read(file: string): string | undefined {
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined
}

async function authority(dir: string): Promise<{ key: string; cert: string; file: string }> {
  const keyFile = join(dir, 'ca-key.pem')
  const file = join(dir, 'ca.pem')
  const key = read(keyFile)
  const cert = read(file)
  if (key && cert) return { key, cert, file }
  const now = new Date()
  const pems = await generate(
    [
      { name: 'commonName', value: 'Kirel local CA' },
      { name: 'organizationName', value: 'Kirel家庭维修 (this server)' },
    ],
    {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: now,
      notAfterDate: new Date(now.getTime() + 10 * 365 * DAY),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    },
  )
  mkdirSync(dir, { recursive: true })
  writeFileSync(keyFile, pems.private, { mode: 0o600 })
  writeFileSync(file, pems.cert)
  return { key: pems.private, cert: pems.cert, file }
}

function stillGood(cert: string, caCert: string, names: string, savedNames: string | undefined): boolean {
  if (savedNames !== names) return false
  try {
    const x509 = new X509Certificate(cert)
    return x509.checkIssued(new X509Certificate(caCert)) && Date.parse(x509.validTo) - Date.now() > RENEW_BEFORE_DAYS * DAY
  } catch {
    return false
  }
}

export async function localCertificate(dataDir: string, addresses: string[]): Promise<Certificate> {
  const dir = join(dataDir, 'tls')
  const ca = await authority(dir)
  const keyFile = join(dir, 'key.pem')
  const certFile = join(dir, 'cert.pem')
  const namesFile = join(dir, 'names.json')
  const names = ['localhost', '127.0.0.1', ...addresses].join(',')
  const key = read(keyFile)
  const cert = read(certFile)
  if (key && cert && stillGood(cert, ca.cert, names, read(namesFile))) return { key, cert, caCert: ca.cert, caFile: ca.file }
  const now = new Date()
  const pems = await generate([{ name: 'commonName', value: 'Kirel local' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + SERVER_DAYS * DAY),
    ca: { key: ca.key, cert: ca.cert },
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
  writeFileSync(keyFile, pems.private, { mode: 0o600 })
  writeFileSync(certFile, pems.cert)
  writeFileSync(namesFile, names)
  return { key: pems.private, cert: pems.cert, caCert: ca.cert, caFile: ca.file }
}
