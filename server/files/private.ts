// Private uploads (identity-card pictures): stored outside the served folder, under the owner's id,
// and handed out only to the owner's own token or through an address signed for a few minutes.

import { createHmac, timingSafeEqual } from 'node:crypto'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Services } from '../context'
import type { Settings } from '../settings'
import { CLOUD_PATHS } from '../../contract/wire'
import { MIME, sendStored } from './serve'

/** How long a signed address opens the file. */
export const SIGNED_URL_MS = 10 * 60 * 1000
/** How long the bucket's own address, handed over by a redirect, opens the file. */
const BUCKET_URL_MS = 60 * 1000

// <owner>/<yyyyMMdd>/<name>.<ext>, every part made by the server.
const STORED = /^([\w-]{1,64})\/(\d{8})\/([\w-]{1,80})\.([a-z0-9]{2,5})$/

export const PRIVATE_PREFIX = 'private-files/'

export function privateDir(dataDir: string): string {
  return join(dataDir, 'private-files')
}

/** The storage key of a private upload of `owner`. */
export function privateKey(owner: string, storedName: string): string {
  return `${PRIVATE_PREFIX}${owner}/${storedName}`
}

/** The id a record keeps for a private upload of `owner`. */
export function privateFileId(owner: string, storedName: string): string {
  return `${CLOUD_PATHS.privateFiles}/${owner}/${storedName}`
}

/** The owner named by a private file id, or null when the text is none. */
export function privateFileOwner(fileId: unknown): string | null {
  if (typeof fileId !== 'string' || !fileId.startsWith(`${CLOUD_PATHS.privateFiles}/`)) return null
  return STORED.exec(fileId.slice(CLOUD_PATHS.privateFiles.length + 1))?.[1] ?? null
}

function signature(settings: Settings, path: string, expires: number): string {
  // A key of its own, derived from the token key, so a file signature is never a token signature.
  const key = createHmac('sha256', settings.secrets.tokenKey).update('private-files').digest()
  return createHmac('sha256', key).update(`${path}\n${expires}`).digest('hex')
}

/** An address of a private file that opens for `ttl` ms without a token. */
export function signedFileUrl(settings: Settings, fileId: string, ttl = SIGNED_URL_MS, now = Date.now()): string {
  const expires = now + ttl
  return `${fileId}?expires=${expires}&sig=${signature(settings, fileId, expires)}`
}

function validSignature(settings: Settings, path: string, expires: unknown, sig: unknown): boolean {
  const at = Number(expires)
  if (typeof sig !== 'string' || !/^[0-9a-f]{64}$/.test(sig) || !Number.isSafeInteger(at) || at < Date.now()) return false
  return timingSafeEqual(Buffer.from(signature(settings, path, at), 'hex'), Buffer.from(sig, 'hex'))
}

export async function privateFileRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { settings, providers } = opts.services

  app.get<{ Params: { '*': string }; Querystring: { expires?: string; sig?: string } }>(
    `${CLOUD_PATHS.privateFiles}/*`,
    async (request, reply) => {
      const rest = request.params['*']
      const match = STORED.exec(rest)
      const path = `${CLOUD_PATHS.privateFiles}/${rest}`
      const allowed =
        match && (request.caller?.uid === match[1] || validSignature(settings, path, request.query.expires, request.query.sig))
      // Someone else's file, a stale address and a missing file all look the same.
      const notFound = () => reply.code(404).send({ code: 'NOT_FOUND', message: '文件不存在' })
      if (!match || !allowed || !MIME[match[4]]) return notFound()
      const key = privateKey(match[1], `${match[2]}/${match[3]}.${match[4]}`)
      // In a bucket, the caller is sent on to an address of the bucket's that expires within a minute.
      const bucketUrl = await providers.files.presign(key, BUCKET_URL_MS)
      if (bucketUrl) return reply.header('Cache-Control', 'private, no-store').redirect(bucketUrl, 302)
      return sendStored(request, reply, providers.files, key, match[4], 'private, no-store', notFound)
    },
  )
}
