// Shared operations that tell engineers about orders and manage privacy number pairs.

import { backend, type AxbBindAnswer } from './api'
import { db, type Response } from './db'
import { func } from './func'
import { log } from '../platform/events'

/** Sends the push and writes its log record at the same time; completes when both have. */
export async function pushMsg(
  cid: string | string[],
  title: string,
  content: string,
  payload: Record<string, unknown>,
  order_id: string,
): Promise<[Response, Response]> {
  return Promise.all([
    func.kestro.call('push/create', { cid, title, content, payload }),
    db['push-log'].add({
      push_clientid: Array.isArray(cid) ? cid.join(',') : cid,
      title,
      content,
      payload,
      order_id,
    }),
  ])
}

/** An in-app message for the engineer; the caller does not wait for it. */
export function sendMsgToEngineer(user_id: string, title: string, content: string, nav: string): void {
  db['engineers-msg'].add({ user_id, title, content, nav, create_time: Date.now() }).catch((err) => log('engineer message failed', err))
}

/** The voice-call notice; its answer is only logged. */
export function sendMessageToEngineer(phone: string): void {
  backend.voiceNotice({ phone }).then(
    (answer) => log('voice notice', answer),
    (err) => log('voice notice failed', err),
  )
}

export function bindAXB(telA: string, telB: string): Promise<AxbBindAnswer> {
  return backend.axbBind({ telA, telB })
}

export function unbindAXB(bindId: string): Promise<unknown> {
  return backend.axbUnbind({ bind_id: bindId })
}

/** The push client id of the user's first device record; '' when the user has none. */
export async function deviceClientIdOf(user_id: string): Promise<string> {
  if (!user_id) return ''
  const { datas } = await db['auth-device'].where({ user_id }).tofirst<{ push_clientid?: string }>()
  return typeof datas.push_clientid === 'string' ? datas.push_clientid : ''
}
