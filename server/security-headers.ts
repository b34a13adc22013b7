// The security headers of every answer, page and API alike: a Content-Security-Policy that lets
// the app load only from the cloud itself (plus the back-end and file storage when those are set to
// other addresses, and the bucket of the uploads), nosniff, and framing by the app's own pages only.

import type { FastifyInstance } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet from 'helmet'
import type { Settings } from './settings'

/** The origin of an absolute address; nothing for a path on the cloud itself. */
function originOf(address: string): string[] {
  try {
    return /^https?:\/\//i.test(address) ? [new URL(address).origin] : []
  } catch {
    return []
  }
}

/** The bucket's origin, where private pictures are sent on to by a signed address. */
function bucketOrigin(settings: Partial<Pick<Settings, 'providers'>>): string[] {
  const storage = settings.providers?.storage
  if (storage?.kind !== 's3') return []
  const url = new URL(storage.endpoint)
  return [storage.pathStyle ? url.origin : `${url.protocol}//${storage.bucket}.${url.host}`]
}

export function contentSecurityPolicy(settings: Pick<Settings, 'backendBaseUrl' | 'cosUrl'> & Partial<Pick<Settings, 'providers'>>) {
  const files = [...originOf(settings.cosUrl), ...bucketOrigin(settings)]
  const backend = originOf(settings.backendBaseUrl)
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // Vant and the rich texts style elements inline; the splash screen has a style block.
      styleSrc: ["'self'", "'unsafe-inline'"],
      // Taken and rendered pictures (album, camera, QR codes) are blob: and data: addresses.
      imgSrc: ["'self'", 'data:', 'blob:', ...files],
      mediaSrc: ["'self'", 'blob:', ...files],
      fontSrc: ["'self'", 'data:'],
      // The push socket is on the page's own host; 'self' covers ws(s) there.
      connectSrc: ["'self'", ...files, ...backend],
      // The content pages show web pages (banners, agreements) in a frame.
      frameSrc: ["'self'", 'https:'],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'self'"],
    },
  }
}

export function securityHeaders(app: FastifyInstance, settings: Settings): void {
  const policy = helmet({
    contentSecurityPolicy: contentSecurityPolicy(settings),
    // The app is also opened over plain http on a LAN address: no HSTS promise.
    strictTransportSecurity: false,
  })
  // Nothing in these headers depends on the request: helmet writes them once, into a record, and
  // every answer gets the record instead of running helmet's dozen steps again.
  const fixed: [string, string][] = []
  const dropped: string[] = []
  const recorder = {
    setHeader: (name: string, value: unknown) => fixed.push([name, String(value)]),
    removeHeader: (name: string) => dropped.push(name),
  }
  policy({} as IncomingMessage, recorder as unknown as ServerResponse, () => {})
  app.addHook('onRequest', (_request, reply, done) => {
    for (const name of dropped) reply.raw.removeHeader(name)
    for (const [name, value] of fixed) reply.raw.setHeader(name, value)
    done()
  })
}
