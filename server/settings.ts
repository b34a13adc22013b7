// Deployment settings: environment variables with working defaults. Secrets are generated on the
// first start into the data folder and never logged.

import { accessSync, constants, existsSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join, resolve } from 'node:path'
import type { PublicSettings } from '../contract/settings'
import { DEFAULT_PASSWORD_COST } from './identity/password'
import { generateVAPIDKeys } from 'web-push'
import { ProviderSettingsError, isSecureAddress, keyOf, loadProviderSettings, type ProviderSettings } from './providers/settings'

// The service works on China's clock: visit slots, "today", salary weeks and day limits are local
// times. TZ set in the environment wins.
process.env.TZ ||= 'Asia/Shanghai'

/** Every setting; the public ones are what the app reads. */
export interface Settings extends Omit<PublicSettings, 'webPushKey'> {
  port: number
  host: string
  dataDir: string
  /** A PostgreSQL connection address for the store; null keeps the SQLite file in the data folder. */
  databaseUrl: string | null
  /** Where the built app lives; served at "/". */
  appDir: string
  /** Where the built staff console lives; served at "/admin/". */
  consoleDir: string
  /** The newest app package: `order/getVersion` offers it to older installs. */
  latestVersion: string
  latestVersionUrl: string
  /** How long an engineer has to accept an order before the back-end reassigns it. */
  reassignTimeoutMs: number
  /** How many times a late order passes to another engineer before it waits in "待改派". */
  reassignRounds: number
  /** How often each instance looks for due reassignment timers and payment checks, also those of another instance. */
  reassignPollMs: number
  /** How long an open payment waits for its notification before the cloud asks the provider's trade query. */
  payQueryAfterMs: number
  /** Redis shared by several instances (pushes, rate limits); empty keeps both in this process. */
  redisUrl: string
  /** Instances this start runs on its one port, one per core; above 1 needs PostgreSQL and Redis. */
  workers: number
  tokenTtlMs: number
  /** log2 of scrypt's N for new password hashes. */
  passwordCost: number
  /** SMS codes are written to the server log instead of being sent. */
  smsDevMode: boolean
  /** How long a push for an offline device waits. */
  pushTtlMs: number
  /** Open push sockets one account, and one network address, may hold; beyond it the oldest closes. */
  pushSocketsPerAccount: number
  pushSocketsPerAddress: number
  /** Different points one account may search the nearest engineers from within an hour. */
  nearSearchPointsPerHour: number
  uploadMaxBytes: number
  /** "text": one readable line per request; "json": structured lines for a log collector. */
  logFormat: 'text' | 'json'
  /** Serve HTTPS with a certificate generated into the data folder, for phones on the LAN. */
  https: boolean
  /** How long requests in flight may still finish after a stop signal. */
  shutdownGraceMs: number
  /** How long a stopping instance still serves with /readyz answering 503, so a balancer drains it first. */
  drainMs: number
  /** The bearer token /metrics asks for; empty turns /metrics off. */
  metricsToken: string
  /** Event-loop delay beyond which requests are answered 503 at once (0: never). */
  maxEventLoopDelayMs: number
  /** The signed payment mode; null runs the sandbox cashier. */
  alipay: AlipayKeys | null
  /** The service's public address, for the provider's notification and the way back into the app. */
  publicUrl: string
  /** Hosts (and their subdomains) of the push services the cloud posts Web Push to. */
  webPushHosts: string[]
  /** The operator's contact the push services see in each Web Push request (mailto: or https:). */
  webPushContact: string
  /** SMS, privacy numbers, voice notices and file storage: the sandboxes unless keys are set. */
  providers: ProviderSettings
  secrets: Secrets
}

export interface Secrets {
  tokenKey: string
  /** The Web Push (VAPID) key pair, base64url: browsers subscribe with the public key. */
  vapid: { publicKey: string; privateKey: string }
}

