// Alibaba Cloud's signed RPC calls (HMAC-SHA1 over the sorted parameters) through @alicloud/pop-core,
// for the number-privacy and voice services. An answer whose Code is not OK becomes a ProviderRefusal.

import RPCClient from '@alicloud/pop-core'
import type { AliyunKeys } from './settings'
import { refusalOf, transportRefusal, type RefusalKind } from './refusal'

const TIMEOUT_MS = 10_000

export type AliyunCall = <T>(action: string, params: Record<string, string | number | boolean>) => Promise<T>

export function aliyunRpc(name: string, keys: AliyunKeys, endpoint: string, codes: ReadonlyArray<[RegExp, RefusalKind]>): AliyunCall {
  const client = new RPCClient({ endpoint, apiVersion: '2017-05-25', accessKeyId: keys.accessKeyId, accessKeySecret: keys.accessKeySecret })
  return async (action, params) => {
    try {
      // POST keeps the signed parameters (and the key id) out of the address.
      return await client.request(action, params, { method: 'POST', timeout: TIMEOUT_MS })
    } catch (error) {
      const e = error as { code?: string; data?: { Code?: string; Message?: string } }
      if (e.data?.Code) throw refusalOf(name, e.data.Code, e.data.Message ?? '', codes)
      throw transportRefusal(name, error)
    }
  }
}
