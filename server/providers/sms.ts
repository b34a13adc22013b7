// Sending the sign-in code: to the log (development), or through Alibaba Cloud's or Tencent Cloud's
// SMS service with their official SDKs. `sendCode` resolves only once the provider has accepted
// the message; a refusal is a ProviderRefusal.

import DysmsapiModule, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsScene } from '../../contract/identity'
import type { SmsProvider } from './settings'
import { refusalOf, transportRefusal, type RefusalKind } from './refusal'

export interface SmsSender {
  readonly kind: SmsProvider['kind']
  /** `log` is where the development sender writes the code. */
  sendCode(mobile: string, code: string, scene: SmsScene, log: FastifyBaseLogger): Promise<void>
}

const TIMEOUT_MS = 10_000

// A CommonJS module with `exports.default`: Node hands its whole exports to a default import.
const Dysmsapi = (DysmsapiModule as unknown as { default?: typeof DysmsapiModule }).default ?? DysmsapiModule

// The providers' documented error codes, by what the user can do about them.
const ALIYUN_CODES: ReadonlyArray<[RegExp, RefusalKind]> = [
  [/^isv\.MOBILE_(NUMBER_ILLEGAL|COUNT_OVER_LIMIT)$/, 'number'],
  [/^isv\.BUSINESS_LIMIT_CONTROL$/, 'rate'],
  [/^isv\.DAY_LIMIT_CONTROL$/, 'daily'],
]
const TENCENT_CODES: ReadonlyArray<[RegExp, RefusalKind]> = [
  [/IncorrectPhoneNumber|InvalidPhoneNumber|PhoneNumberParseFail/, 'number'],
  [/PhoneNumber(ThirtySecond|OneHour)Limit|RequestLimitExceeded/, 'rate'],
  [/PhoneNumberDailyLimit|DailyLimit/, 'daily'],
]

function aliyunSender(p: Extract<SmsProvider, { kind: 'aliyun' }>): SmsSender {
  const url = new URL(p.endpoint)
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: p.keys.accessKeyId,
      accessKeySecret: p.keys.accessKeySecret,
      endpoint: url.host,
      protocol: url.protocol.replace(':', ''),
      readTimeout: TIMEOUT_MS,
      connectTimeout: TIMEOUT_MS,
    }),
  )
  return {
    kind: 'aliyun',
    async sendCode(mobile, code) {
      let body
      try {
        body = (
          await client.sendSms(
            new SendSmsRequest({
              phoneNumbers: mobile,
              signName: p.signName,
              templateCode: p.templateCode,
              templateParam: JSON.stringify({ code }),
            }),
          )
        ).body
      } catch (error) {
        // Signature, key and parameter faults come as an HTTP error with the provider's code.
        const e = error as { code?: string; data?: { Code?: string; Message?: string }; message?: string }
        const providerCode = e.data?.Code ?? e.code
        if (providerCode && e.data) throw refusalOf('aliyun-sms', providerCode, e.data.Message ?? '', ALIYUN_CODES)
        throw transportRefusal('aliyun-sms', error)
      }
      if (body?.code !== 'OK') throw refusalOf('aliyun-sms', body?.code ?? 'empty', body?.message ?? '', ALIYUN_CODES)
    },
  }
}

function tencentSender(p: Extract<SmsProvider, { kind: 'tencent' }>): SmsSender {
  const url = new URL(p.endpoint)
  const client = new tencentSms.v20210111.Client({
    credential: { secretId: p.secretId, secretKey: p.secretKey },
    region: p.region,
    profile: { httpProfile: { endpoint: url.host, protocol: `${url.protocol}//`, reqTimeout: TIMEOUT_MS / 1000 } },
  })
  return {
    kind: 'tencent',
    async sendCode(mobile, code) {
      let status
      try {
        const answer = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: p.sdkAppId,
          SignName: p.signName,
          TemplateId: p.templateId,
          TemplateParamSet: [code],
        })
        status = answer.SendStatusSet?.[0]
      } catch (error) {
        // Errors of the whole request (signature, keys, parameters) carry the provider's code.
        const e = error as { code?: string; message?: string }
        if (e.code) throw refusalOf('tencent-sms', e.code, e.message ?? '', TENCENT_CODES)
        throw transportRefusal('tencent-sms', error)
      }
      if (status?.Code !== 'Ok') throw refusalOf('tencent-sms', status?.Code ?? 'empty', status?.Message ?? '', TENCENT_CODES)
    },
  }
}

const logSender: SmsSender = {
  kind: 'log',
  async sendCode(mobile, code, scene, log) {
    // The fixed prefix is what a developer greps the log for.
    log.info({ mobile, scene, code }, `[SMS] ${mobile} 验证码 ${code}（${scene}；开发模式，未发送短信）`)
  },
}

export function smsSender(p: SmsProvider): SmsSender {
  if (p.kind === 'aliyun') return aliyunSender(p)
  if (p.kind === 'tencent') return tencentSender(p)
  return logSender
}
