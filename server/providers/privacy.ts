// Privacy numbers: the sandbox's own pool (no provider: a number is free again once its binding
// is released in the store), or Alibaba Cloud's number-privacy service (BindAxb with an expiry,
// UnbindSubscription, QuerySubscriptionDetail). Never called inside a store transaction.

import type { PrivacyProvider } from './settings'
import { aliyunRpc } from './aliyun-rpc'
import type { RefusalKind } from './refusal'

export interface ProviderBinding {
  telX: string
  subsId: string
  /** When the provider drops the binding by itself (epoch ms). */
  expires: number
}

export interface PrivacyNumbers {
  readonly kind: PrivacyProvider['kind']
  /** Null for the sandbox pool, whose number the store picks. */
  bind(telA: string, telB: string): Promise<ProviderBinding | null>
  /** Resolves once the provider no longer holds the binding (released now, or before). */
  unbind(binding: { telX: string; subsId: string }): Promise<void>
}

const AXB_CODES: ReadonlyArray<[RegExp, RefusalKind]> = [
  [/NO_AVAILABLE_NUMBER|NO_AVAILABLE_X|POOL_NUMBER_NOT_ENOUGH/i, 'pool'],
  [/PHONE_NUMBER_ILLEGAL|MOBILE_NUMBER_ILLEGAL|INVALID_PHONE/i, 'number'],
  [/NO_NOT_EXIST|SUBSID_NOT_EXIST|BIND_NOT_EXIST|RELATION_NOT_EXIST/i, 'gone'],
  [/Throttling|LIMIT_CONTROL/i, 'rate'],
]

/** The provider's time format: local wall-clock time in the service's zone. */
function providerTime(ms: number): string {
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

interface Answer {
  Code: string
}
interface BindAnswer extends Answer {
  SecretBindDTO?: { SubsId?: string; SecretNo?: string }
}
interface DetailAnswer extends Answer {
  SecretBindDetailDTO?: { Status?: number }
}

function aliyunNumbers(p: Extract<PrivacyProvider, { kind: 'aliyun' }>): PrivacyNumbers {
  const call = aliyunRpc('aliyun-axb', p.keys, p.endpoint, AXB_CODES)
  return {
    kind: 'aliyun',
    async bind(telA, telB) {
      const expires = Date.now() + p.ttlMs
      const answer = await call<BindAnswer>('BindAxb', {
        PoolKey: p.poolKey,
        PhoneNoA: telA,
        PhoneNoB: telB,
        Expiration: providerTime(expires),
      })
      const { SubsId, SecretNo } = answer.SecretBindDTO ?? {}
      if (!SubsId || !SecretNo) throw new Error('BindAxb answered no binding')
      return { telX: SecretNo, subsId: SubsId, expires }
    },
    async unbind({ telX, subsId }) {
      try {
        await call<Answer>('UnbindSubscription', { PoolKey: p.poolKey, SubsId: subsId, SecretNo: telX })
      } catch (error) {
        // Refused: the binding may have expired or been released already; the provider's record says.
        const detail = await call<DetailAnswer>('QuerySubscriptionDetail', { PoolKey: p.poolKey, SubsId: subsId, PhoneNoX: telX }).catch(
          () => null,
        )
        if (detail && detail.SecretBindDetailDTO?.Status !== 1) return
        throw error
      }
    },
  }
}

export function privacyNumbers(p: PrivacyProvider): PrivacyNumbers {
  if (p.kind === 'aliyun') return aliyunNumbers(p)
  return { kind: 'pool', bind: async () => null, unbind: async () => undefined }
}
