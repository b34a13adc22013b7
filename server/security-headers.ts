// The security headers of every answer, page and API alike: a Content-Security-Policy that lets
// the app load only from the cloud itself (plus the back-end and file storage when those are set to
// other addresses), nosniff, and framing by the app's own pages only.

import type { FastifyInstance } from 'fastify'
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

export function contentSecurityPolicy(settings: Pick<Settings, 'backendBaseUrl' | 'cosUrl'>) {
  const files = originOf(settings.cosUrl)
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
  // Built once: the policy is the same for every answer, so no request parses it again.
  const headers = helmet({
    contentSecurityPolicy: contentSecurityPolicy(settings),
    // The app is also opened over plain http on a LAN address: no HSTS promise.
    strictTransportSecurity: false,
  })
  app.addHook('onRequest', (request, reply, done) => headers(request.raw, reply.raw, (err?: unknown) => done(err as Error | undefined)))
}
