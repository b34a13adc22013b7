// The cloud as the app sees it: database, functions, the identity object, files and public settings.

import { CLOUD_PATHS } from '../../contract/wire'
import type { FuncRequest, FuncResult } from '../../contract/wire'
import type { IdentityAnswer, IdentityMethod, IdentityRequests } from '../../contract/identity'
import type { PublicSettings } from '../../contract/settings'
import { database } from './database'
import { CloudError, cloudRequest, request, saveToken } from './http'
import { uploadFile } from './upload'
import { pageData } from './page-data'

export type IdentitySuccess<M extends IdentityMethod> = Exclude<IdentityAnswer<M>, { msg: string; code: number | string }>

/** `auth-co`: each method POSTs its parameters; a refusal rejects with the service's code and text. */
export type IdentityObject = {
  [M in IdentityMethod]: (params?: IdentityRequests[M]) => Promise<IdentitySuccess<M>>
}

function identityObject(): IdentityObject {
  const call = async (method: string, params: unknown) => {
    const answer = await cloudRequest<Record<string, unknown> | undefined>(
      `${CLOUD_PATHS.identity}/${encodeURIComponent(method)}`,
      params ?? {},
    )
    if (!answer || answer.code !== 0) {
      throw new CloudError(
        (answer?.code as string | number | undefined) ?? 'EMPTY_ANSWER',
        String(answer?.msg ?? answer?.message ?? '请求失败'),
      )
    }
    // A login answers the new session's token: keep it for every later request.
    if (typeof answer.token === 'string' && answer.token && typeof answer.tokenExpired === 'number') {
      saveToken({ token: answer.token, tokenExpired: answer.tokenExpired })
    }
    return answer
  }
  return new Proxy({} as IdentityObject, {
    get: (_target, method) =>
      // Not a thenable: awaiting the object must not call the cloud.
      typeof method !== 'string' || method === 'then' ? undefined : (params?: unknown) => call(method, params),
  })
}

let identity: IdentityObject | undefined
let settings: Promise<PublicSettings> | undefined

export const cloud = {
  database: () => database,

  /** Resolves with the function's answer as given, whatever its code; rejects only when the call fails. */
  callFunction({ name, data }: { name: string; data: FuncRequest }): Promise<FuncResult | undefined> {
    return cloudRequest<FuncResult | undefined>(`${CLOUD_PATHS.functions}/${encodeURIComponent(name)}`, data)
  },

  importObject(name: 'auth-co'): IdentityObject {
    if (name !== 'auth-co') throw new Error(`未知的云对象：${String(name)}`)
    identity ??= identityObject()
    return identity
  },

  uploadFile,
}

/** The deployment's public settings: from the page when it has them, else read once per run (a failed read is retried next time). */
export function getPublicSettings(): Promise<PublicSettings> {
  const inPage = pageData().settings
  if (inPage) return Promise.resolve(inPage)
  settings ??= request<{ code?: unknown; datas?: PublicSettings }>(CLOUD_PATHS.settings).then((answer) => {
    if (answer?.code !== 0 || !answer.datas) throw new CloudError('SETTINGS', '读取配置失败')
    return answer.datas
  })
  settings.catch(() => (settings = undefined))
  return settings
}
