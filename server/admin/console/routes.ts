// POST /api/console — the staff console's actions, each checked against the caller's staff roles
// before its request is read; and the console's pages at /admin/, every route of its history
// answered with its page.

import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Services } from '../../context'
import { CLOUD_PATHS } from '../../../contract/wire'
import { CONSOLE_ACTIONS, isConsoleAction } from '../../../contract/console/index'
import { NOT_STAFF, rolesMay } from '../../../contract/console/roles'
import { ActionError } from '../../functions/action'
import { envelopeSchema, errorAnswer } from '../../functions/routes'
import { PICTURE_MAX_BYTES } from './catalogue-pictures'
import { renewedToken } from '../../identity/renewal'
import { CONSOLE_HANDLERS } from './index'
import { activeStaff } from './staff-access'
import { QueueWatch } from './live'
import { exportRoutes } from './figures-export'

/** Room for one picture sent as base64 (4 characters per 3 bytes) and the request around it. */
const CONSOLE_BODY_LIMIT = Math.ceil((PICTURE_MAX_BYTES * 4) / 3) + 64 * 1024

export async function consoleRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { services } = opts
  const watch = new QueueWatch(services)
  watch.start()
  app.addHook('onClose', () => watch.stop())
  app.setErrorHandler((error, _request, reply) => {
    reply.send(errorAnswer(error, services, reply))
  })

  await app.register(exportRoutes, { services })

  app.post<{ Body: { action: string; data?: Record<string, unknown> } }>(
    CLOUD_PATHS.console,
    { schema: { body: envelopeSchema }, bodyLimit: CONSOLE_BODY_LIMIT },
    async (request, reply) => {
      const { action, data = {} } = request.body
      const uid = request.caller?.uid ?? null
      if (!uid) throw new ActionError(401, '请先登录')
      const staff = await activeStaff(services.store, uid)
      if (!staff) throw new ActionError(403, NOT_STAFF)
      if (!isConsoleAction(action)) throw new ActionError(404, `未知的操作: ${action}`)
      if (!rolesMay(staff.roles, CONSOLE_ACTIONS[action].roles)) throw new ActionError(403, '没有权限执行该操作')
      const datas = await CONSOLE_HANDLERS[action](data, services, staff)
      const newToken = await renewedToken(services, request)
      return reply.send({ code: 0, datas: datas ?? {}, ...(newToken ? { newToken } : {}) })
    },
  )

  const dir = services.settings.consoleDir
  const index = join(dir, 'index.html')
  if (!existsSync(index)) return
  const page = readFileSync(index)
  const sendPage = (reply: FastifyReply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page)
  await app.register(fastifyStatic, {
    root: dir,
    prefix: CLOUD_PATHS.consolePages,
    decorateReply: false,
    wildcard: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    // Built files carry their content hash in the name.
    setHeaders: (reply) => reply.header('cache-control', 'public, max-age=31536000, immutable'),
  })
  const base = CLOUD_PATHS.consolePages.replace(/\/$/, '')
  app.get(base, (_request, reply) => reply.redirect(CLOUD_PATHS.consolePages))
  app.get(CLOUD_PATHS.consolePages, (_request, reply) => sendPage(reply))
  // A missing built file stays a 404; every other address is a route of the console's own.
  app.get(`${CLOUD_PATHS.consolePages}*`, (request, reply) =>
    request.url.startsWith(`${CLOUD_PATHS.consolePages}assets/`)
      ? reply.code(404).send({ code: 'NOT_FOUND', message: '文件不存在' })
      : sendPage(reply),
  )
}
