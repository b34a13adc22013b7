// The console's client of its action map: typed requests and answers, the token in every call, a
// renewed token kept, and a lapsed session sent back to the sign-in page.

import { ElMessage } from 'element-plus'
import { CLOUD_PATHS } from '../../contract/wire'
import type { NewToken } from '../../contract/identity'
import type { ConsoleAction, ConsoleDatas, ConsoleRequest } from '../../contract/console/index'
import { NOT_STAFF } from '../../contract/console/roles'
import { keepToken, signOut, token } from './session'
import { router } from './router'

export class ConsoleError extends Error {
  constructor(
    public readonly code: number | string,
    message: string,
  ) {
    super(message)
  }
}

interface Answer {
  code: number | string
  msg?: string
  datas?: unknown
  newToken?: NewToken
}

/** Calls an action; a refusal throws a ConsoleError with the cloud's message. */
export async function call<A extends ConsoleAction>(action: A, data?: ConsoleRequest<A>): Promise<ConsoleDatas<A>> {
  let answer: Answer
  try {
    const res = await fetch(CLOUD_PATHS.console, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token.value ? { authorization: `Bearer ${token.value.token}` } : {}) },
      body: JSON.stringify({ action, data: data ?? {} }),
    })
    answer = (await res.json()) as Answer
  } catch {
    throw new ConsoleError('NETWORK', '网络异常，请稍后再试')
  }
  if (answer.newToken) keepToken(answer.newToken)
  if (answer.code === 0) return answer.datas as ConsoleDatas<A>
  const message = answer.msg ?? '操作失败'
  // A lapsed or revoked session, or an account that is no longer staff: sign in again.
  if (answer.code === 401 || answer.code === 'TOKEN_INVALID' || answer.msg === NOT_STAFF) {
    signOut()
    void router.replace({ name: 'login', query: { back: router.currentRoute.value.fullPath } })
  }
  throw new ConsoleError(answer.code, message)
}

/** Calls an action and shows its refusal as a message; answers null then. */
export async function callShown<A extends ConsoleAction>(action: A, data?: ConsoleRequest<A>): Promise<ConsoleDatas<A> | null> {
  try {
    return await call(action, data)
  } catch (error) {
    ElMessage.error(error instanceof Error ? error.message : '操作失败')
    return null
  }
}
