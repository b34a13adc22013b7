// Composition of the cloud: one Fastify app with the database, functions, identity, push,
// files, payment and back-end plugins, and the built phone app at "/".

import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { relative, sep } from 'node:path'
import type { Services } from './context'
import type { Caller, Store } from './database/store'
import { loadSettings, publicSettings, type Settings } from './settings'
import { openScratchStore, openStore } from './database/open'
import { createAuth } from './identity/tokens'
import { requestToken } from './identity/renewal'
import { PushHubService } from './push/hub'
import { oneAtATime, openCluster } from './cluster/redis'
import { createProviders } from './providers/index'
import { databaseRoutes } from './database/routes'
import { functionRoutes } from './functions/routes'
import { identityRoutes } from './identity/routes'
import { pushRoutes } from './push/routes'
import { fileRoutes } from './files/routes'
import { paymentRoutes } from './payments/routes'
import { backendRoutes } from './backend/routes'
import { consoleRoutes } from './admin/console/routes'
import { seedIfEmpty } from './seed/index'
import { placeRoutes } from './seed/places'
import { openApiRoutes } from './openapi/routes'
import { appPage } from './app-page'
import { CLOUD_PATHS, TOKEN_INVALID } from '../contract/wire'
import { loggerOptions } from './logging'
import { securityHeaders } from './security-headers'
import { CA_CERT_PATH } from './run/certificate'
import { operations } from './operations/routes'
import type { Readiness } from './operations/readiness'

/** Where the caller's identity decides the answer; the identity routes judge tokens themselves. */
const SESSION_PATHS = [CLOUD_PATHS.database, CLOUD_PATHS.functions, CLOUD_PATHS.console]

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller
  }
}

export interface BuildOptions {
  settings?: Partial<Settings>
  /** Defaults to the store the settings name; tests pass ":memory:" for a scratch store. */
  store?: Store | ':memory:'
  seed?: boolean
  logger?: boolean
  /** Key and certificate: the cloud then speaks HTTPS; the local authority's certificate is served for phones. */
  https?: { key: string; cert: string; caCert?: string }
}

export async function buildApp(options: BuildOptions = {}): Promise<{ app: FastifyInstance; services: Services; readiness: Readiness }> {
  const settings = loadSettings(process.env, options.settings)
  const app = Fastify({
    ...(options.logger ? loggerOptions(settings) : { logger: false }),
    ...(options.https ? { https: { key: options.https.key, cert: options.https.cert } } : {}),
    bodyLimit: 1024 * 1024,
    // Stopping closes idle keep-alive sockets at once; requests in flight get the grace time.
    forceCloseConnections: 'idle',
  }) as unknown as FastifyInstance
  const store = options.store === ':memory:' ? openScratchStore() : (options.store ?? openStore(settings))
  const auth = createAuth(settings, store)
  const cluster = settings.redisUrl ? await openCluster(settings, app.log) : undefined
  const push = new PushHubService(store, settings, app.log, cluster)
  const providers = createProviders(settings)
  const services: Services = { settings, store, auth, push, log: app.log, cluster, providers }
  // First: load shedding must answer before a request costs anything (the token check reads the store).
  const readiness = await operations(app, { services, pushSockets: () => push.socketCount() })

  securityHeaders(app, settings)
  app.decorateRequest('caller', null as unknown as Caller)
  app.addHook('onRequest', async (request, reply) => {
    const token = requestToken(request)
    const who = await auth.verify(token)
    request.caller = { uid: who?.uid ?? null }
    request.tokenExp = who?.exp
    // A token that lapsed or was revoked ends the session: answered as a visitor, the phone would
    // show a signed-in user empty screens instead of the login page.
    if (token && !who && SESSION_PATHS.some((path) => request.url.startsWith(path))) {
      return reply.code(401).send({ code: TOKEN_INVALID, msg: '登录已失效，请重新登录' })
    }
  })

  app.get(CLOUD_PATHS.settings, async () => ({ code: 0, datas: publicSettings(settings) }))
  const caCert = options.https?.caCert
  if (caCert) {
    // A phone's browser offers to install a certificate it downloads under this type.
    app.get(CA_CERT_PATH, async (_request, reply) =>
      reply.type('application/x-x509-ca-cert').header('content-disposition', 'attachment; filename="kirel-ca.crt"').send(caCert),
    )
  }
  await app.register(databaseRoutes, { services })
  await app.register(functionRoutes, { services })
  await app.register(identityRoutes, { services })
  await app.register(pushRoutes, { services, hub: push })
  await app.register(fileRoutes, { services })
  await app.register(paymentRoutes, { services })
  await app.register(backendRoutes, { services })
  await app.register(consoleRoutes, { services })
  await app.register(placeRoutes, { services })
  await app.register(openApiRoutes)

  if (existsSync(settings.appDir)) {
    const page = appPage(services, settings.appDir)
    await app.register(fastifyStatic, {
      root: settings.appDir,
      wildcard: false,
      // The page itself is sent by appPage, with the home data inside.
      index: false,
      // The build writes brotli and gzip copies beside each text file; they go out as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        // Files under /assets carry their content hash in the name: a phone keeps them for good.
        // Everything else (the page, the service worker, the manifest) is checked on each load.
        const hashed = relative(settings.appDir, path).split(sep)[0] === 'assets'
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
    // Every app route is served the app's page; unknown API paths stay 404.
    app.get('/', page)
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/') && !request.url.startsWith('/files/')) return page(request, reply)
      return reply.code(404).send({ code: 'NOT_FOUND', message: '接口不存在' })
    })
  }

  if (options.seed !== false) await oneAtATime(cluster, 'seed', () => seedIfEmpty(services))
  readiness.markSetUp()
  app.addHook('onClose', async () => {
    await cluster?.close()
    await store.close()
  })
  return { app, services, readiness }
}
