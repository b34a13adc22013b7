// Staff members for tests: an account holding the given console roles, signed in, and console
// calls made with its token.

import type { FastifyInstance } from 'fastify'
import type { Services } from '../../context'
import { CLOUD_PATHS } from '../../../contract/wire'
import type { StaffRole } from '../../../contract/console/roles'
import type { ConsoleAction, ConsoleRequest } from '../../../contract/console/index'

export interface StaffSession {
  uid: string
  token: string
}

let made = 0

/** A new staff account with `roles` (none: a plain account), and a token of it. */
export async function staffSession(services: Services, roles: StaffRole[], fields: Record<string, unknown> = {}): Promise<StaffSession> {
  made++
  const mobile = `136${String(Date.now() % 1e4).padStart(4, '0')}${String(made).padStart(4, '0')}`
  const uid = await services.store.insert('auth-users', {
    mobile,
    username: mobile,
    nickname: `职员${made}`,
    role: roles,
    staff_name: `职员${made}`,
    staff_disabled: false,
    staff_since: Date.now(),
    ...fields,
  })
  return { uid, token: (await services.auth.issue(uid)).token }
}

/** A console call as the holder of `token` (a visitor without): the HTTP status and the answer. */
export async function consoleCall<A extends ConsoleAction>(
  app: FastifyInstance,
  action: A,
  data: ConsoleRequest<A> | Record<string, unknown> = {},
  token?: string,
): Promise<{ status: number; body: any }> {
  const res = await app.inject({
    method: 'POST',
    url: CLOUD_PATHS.console,
    payload: { action, data },
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  return { status: res.statusCode, body: res.json() }
}
