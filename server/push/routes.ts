// GET /api/push?cid=…&token=… (WebSocket): a device's push channel. The server only sends; what a
// client sends is ignored, and large frames close the socket.

import type { FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import type { Services } from '../context'
import type { PushHubService } from './hub'
import { CLOUD_PATHS } from '../../contract/wire'

const CID = /^[\w.:-]{1,128}$/

export async function pushRoutes(app: FastifyInstance, opts: { services: Services; hub: PushHubService }): Promise<void> {
  const { hub, services } = opts
  await app.register(websocket, { options: { maxPayload: 4096 } })
  hub.start()
  app.addHook('onClose', async () => hub.stop())

  app.get<{ Querystring: { cid?: string; token?: string } }>(CLOUD_PATHS.push, { websocket: true }, async (socket, request) => {
    const { cid, token } = request.query
    if (typeof cid !== 'string' || !CID.test(cid)) {
      socket.close(4400, 'bad cid')
      return
    }
    // A token is optional for now, but one that is sent must be valid.
    if (token !== undefined && !(await services.auth.verify(token))) {
      socket.close(4401, 'invalid token')
      return
    }
    await hub.attach(cid, socket)
  })
}
