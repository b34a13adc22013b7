// GET /api/push?cid=…&token=… (WebSocket): a device's push channel. The server only sends; what a
// client sends is ignored, and large frames close the socket.

import type { FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import type { Services } from '../context'
import { CLOSE_NOT_OWNER, type PushHubService } from './hub'
import { CLOUD_PATHS } from '../../contract/wire'
import { PUSH_CLIENT_ID } from '../../contract/push'
import { approvedEngineer } from '../functions/kestro/order-access'

function sameHost(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === host
  } catch {
    return false
  }
}

export async function pushRoutes(app: FastifyInstance, opts: { services: Services; hub: PushHubService }): Promise<void> {
  const { hub, services } = opts
  await app.register(websocket, { options: { maxPayload: 4096 } })
  await hub.start()
  app.addHook('onClose', async () => hub.stop())

  app.get<{ Querystring: { cid?: string; token?: string } }>(CLOUD_PATHS.push, { websocket: true }, async (socket, request) => {
    const { cid, token } = request.query
    if (typeof cid !== 'string' || !PUSH_CLIENT_ID.test(cid)) {
      socket.close(4400, 'bad cid')
      return
    }
    // Only the app's own pages (or a native client, which sends no origin) may open a channel.
    const origin = request.headers.origin
    if (origin !== undefined && !sameHost(origin, request.headers.host)) {
      socket.close(4403, 'origin not allowed')
      return
    }
    try {
      // A signed-in device only; the engineer home's fixed test id listens for approved engineers.
      const who = token === undefined ? null : await services.auth.verify(token)
      if (!who) {
        socket.close(4401, 'invalid token')
        return
      }
      const testChannel = cid === services.settings.engineerTestPushCid
      if (testChannel && !(await approvedEngineer(services.store, who.uid))) {
        socket.close(4403, 'test channel of engineers')
        return
      }
      // A client id registered to somebody else is that person's channel.
      const devices = testChannel ? [] : await services.store.find('auth-device', { push_clientid: cid }, { limit: 20 })
      if (devices.length > 0 && !devices.some((d) => d.user_id === who.uid)) {
        socket.close(CLOSE_NOT_OWNER, 'client id of another user')
        return
      }
      await hub.attach(cid, socket, { uid: who.uid, address: request.ip })
      // An owner who registered the id while this socket was being checked takes it back now.
      if (!testChannel) await hub.recheck([cid])
    } catch (err) {
      // The store could not tell: the phone reconnects later and keeps its token (4401 would drop it).
      services.log.warn({ err: { message: (err as Error).message } }, 'push channel not opened')
      socket.close(1013, 'try again later')
    }
  })
}
