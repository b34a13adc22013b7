// `push/create`: sends a push message to one client id or a list, signed with the caller's uid.

import { ActionError, requireUser, type ActionTable } from '../action'
import { optionalText } from '../../identity/input'

const MAX_CIDS = 100

function clientIds(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [value]
  if (list.length === 0 || list.length > MAX_CIDS) throw new ActionError(400, '推送对象数量不正确')
  for (const cid of list) {
    if (typeof cid !== 'string' || cid === '' || cid.length > 128) throw new ActionError(400, '推送对象不正确')
  }
  return [...new Set(list as string[])]
}

export const pushActions: ActionTable = {
  async 'push/create'(data, ctx) {
    const { settings, push } = ctx.services
    const cids = clientIds(data.cid)
    // The engineer home's start-up test push may come from a visitor; everything else needs a user.
    const testPush = cids.length === 1 && cids[0] === settings.engineerTestPushCid
    if (!testPush) requireUser(ctx)
    const payload = data.payload ?? {}
    if (typeof payload !== 'object' || Array.isArray(payload)) throw new ActionError(400, '推送内容不正确')
    if (JSON.stringify(payload).length > 4000) throw new ActionError(400, '推送内容过长')
    await push.send(cids, {
      title: optionalText(data.title, '推送标题', 100),
      content: optionalText(data.content, '推送内容', 500),
      payload: payload as Record<string, unknown>,
      sender: ctx.caller.uid,
    })
    return {}
  },
}