export interface AlipayKeys {
  appId: string
  /** The merchant's private key (PEM or bare base64); read from a file or the environment only. */
  privateKey: string
  /** The provider's public key, which signs its notifications and answers. */
  alipayPublicKey: string
  gateway: string
  /** The merchant's seller id at the provider; when set, a notice for another seller is refused. */
  sellerId?: string
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

export function publicSettings(s: Settings): PublicSettings {
  const {
    backendBaseUrl,
    cosUrl,
    promotionBaseUrl,
    defaultCid,
    weixinAppId,
    serviceAgreementUrl,
    privacyUrl,
    hotline,
    companyName,
    engineerTestPushCid,
  } = s
  return {
    backendBaseUrl,
    cosUrl,
    promotionBaseUrl,
    defaultCid,
    weixinAppId,
    serviceAgreementUrl,
    privacyUrl,
    hotline,
    companyName,
    engineerTestPushCid,
    webPushKey: s.secrets.vapid.publicKey,
  }
}

/** A setting that cannot be used: its message names the variable and the value, for one line on start. */
export class SettingsError extends Error {}

function num(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const value = env[name]
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name}=${value} is not a whole number from ${min} to ${max}`)
  }
  return n
}

/** A PostgreSQL address as messages show it: no password, no parameters (they may hold one). */
export function shownDatabaseUrl(url: string): string {
  try {
    const u = new URL(url)
    if (!['postgres:', 'postgresql:'].includes(u.protocol)) return `(a ${u.protocol} address)`
    return `${u.protocol}//${u.username ? `${u.username}${u.password ? ':***' : ''}@` : ''}${u.host}${u.pathname}`
  } catch {
    return '(not an address)'
  }
}

function databaseUrlOf(value: string | undefined): string | null {
  if (!value) return null
  let u: URL | null = null
  try {
    u = new URL(value)
  } catch {
    // named below
  }
  if (!u || !['postgres:', 'postgresql:'].includes(u.protocol) || !u.hostname) {
    throw new SettingsError(
      `KIREL_DATABASE_URL=${shownDatabaseUrl(value)} is not a PostgreSQL address (postgres://user:password@host:5432/database)`,
    )
  }
  return value
}

export const SECRETS_FILE = 'secrets.json'

/** The embedded store's file in a data folder. */
export function storeFile(dataDir: string): string {
  return join(dataDir, 'kirel.sqlite')
}

/**
 * The secret record kept in `file`, made by `make` on first use. Written aside and linked into
 * place: a reader never sees half a file, and of two first starts one record wins.
 */
