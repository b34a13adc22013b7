// The cloud's log. "json" keeps Fastify's structured lines for a log collector; "text", the
// default, writes one short readable line per request so the start banner and the development
// SMS codes stay findable.

import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import pretty from 'pino-pretty'
import type { Settings } from './settings'

// Request logs keep the path only: the push socket carries its token in the query.
const pathOf = (url: string) => url.split('?')[0]

/** "GET /api/db 200 12ms" when the answer has gone out, nothing when the request came in. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = `${request.method} ${pathOf(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`
    if (error) reply.log.error({ err: error }, line)
    else reply.log.info(line)
  }
}

export function loggerOptions(settings: Settings): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (settings.logFormat === 'json') {
    return {
      logger: { serializers: { req: (req) => ({ method: req.method, url: pathOf(req.url), remoteAddress: req.ip }) } },
    }
  }
  const stream = pretty({
    sync: true,
    colorize: process.stdout.isTTY ?? false,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime,mobile,scene,code',
    singleLine: true,
  })
  return { logger: { stream }, logController: new OneLinePerRequest() }
}
