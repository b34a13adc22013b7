// Sends a stored file from the file storage, with its type, length and one byte range (a phone's
// video player asks for ranges).

import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FileStorage } from './storage'

/**
 * Also the list of what may be served: `sendStored` and the private route answer not found for an
 * extension missing here.
 */
export const MIME: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
}

function rangeOf(header: string | undefined): { start: number; end?: number } | undefined {
  // Takes one range with a start: "bytes=0-99" gives 0 to 99, "bytes=500-" runs to the end.
  // "bytes=-500", a list of ranges or "bytes=9-3" gives undefined, and the whole file is sent.
  const match = /^bytes=(\d+)-(\d*)$/.exec(header ?? '')
  if (!match) return undefined
  const start = Number(match[1])
  const end = match[2] ? Number(match[2]) : undefined
  return end === undefined || end >= start ? { start, ...(end === undefined ? {} : { end }) } : undefined
}

/** Answers the file at `key`, or calls `notFound`. */
export async function sendStored(
  request: FastifyRequest,
  reply: FastifyReply,
  storage: FileStorage,
  key: string,
  ext: string,
  cacheControl: string,
  notFound: () => FastifyReply,
): Promise<FastifyReply> {
  const type = MIME[ext]
  if (!type) return notFound()
  const range = rangeOf(request.headers.range)
  const file = await storage.read(key, range)
  if (!file) return notFound()
  reply
    .header('Content-Type', type)
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', cacheControl)
    .header('X-Content-Type-Options', 'nosniff')
  // Uses the range the storage reports, not the one asked for: bytes 0-999 of a 500-byte file come
  // back as 0-499, and as both ends count, the length is 499 - 0 + 1 = 500.
  if (file.range) {
    const [start, end] = file.range
    return reply
      .code(206)
      .header('Content-Range', `bytes ${start}-${end}/${file.size}`)
      .header('Content-Length', end - start + 1)
      .send(file.body)
  }
  return reply.header('Content-Length', file.size).send(file.body)
}
