// A push service for tests, on loopback over HTTPS: it hands out subscriptions as a browser makes
// them (its own P-256 key pair and auth secret), checks each request's VAPID signature against the
// cloud's public key, and decrypts the payload as the browser would (aes128gcm, RFC 8291). An
// address can be told to answer 410 Gone, as a push service does for a browser that unsubscribed.

import { createECDH, createDecipheriv, hkdfSync, randomBytes, randomUUID, type ECDH } from 'node:crypto'
import { createServer, Agent, type Server } from 'node:https'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { importJWK, jwtVerify } from 'jose'
import { localCertificate } from '../run/certificate'

export interface Delivery {
  /** The subscription's path name. */
  name: string
  /** The decrypted payload. */
  body: unknown
  headers: Record<string, string | string[] | undefined>
}

interface Subscriber {
  ecdh: ECDH
  auth: Buffer
  status: number
}

export interface PushServiceStandIn {
  /** Trusts the stand-in's certificate: for the cloud's Web Push sender. */
  agent: Agent
  /** A new browser subscription at this service, as `PushSubscription.toJSON()` gives it. */
  subscribe(): { name: string; endpoint: string; keys: { p256dh: string; auth: string } }
  /** From now on the address answers `status` (410: the browser unsubscribed). */
  answer(name: string, status: number): void
  deliveries: Delivery[]
  /** Requests refused: unknown address, or a missing or wrong VAPID signature. */
  refused: string[]
  close(): Promise<void>
}

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length))
}

/** The browser's side of RFC 8291: one record, the sender's key in the header. */
export function decryptPayload(body: Buffer, ecdh: ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const senderKey = body.subarray(21, 21 + idLength)
  const cipherText = body.subarray(21 + idLength)
  const shared = ecdh.computeSecret(senderKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey])
  const ikm = hkdf(authSecret, shared, keyInfo, 32)
  const key = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16)
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12)
  const decipher = createDecipheriv('aes-128-gcm', key, nonce)
  decipher.setAuthTag(cipherText.subarray(-16))
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, -16)), decipher.final()])
  // The last record ends in the delimiter 2, then zero padding.
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('bad record delimiter')
  return padded.subarray(0, end).toString('utf8')
}

async function vapidSigned(header: string | undefined, vapidPublicKey: string, audience: string): Promise<boolean> {
  const match = /^vapid t=([^,\s]+),\s*k=([\w-]+)$/.exec(header ?? '')
  if (!match || match[2] !== vapidPublicKey) return false
  const raw = Buffer.from(vapidPublicKey, 'base64url')
  const key = await importJWK(
    { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    'ES256',
  )
  try {
    await jwtVerify(match[1], key, { audience })
    return true
  } catch {
    return false
  }
}

export async function pushServiceStandIn(vapidPublicKey: string): Promise<PushServiceStandIn> {
  const certDir = mkdtempSync(join(tmpdir(), 'kirel-push-service-'))
  const { key, cert, caCert } = await localCertificate(certDir, [])
  const subscribers = new Map<string, Subscriber>()
  const deliveries: Delivery[] = []
  const refused: string[] = []
  let origin = ''

  const server: Server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', async () => {
      const name = (request.url ?? '').replace(/^\/push\//, '')
      const subscriber = subscribers.get(name)
      if (!subscriber || request.method !== 'POST' || !(await vapidSigned(request.headers.authorization, vapidPublicKey, origin))) {
        refused.push(name)
        response.statusCode = subscriber ? 403 : 404
        return response.end()
      }
      if (subscriber.status === 201) {
        const text = decryptPayload(Buffer.concat(chunks), subscriber.ecdh, subscriber.auth)
        deliveries.push({ name, body: JSON.parse(text), headers: request.headers })
      }
      response.statusCode = subscriber.status
      response.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    agent: new Agent({ ca: caCert }),
    subscribe() {
      const name = randomUUID()
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      subscribers.set(name, { ecdh, auth, status: 201 })
      return {
        name,
        endpoint: `${origin}/push/${name}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      }
    },
    answer(name, status) {
      subscribers.get(name)!.status = status
    },
    deliveries,
    refused,
    async close() {
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
      rmSync(certDir, { recursive: true, force: true })
    },
  }
}