export function secretFile<T>(file: string, make: () => T): T {
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'))
  const made = make()
  const temp = `${file}.${process.pid}.tmp`
  writeFileSync(temp, JSON.stringify(made), { mode: 0o600 })
  try {
    linkSync(temp, file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    return JSON.parse(readFileSync(file, 'utf8'))
  } finally {
    rmSync(temp, { force: true })
  }
  return made
}

function loadSecrets(dataDir: string): Secrets {
  const file = join(dataDir, SECRETS_FILE)
  const secrets = secretFile<Partial<Secrets>>(file, () => ({
    tokenKey: randomBytes(32).toString('base64url'),
    vapid: generateVAPIDKeys(),
  }))
  if (secrets.vapid) return secrets as Secrets
  // A folder from before Web Push: its keys are added; the token key stays. Replaced in one step.
  const temp = `${file}.${process.pid}.tmp`
  writeFileSync(temp, JSON.stringify({ ...secrets, vapid: generateVAPIDKeys() }), { mode: 0o600 })
  renameSync(temp, file)
  return JSON.parse(readFileSync(file, 'utf8'))
}

const WEB_PUSH_HOSTS = 'fcm.googleapis.com,push.services.mozilla.com,push.apple.com,notify.windows.com'

function webPushContactOf(value: string | undefined, publicUrl: string): string {
  const contact = (value ?? '').trim() || (publicUrl.startsWith('https://') ? publicUrl : 'mailto:webpush@kirel.example')
  if (!/^(mailto:|https:\/\/)\S+$/.test(contact))
    throw new SettingsError(`KIREL_WEBPUSH_CONTACT=${contact} must be a mailto: or https:// address`)
  return contact
}

/** Signed mode needs all three of the app id and both keys, and a public address to be reached at. */
function loadAlipay(env: NodeJS.ProcessEnv, publicUrl: string): AlipayKeys | null {
  const appId = (env.KIREL_ALIPAY_APP_ID ?? '').trim()
  const privateKey = env.KIREL_ALIPAY_PRIVATE_KEY_FILE || env.KIREL_ALIPAY_PRIVATE_KEY ? keyOf(env, 'KIREL_ALIPAY_PRIVATE_KEY') : ''
  const alipayPublicKey = keyOf(env, 'KIREL_ALIPAY_PUBLIC_KEY')
  if (!appId && !privateKey && !alipayPublicKey) return null
  if (!appId || !privateKey || !alipayPublicKey) {
    throw new SettingsError(
      '支付宝签名模式需同时设置 KIREL_ALIPAY_APP_ID、KIREL_ALIPAY_PRIVATE_KEY(_FILE) 和 KIREL_ALIPAY_PUBLIC_KEY(_FILE)',
    )
  }
  if (!/^https?:\/\//.test(publicUrl)) throw new SettingsError('支付宝签名模式需设置 KIREL_PUBLIC_URL（服务的公网地址）')
  const gateway = env.KIREL_ALIPAY_GATEWAY || ALIPAY_GATEWAY
  if (!isSecureAddress(gateway)) throw new SettingsError(`KIREL_ALIPAY_GATEWAY 须是 https 地址: ${gateway}`)
  const sellerId = (env.KIREL_ALIPAY_SELLER_ID ?? '').trim()
  return { appId, privateKey, alipayPublicKey, gateway, ...(sellerId ? { sellerId } : {}) }
}

function providersOf(env: NodeJS.ProcessEnv): ProviderSettings {
  try {
    return loadProviderSettings(env)
  } catch (error) {
    if (error instanceof ProviderSettingsError) throw new SettingsError(error.message)
    throw error
  }
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = env[name]
  if (value === undefined || value === '') return fallback
  if (value === '1' || value === 'true') return true
  if (value === '0' || value === 'false') return false
  throw new SettingsError(`${name}=${value} must be 1 or 0`)
}

function redisUrlOf(value: string | undefined): string {
  const url = (value ?? '').trim()
  // Not echoed: the address may carry a password.
  if (url && !/^rediss?:\/\/./.test(url)) throw new SettingsError('KIREL_REDIS_URL must start with redis:// or rediss://')
  return url
}

function workersOf(env: NodeJS.ProcessEnv): number {
  const workers = num(env, 'KIREL_WORKERS', 1, 1, 256)
  if (workers > 1 && !(env.KIREL_DATABASE_URL && env.KIREL_REDIS_URL)) {
    throw new SettingsError(
      `KIREL_WORKERS=${workers} needs KIREL_DATABASE_URL and KIREL_REDIS_URL: the instances share the store and the pushes`,
    )
  }
  return workers
}

function logFormatOf(value: string | undefined): Settings['logFormat'] {
  if (value === undefined || value === '' || value === 'text') return 'text'
  if (value === 'json') return 'json'
  throw new SettingsError(`KIREL_LOG=${value} must be text or json`)
}

/** The data folder the settings name, resolved; nothing is created. */
export function dataDirOf(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.KIREL_DATA || './data')
}

/** Creates the data folder when missing and checks that the service may write there. */
function prepareDataDir(dataDir: string, fromEnv: boolean): void {
  const name = fromEnv ? `KIREL_DATA=${dataDir}` : `data folder ${dataDir}`
  try {
    mkdirSync(dataDir, { recursive: true })
    accessSync(dataDir, constants.W_OK)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    throw new SettingsError(`${name} cannot be used as the data folder (${code === 'EACCES' ? 'not writable' : (code ?? String(error))})`)
  }
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = overrides.dataDir ? resolve(overrides.dataDir) : dataDirOf(env)
  prepareDataDir(dataDir, !overrides.dataDir && !!env.KIREL_DATA)
  const publicUrl = (overrides.publicUrl ?? env.KIREL_PUBLIC_URL ?? '').replace(/\/+$/, '')
  return {
    port: num(env, 'PORT', 8080, 0, 65535),
    host: env.HOST ?? '0.0.0.0',
    databaseUrl: databaseUrlOf(env.KIREL_DATABASE_URL),
    appDir: resolve(env.KIREL_APP_DIR ?? './dist'),
    consoleDir: resolve(env.KIREL_CONSOLE_DIR ?? './dist-console'),
    backendBaseUrl: env.KIREL_BACKEND_URL ?? '/backend',
    cosUrl: env.KIREL_COS_URL ?? '/files',
    promotionBaseUrl: env.KIREL_PROMOTION_URL ?? 'https://kirel.example/promo',
    defaultCid: env.KIREL_DEFAULT_CID ?? '633e3349f74ea000011e66ef',
    weixinAppId: env.KIREL_WEIXIN_APPID ?? 'wx-sandbox-app',
    serviceAgreementUrl: env.KIREL_SERVICE_AGREEMENT_URL ?? '/files/seed/service-agreement.html',
    privacyUrl: env.KIREL_PRIVACY_URL ?? '/files/seed/privacy.html',
    hotline: env.KIREL_HOTLINE ?? '400-800-1234',
    companyName: env.KIREL_COMPANY ?? 'Kirel家庭维修服务有限公司',
    engineerTestPushCid: env.KIREL_TEST_PUSH_CID ?? 'kirel-test-device',
    latestVersion: env.KIREL_LATEST_VERSION ?? '1.5.2',
    latestVersionUrl: env.KIREL_LATEST_VERSION_URL ?? '',
    reassignTimeoutMs: num(env, 'KIREL_REASSIGN_TIMEOUT_MS', 10 * 60 * 1000),
    reassignRounds: num(env, 'KIREL_REASSIGN_ROUNDS', 3),
    reassignPollMs: num(env, 'KIREL_REASSIGN_POLL_MS', 15_000, 100),
    payQueryAfterMs: num(env, 'KIREL_PAY_QUERY_AFTER_MS', 3 * 60 * 1000, 100),
    redisUrl: redisUrlOf(env.KIREL_REDIS_URL),
    workers: workersOf(env),
    tokenTtlMs: num(env, 'KIREL_TOKEN_TTL_MS', 7 * 24 * 3600 * 1000),
    passwordCost: num(env, 'KIREL_PASSWORD_COST', DEFAULT_PASSWORD_COST, 10, 20),
    smsDevMode: env.KIREL_SMS_DEV !== '0',
    pushTtlMs: num(env, 'KIREL_PUSH_TTL_MS', 24 * 3600 * 1000),
    pushSocketsPerAccount: num(env, 'KIREL_PUSH_SOCKETS_PER_ACCOUNT', 20, 1),
    pushSocketsPerAddress: num(env, 'KIREL_PUSH_SOCKETS_PER_ADDRESS', 200, 1),
    nearSearchPointsPerHour: num(env, 'KIREL_NEAR_SEARCH_POINTS', 30, 1),
    uploadMaxBytes: num(env, 'KIREL_UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
    logFormat: logFormatOf(env.KIREL_LOG),
    https: flag(env, 'KIREL_HTTPS', false),
    shutdownGraceMs: num(env, 'KIREL_SHUTDOWN_GRACE_MS', 5000),
    drainMs: num(env, 'KIREL_DRAIN_MS', 0),
    metricsToken: env.KIREL_METRICS_TOKEN ?? '',
    maxEventLoopDelayMs: num(env, 'KIREL_MAX_EVENT_LOOP_DELAY_MS', 1000),
    publicUrl,
    alipay: overrides.alipay === undefined ? loadAlipay(env, publicUrl) : overrides.alipay,
    webPushHosts: (env.KIREL_WEBPUSH_HOSTS || WEB_PUSH_HOSTS)
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    webPushContact: webPushContactOf(env.KIREL_WEBPUSH_CONTACT, publicUrl),
    providers: overrides.providers ?? providersOf(env),
    secrets: overrides.secrets ?? loadSecrets(dataDir),
    ...overrides,
    // The resolved folder wins over a relative one given as an override.
    dataDir,
  }
}
