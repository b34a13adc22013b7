// Private uploads (identity-card pictures): stored outside the served folder, under the owner's id,
// and handed out only to the owner's own token or through an address signed for a few minutes.

import { createHmac, timingSafeEqual } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Services } from '../context'
import type { Settings } from '../settings'
import { CLOUD_PATHS } from '../../contract/wire'

/** How long a signed address opens the file. */
export const SIGNED_URL_MS = 10 * 60 * 1000

const MIME: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic', heif: 'image/heif',
  mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm',
}

// <owner>/<yyyyMMdd>/<name>.<ext>, every part made by the server.
const STORED = /^([\w-]{1,64})\/(\d{8})\/([\w-]{1,80})\.([a-z0-9]{2,5})$/

export function privateDir(dataDir: string): string {
  return join(dataDir, 'private-files')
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
  const { settings } = opts.services
  const root = privateDir(settings.dataDir)

  app.get<{ Params: { '*': string }; Querystring: { expires?: string; sig?: string } }>(`${CLOUD_PATHS.privateFiles}/*`, async (request, reply) => {
    const rest = request.params['*']
    const match = STORED.exec(rest)
    const path = `${CLOUD_PATHS.privateFiles}/${rest}`
    const allowed = match && (request.caller?.uid === match[1] || validSignature(settings, path, request.query.expires, request.query.sig))
    // Someone else's file, a stale address and a missing file all look the same.
    const notFound = () => reply.code(404).send({ code: 'NOT_FOUND', message: '文件不存在' })
    if (!match || !allowed || !MIME[match[4]]) return notFound()
    const file = join(root, match[1], match[2], `${match[3]}.${match[4]}`)
    const info = await stat(file).catch(() => null)
    if (!info?.isFile()) return notFound()
    return reply
      .header('Content-Type', MIME[match[4]])
      .header('Content-Length', info.size)
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(createReadStream(file))
  })
}
