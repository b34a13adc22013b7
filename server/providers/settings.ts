// Which outside provider serves SMS, privacy numbers, voice notices and file storage, and its keys.
// Each kind defaults to this service's own sandbox (or the data folder). Keys come from the
// environment or from a file (`NAME_FILE`), never from the project, and are never logged.

import { readFileSync } from 'node:fs'

export interface AliyunKeys {
  accessKeyId: string
  accessKeySecret: string
}

export type SmsProvider =
  | { kind: 'log' }
  | { kind: 'aliyun'; keys: AliyunKeys; endpoint: string; signName: string; templateCode: string }
  | {
      kind: 'tencent'
      secretId: string
      secretKey: string
      endpoint: string
      region: string
      sdkAppId: string
      signName: string
      templateId: string
    }

/**
 * `ttlMs` is how long a binding lasts; the privacy provider adds it to the current time to get the
 * expiry it asks for.
 */
export type PrivacyProvider = { kind: 'pool' } | { kind: 'aliyun'; keys: AliyunKeys; endpoint: string; poolKey: string; ttlMs: number }

export type VoiceProvider = { kind: 'record' } | { kind: 'aliyun'; keys: AliyunKeys; endpoint: string; ttsCode: string; showNumber: string }

export type StorageProvider =
  | { kind: 'folder' }
  | { kind: 's3'; endpoint: string; bucket: string; region: string; accessKeyId: string; secretAccessKey: string; pathStyle: boolean }

export interface ProviderSettings {
  sms: SmsProvider
  privacy: PrivacyProvider
  voice: VoiceProvider
  storage: StorageProvider
}

/**
 * Must agree with what loadProviderSettings gives for an empty environment: the first kind in each
 * `choice` list, and the folder when no bucket is named.
 */
export const SANDBOX_PROVIDERS: ProviderSettings = {
  sms: { kind: 'log' },
  privacy: { kind: 'pool' },
  voice: { kind: 'record' },
  storage: { kind: 'folder' },
}

/** A provider setting that cannot be used; named on one line at start. */
export class ProviderSettingsError extends Error {}

/** A key from `NAME_FILE` (a file) or `NAME` (the environment), trimmed; empty when neither is set. */
export function keyOf(env: NodeJS.ProcessEnv, name: string): string {
  // The file wins when both variables are set. One that cannot be read throws the file system's
  // own error, not a ProviderSettingsError.
  const file = env[`${name}_FILE`]
  return (file ? readFileSync(file, 'utf8') : (env[name] ?? '')).trim()
}

/**
 * URL.hostname keeps the brackets around an IPv6 address, hence the form of the last entry.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** Keys travel to a provider only over https; plain http is for a stand-in on this machine. */
export function isSecureAddress(address: string): boolean {
  // The URL constructor throws on text it cannot parse, such as an address without a scheme; that
  // counts as a refusal here, not a crash.
  try {
    const url = new URL(address)
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))
  } catch {
    return false
  }
}

/**
 * Returns the values in the order of `names`, which callers rely on when destructuring. All
 * missing names go into one error, so an operator can mend them together; a value of only spaces
 * counts as missing because keyOf trims it.
 */
function required(env: NodeJS.ProcessEnv, names: string[], what: string): string[] {
  const values = names.map((name) => keyOf(env, name))
  const missing = names.filter((_, i) => !values[i])
  if (missing.length) throw new ProviderSettingsError(`${what} needs ${missing.join(', ')}`)
  return values
}

/**
 * An empty variable falls back like an unset one. Trailing slashes are cut before the check, and
 * the error repeats the value, so this is for addresses, not keys.
 */
function endpointOf(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = (env[name] || fallback).replace(/\/+$/, '')
  if (!isSecureAddress(value)) throw new ProviderSettingsError(`${name}=${value} must be an https address`)
  return value
}

/**
 * The first entry of `kinds` is the default, so the order of the list matters. The cast is only
 * provisional until the includes check on the next line; the match is exact, including case.
 */
function choice<T extends string>(env: NodeJS.ProcessEnv, name: string, kinds: readonly T[]): T {
  const value = (env[name] || kinds[0]) as T
  if (!kinds.includes(value)) throw new ProviderSettingsError(`${name}=${value} must be one of ${kinds.join(', ')}`)
  return value
}

function aliyunKeys(env: NodeJS.ProcessEnv, what: string): AliyunKeys {
  const [accessKeyId, accessKeySecret] = required(env, ['KIREL_ALIYUN_ACCESS_KEY_ID', 'KIREL_ALIYUN_ACCESS_KEY_SECRET'], what)
  return { accessKeyId, accessKeySecret }
}

