// Voice notices to an engineer: recorded only (the sandbox), or rung through Alibaba Cloud's voice
// service as a text-to-speech call (SingleCallByTts). The caller records the outcome either way.

import type { VoiceProvider } from './settings'
import { aliyunRpc } from './aliyun-rpc'

export interface VoiceNotices {
  readonly kind: VoiceProvider['kind']
  /** The provider's call id; null when nothing was rung. */
  call(phone: string): Promise<string | null>
}

function aliyunVoice(p: Extract<VoiceProvider, { kind: 'aliyun' }>): VoiceNotices {
  const call = aliyunRpc('aliyun-voice', p.keys, p.endpoint, [
    [/MOBILE_NUMBER_ILLEGAL|PHONE_NUMBER_ILLEGAL/, 'number'],
    [/LIMIT_CONTROL|Throttling/, 'rate'],
  ])
  return {
    kind: 'aliyun',
    async call(phone) {
      const answer = await call<{ CallId?: string }>('SingleCallByTts', {
        CalledNumber: phone,
        TtsCode: p.ttsCode,
        ...(p.showNumber ? { CalledShowNumber: p.showNumber } : {}),
      })
      return answer.CallId ?? ''
    },
  }
}

export function voiceNotices(p: VoiceProvider): VoiceNotices {
  if (p.kind === 'aliyun') return aliyunVoice(p)
  return { kind: 'record', call: async () => null }
}
