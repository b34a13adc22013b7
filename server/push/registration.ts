// A device registration through the database API: the client ids it names are their owner's from
// now on, so sockets other users opened on them earlier must close.

import type { DbRequest } from '../../contract/wire'
import type { Services } from '../context'

function registeredClientIds(request: DbRequest): string[] {
  if (request.collection !== 'auth-device' || (request.op !== 'add' && request.op !== 'update' && request.op !== 'set')) return []
  const docs: unknown[] = Array.isArray(request.data) ? request.data : [request.data]
  return docs.flatMap((d) => {
    const cid = (d as { push_clientid?: unknown } | null)?.push_clientid
    return typeof cid === 'string' ? [cid] : []
  })
}

/** After a successful write: closes foreign sockets on the ids it registered (a failure is only logged). */
export async function afterDeviceWrite(request: DbRequest, services: Services): Promise<void> {
  const cids = registeredClientIds(request)
  if (cids.length > 0) await services.push.recheck(cids).catch((err) => services.log.warn({ err }, 'push channels not rechecked'))
}