function smsOf(env: NodeJS.ProcessEnv): SmsProvider {
  const kind = choice(env, 'KIREL_SMS_PROVIDER', ['log', 'aliyun', 'tencent'] as const)
  if (kind === 'aliyun') {
    // Sign and template are checked before the keys, so with everything unset the first error
    // names these two and the keys are reported on the next start.
    const [signName, templateCode] = required(env, ['KIREL_ALIYUN_SMS_SIGN', 'KIREL_ALIYUN_SMS_TEMPLATE'], 'KIREL_SMS_PROVIDER=aliyun')
    return {
      kind,
      keys: aliyunKeys(env, 'KIREL_SMS_PROVIDER=aliyun'),
      endpoint: endpointOf(env, 'KIREL_ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
      signName,
      templateCode,
    }
  }
  if (kind === 'tencent') {
    const [secretId, secretKey, sdkAppId, signName, templateId] = required(
      env,
      [
        'KIREL_TENCENT_SECRET_ID',
        'KIREL_TENCENT_SECRET_KEY',
        'KIREL_TENCENT_SMS_APP_ID',
        'KIREL_TENCENT_SMS_SIGN',
        'KIREL_TENCENT_SMS_TEMPLATE',
      ],
      'KIREL_SMS_PROVIDER=tencent',
    )
    return {
      kind,
      secretId,
      secretKey,
      sdkAppId,
      signName,
      templateId,
      endpoint: endpointOf(env, 'KIREL_TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com'),
      region: env.KIREL_TENCENT_SMS_REGION || 'ap-guangzhou',
    }
  }
  // Only 'log' is left at this point, which is what lets the compiler accept the bare `kind`.
  return { kind }
}

function privacyOf(env: NodeJS.ProcessEnv): PrivacyProvider {
  const kind = choice(env, 'KIREL_PRIVACY_PROVIDER', ['pool', 'aliyun'] as const)
  // The sandbox returns before any key is read, so leftover Alibaba Cloud variables are neither
  // needed nor checked.
  if (kind === 'pool') return { kind }
  const [poolKey] = required(env, ['KIREL_ALIYUN_AXB_POOL_KEY'], 'KIREL_PRIVACY_PROVIDER=aliyun')
  // Unset or empty means 72 hours. The text '0' is not empty, so it stays 0 and is refused below
  // instead of turning into the default.
  const hours = Number(env.KIREL_AXB_TTL_HOURS || 72)
  // isInteger also turns away NaN, so 'abc' fails just as '1.5' does. The upper bound is 24 * 365
  // = 8760 hours, one year.
  if (!Number.isInteger(hours) || hours < 1 || hours > 24 * 365)
    throw new ProviderSettingsError(`KIREL_AXB_TTL_HOURS=${env.KIREL_AXB_TTL_HOURS} is not a whole number of hours from 1 to 8760`)
  // Hours become milliseconds here: the default 72 gives 72 * 3,600,000 = 259,200,000.
  return {
    kind,
    poolKey,
    ttlMs: hours * 3_600_000,
    keys: aliyunKeys(env, 'KIREL_PRIVACY_PROVIDER=aliyun'),
    endpoint: endpointOf(env, 'KIREL_ALIYUN_AXB_ENDPOINT', 'https://dyplsapi.aliyuncs.com'),
  }
}

function voiceOf(env: NodeJS.ProcessEnv): VoiceProvider {
  const kind = choice(env, 'KIREL_VOICE_PROVIDER', ['record', 'aliyun'] as const)
  if (kind === 'record') return { kind }
  const [ttsCode] = required(env, ['KIREL_ALIYUN_VOICE_TTS_CODE'], 'KIREL_VOICE_PROVIDER=aliyun')
  // The show number is optional: leaving it out does not stop loading, unlike the TTS code.
  return {
    kind,
    ttsCode,
    showNumber: env.KIREL_ALIYUN_VOICE_SHOW_NUMBER ?? '',
    keys: aliyunKeys(env, 'KIREL_VOICE_PROVIDER=aliyun'),
    endpoint: endpointOf(env, 'KIREL_ALIYUN_VOICE_ENDPOINT', 'https://dyvmsapi.aliyuncs.com'),
  }
}

function storageOf(env: NodeJS.ProcessEnv): StorageProvider {
  // Storage has no provider variable; naming a bucket is what selects S3.
  if (!env.KIREL_S3_BUCKET) return { kind: 'folder' }
  // The bucket is asked for again to get its trimmed value, and a name of only spaces is refused
  // here.
  const [endpoint, bucket, accessKeyId, secretAccessKey] = required(
    env,
    ['KIREL_S3_ENDPOINT', 'KIREL_S3_BUCKET', 'KIREL_S3_ACCESS_KEY_ID', 'KIREL_S3_SECRET_ACCESS_KEY'],
    'KIREL_S3_BUCKET',
  )
  // The S3 endpoint has no fallback, so it comes through `required` and gets the address check
  // here instead of in endpointOf.
  if (!isSecureAddress(endpoint)) throw new ProviderSettingsError(`KIREL_S3_ENDPOINT=${endpoint} must be an https address`)
  // Exactly '1' turns path style on; 'true' leaves it off.
  const pathStyle = env.KIREL_S3_PATH_STYLE === '1'
  return {
    kind: 's3',
    endpoint: endpoint.replace(/\/+$/, ''),
    bucket,
    region: env.KIREL_S3_REGION || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    pathStyle,
  }
}

/**
 * All four are read at once, so a bad setting fails loading as a whole. The first fault in the
 * order SMS, privacy, voice, storage is the one reported.
 */
export function loadProviderSettings(env: NodeJS.ProcessEnv): ProviderSettings {
  return { sms: smsOf(env), privacy: privacyOf(env), voice: voiceOf(env), storage: storageOf(env) }
}
