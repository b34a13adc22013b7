// Local stand-ins of the providers, on loopback, for the tests: each checks a request as its
// provider does (the signature over exactly what was sent, the action, the parameters) and answers
// in the provider's documented form, errors included. What they were asked is kept for the tests.

import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandIn {
  /**
   * Holds the port the system picked and has no trailing slash, so it can be given to a provider
   * as its endpoint.
   */
  url: string
  /** Each call whose signature held: the action and its parameters. */
  calls: { action: string; params: Record<string, string> }[]
  /** The next `times` calls of `action` fail as the provider does when it is briefly unavailable. */
  failNext(action: string, times: number): void
  close(): Promise<void>
}

/**
 * The one key pair both Alibaba checks and the Tencent check accept. `aliyunStandIns` hands the
 * same pair to the providers, so a change here reaches both sides.
 */
export const STAND_IN_KEYS = { id: 'LTAI-standin-key', secret: 'standin-secret-0123456789' }

/**
 * Being an array is what marks a refusal: `serve` tells a check's error from an accepted call by
 * `Array.isArray` alone.
 */
type Answer = [status: number, body: unknown]
type Handler = (action: string, params: Record<string, string>) => Answer

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
/**
 * Returns raw bytes, because the TC3 derivation uses one result as the key of the next. Callers
 * encode the last one as hex or base64.
 */
const hmac = (alg: string, key: string | Buffer, data: string) => createHmac(alg, key).update(data).digest()

/**
 * `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first and
 * a short signature is simply unequal.
 */
function same(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

async function serve(
  check: (req: IncomingMessage, body: Buffer) => { action: string; params: Record<string, string> } | Answer,
  handle: Handler,
): Promise<StandIn> {
  // The same array is returned to the test, which therefore sees calls arrive without asking
  // again.
  const calls: StandIn['calls'] = []
  const failures = new Map<string, number>()
  const server = createServer((req, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // The check waits for the whole body, since the signatures cover every byte of it.
    req.on('end', () => {
      const checked = check(req, Buffer.concat(chunks))
      let answer: Answer
      // A refused request is neither recorded nor counted against the failures set by `failNext`.
      if (Array.isArray(checked)) answer = checked
      else if ((failures.get(checked.action) ?? 0) > 0) {
        // After `failNext('SendSms', 2)` the count goes 2, 1, 0: two calls get the 503 and the
        // third reaches the handler. The handler does not run for a failed call, so quota and
        // bindings stay as they were, and the call is missing from `calls`.
        failures.set(checked.action, (failures.get(checked.action) ?? 0) - 1)
        answer = [
          503,
          { Code: 'ServiceUnavailable', Message: 'The request has failed due to a temporary failure of the server.', RequestId: 'standin' },
        ]
      } else {
        // Recorded before the handler decides, so a call refused for its template or its number is
        // in `calls` too.
        calls.push(checked)
        answer = handle(checked.action, checked.params)
      }
      res.writeHead(answer[0], { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify(answer[1]))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    calls,
    // Sets the count and does not add to it: a second call replaces what was left, and 0 clears
    // it.
    failNext: (action, times) => failures.set(action, times),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

const aliyunError = (status: number, Code: string, Message: string): Answer => [status, { Code, Message, RequestId: 'standin' }]
/**
 * Allows 15 minutes either way. A missing or unreadable time parses to NaN, for which the
 * comparison is false, so it is refused as expired.
 */
const fresh = (at: number) => Math.abs(Date.now() - at) < 15 * 60_000

/** Alibaba Cloud's v3 signature (ACS3-HMAC-SHA256), as the SMS SDK signs. */
function checkAcs3(req: IncomingMessage, body: Buffer): { action: string; params: Record<string, string> } | Answer {
  // `req.url` is only a path; the base is there to make it parse and does not enter the signature.
  const url = new URL(req.url ?? '/', 'http://standin')
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
    String(req.headers.authorization ?? ''),
  )
  if (!auth) return aliyunError(400, 'MissingAuthorization', 'Authorization is mandatory for this action.')
  if (auth[1] !== STAND_IN_KEYS.id) return aliyunError(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
  // Ties the digest header to the bytes received. The canonical request below hashes the body
  // again and does not rely on the header.
  if (req.headers['x-acs-content-sha256'] !== sha256(body))
    return aliyunError(400, 'IncompleteSignature', 'The request content does not match its digest.')
  if (!fresh(Date.parse(String(req.headers['x-acs-date']))))
    return aliyunError(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
  // `encodeURIComponent` leaves ! ' ( ) * as they are, but the signature wants them escaped: `*`
  // is character 42, hex 2a, and becomes `%2A`.
  const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  // Values are decoded and encoded again, so a space sent as `+` or as `%20` gives the same
  // canonical query.
  const query = [...url.searchParams.keys()]
    .sort()
    .map((k) => `${k}=${enc(url.searchParams.get(k) ?? '')}`)
    .join('&')
  // The client's order of names is kept, both for the header lines and for the list after them.
  // Node lowercases header names, so the names listed must be lowercase to be found.
  const signed = auth[2].split(';')
  // Each header line ends in its own newline. Joined with another one below, that leaves the blank
  // line the canonical form has before the list of names.
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
  const canonical = [req.method, url.pathname, query, headers, signed.join(';'), sha256(body)].join('\n')
  const expected = hmac('sha256', STAND_IN_KEYS.secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex')
  // A signature that leaves `host` out is refused even when it matches.
  if (!signed.includes('host') || !same(expected, auth[3]))
    return aliyunError(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
  // Query and form body become one set of parameters; on a shared name the body wins because it is
  // spread last.
  const params = Object.fromEntries([...url.searchParams, ...new URLSearchParams(body.toString())])
  return { action: String(req.headers['x-acs-action'] ?? ''), params }
}

/** Alibaba Cloud's RPC signature (HMAC-SHA1 over the sorted parameters), as pop-core signs. */
function checkRpc(
  req: IncomingMessage,
  body: Buffer,
  version: string,
  nonces: Set<string>,
): { action: string; params: Record<string, string> } | Answer {
  // Everything is read from the form body, including the action and the signature, which the ACS3
  // form carries in headers.
  const params = Object.fromEntries(new URLSearchParams(body.toString()))
  // The signature cannot cover itself, so it is taken out. What remains is both the text that is
  // signed and the parameters handed to the handler.
  const { Signature, ...rest } = params
  if (params.AccessKeyId !== STAND_IN_KEYS.id) return aliyunError(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
  if (params.Version !== version || params.SignatureMethod !== 'HMAC-SHA1')
    return aliyunError(400, 'InvalidVersion', 'Specified parameter Version is not valid.')
  if (!fresh(Date.parse(params.Timestamp ?? '')))
    return aliyunError(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
  // Looked up here but stored only after the signature holds, so a refused request does not use up
  // its nonce. A call that `failNext` fails has passed this check already, so its retry needs a
  // new nonce.
  if (!params.SignatureNonce || nonces.has(params.SignatureNonce))
    return aliyunError(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
  const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  // Names and values are encoded here and the joined string is encoded once more below, so a space
  // ends up as `%2520` in the text that is signed.
  const canonical = Object.keys(rest)
    .sort()
    .map((k) => `${enc(k)}=${enc(rest[k])}`)
    .join('&')
  // The signing key is the secret with `&` appended; without that character no signature would
  // match.
  const expected = hmac('sha1', `${STAND_IN_KEYS.secret}&`, `${req.method}&${enc('/')}&${enc(canonical)}`).toString('base64')
  if (!Signature || !same(expected, Signature))
    return aliyunError(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
  nonces.add(params.SignatureNonce)
  return { action: params.Action ?? '', params: rest }
}

/**
 * Eleven digits starting with 1, without a country code. `badNumbers` and the keys of `codes` use
 * this form for both SMS providers.
 */
const MOBILE = /^1\d{10}$/

export interface SmsStandInOptions {
  sign: string
  template: string
  /** Messages left in the account's package; none left answers the provider's balance error. */
  quota?: number
  /** Numbers the carrier does not serve. */
  badNumbers?: string[]
}

export interface SmsStandIn extends StandIn {
  /** The last code delivered to each number. */
  codes: Map<string, string>
  /**
   * Replaces the number of messages left; 0 makes the next otherwise valid message fail with the
   * balance error.
   */
  setQuota(messages: number): void
}

/** Alibaba Cloud SMS (SendSms, 2017-05-25). */
export async function aliyunSmsStandIn(options: SmsStandInOptions): Promise<SmsStandIn> {
  const codes = new Map<string, string>()
  // Without a quota the count is Infinity, which stays Infinity when decremented and so never runs
  // out.
  let quota = options.quota ?? Infinity
  // A refusal of the message itself comes with HTTP 200 and a `Code` other than `OK`; only request
  // and signature errors have a 4xx status. A client must therefore read `Code`, not just the
  // status.
  const ok = (code: string, message: string): Answer => [200, { Code: code, Message: message, RequestId: 'standin' }]
  const standIn = await serve(checkAcs3, (action, p) => {
    // The action belongs in the header: a request that also sends it as a parameter is refused.
    if (action !== 'SendSms' || p.Action !== undefined) return aliyunError(400, 'InvalidAction.NotFound', 'Specified api is not found.')
    if (!MOBILE.test(p.PhoneNumbers ?? '') || options.badNumbers?.includes(p.PhoneNumbers))
      return ok('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
    if (p.SignName !== options.sign) return ok('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
    if (p.TemplateCode !== options.template) return ok('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
    let code: unknown
    try {
      // A missing `TemplateParam` is parsed as an empty string, which throws and lands in the
      // catch. A numeric code such as `{"code":123456}` parses but fails the string test after it.
      code = JSON.parse(p.TemplateParam ?? '').code
    } catch {
      return ok('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
    }
    if (typeof code !== 'string') return ok('isv.TEMPLATE_MISSING_PARAMETERS', '模板变量缺少对应参数值')
    // Checked last, so a message refused for any other reason costs nothing from the package.
    if (quota <= 0) return ok('isv.AMOUNT_NOT_ENOUGH', '账户余额不足')
    quota--
    codes.set(p.PhoneNumbers, code)
    return [200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: 'standin' }]
  })
  // The spread keeps the same `calls` array, and `setQuota` changes the very variable the handler
  // reads.
  return { ...standIn, codes, setQuota: (n) => (quota = n) }
}

/** Tencent Cloud SMS (SendSms, 2021-01-11) with its TC3-HMAC-SHA256 signature. */
export async function tencentSmsStandIn(options: SmsStandInOptions & { appId: string }): Promise<SmsStandIn> {
  const codes = new Map<string, string>()
  let quota = options.quota ?? Infinity
  // Errors come with HTTP 200 and sit under `Response.Error`, unlike Alibaba's top-level `Code`.
  const error = (Code: string, Message: string): Answer => [200, { Response: { Error: { Code, Message }, RequestId: 'standin' } }]
  const check = (req: IncomingMessage, body: Buffer) => {
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
        String(req.headers.authorization ?? ''),
      )
    if (!auth) return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    const [, id, date, service, signedHeaders, signature] = auth
    if (id !== STAND_IN_KEYS.id) return error('AuthFailure.SecretIdNotFound', 'The SecretId is not found.')
    const timestamp = Number(req.headers['x-tc-timestamp'])
    // The header is in seconds. This test must come before the date comparison: a missing header
    // gives NaN, and `toISOString` throws on an invalid date.
    if (!fresh(timestamp * 1000)) return error('AuthFailure.SignatureExpire', 'Signature expired.')
    // The scope's date is the UTC day: a call made at 07:00 in China, eight hours ahead, carries
    // the date of the day before.
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date)
      return error('AuthFailure.SignatureFailure', 'The date of the credential scope does not match the timestamp.')
    // `host` is signed without its port, so `localhost:40001` enters as `localhost`; other headers
    // enter exactly as received.
    const headers = signedHeaders
      .split(';')
      .map((h) => `${h}:${h === 'host' ? String(req.headers.host).replace(/:\d+$/, '') : String(req.headers[h] ?? '')}\n`)
      .join('')
    const canonical = [req.method, '/', '', headers, signedHeaders, sha256(body)].join('\n')
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonical)}`
    // The key is derived in steps, from the secret through the date and the service to the fixed
    // ending, so a signature holds only for its own day and service.
    const key = hmac('sha256', hmac('sha256', hmac('sha256', `TC3${STAND_IN_KEYS.secret}`, date), service), 'tc3_request')
    if (!same(createHmac('sha256', key).update(toSign).digest('hex'), signature))
      return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    if (req.headers['x-tc-version'] !== '2021-01-11') return error('InvalidParameter', 'The version is not valid.')
    // `params` holds only strings while this body has arrays, so the JSON is passed on as text. A
    // test that inspects `calls` has to parse `params.body`.
    return { action: String(req.headers['x-tc-action'] ?? ''), params: { body: body.toString() } }
  }
  const standIn = await serve(check, (action, { body }) => {
    if (action !== 'SendSms') return error('InvalidAction', 'The action is not found.')
    const p = JSON.parse(body) as {
      PhoneNumberSet?: string[]
      SmsSdkAppId?: string
      SignName?: string
      TemplateId?: string
      TemplateParamSet?: string[]
    }
    if (p.SmsSdkAppId !== options.appId) return error('FailedOperation.SmsSdkAppIdVerifyFail', 'SdkAppId verification failed.')
    const phone = (p.PhoneNumberSet ?? [])[0] ?? ''
    // The outcome for a number is reported inside `SendStatusSet`, failures included; `error` is
    // for a request refused as a whole. Only a delivered message has a fee.
    const status = (Code: string, Message: string): Answer => [
      200,
      {
        Response: {
          SendStatusSet: [
            {
              SerialNo: `s-${Date.now()}`,
              PhoneNumber: phone,
              Fee: Code === 'Ok' ? 1 : 0,
              SessionContext: '',
              Code,
              Message,
              IsoCode: 'CN',
            },
          ],
          RequestId: 'standin',
        },
      },
    ]
    const national = phone.replace(/^\+86/, '')
    if (p.SignName !== options.sign)
      return error('FailedOperation.SignatureIncorrectOrUnapproved', 'The signature is incorrect or unapproved.')
    if (p.TemplateId !== options.template)
      return error('FailedOperation.TemplateIncorrectOrUnapproved', 'The template is incorrect or unapproved.')
    // The prefix is tested on its own because a bare national number passes through the replace
    // unchanged and would satisfy `MOBILE`.
    if (!phone.startsWith('+86') || !MOBILE.test(national) || options.badNumbers?.includes(national))
      return status('InvalidParameterValue.IncorrectPhoneNumber', 'incorrect phone number')
    if (quota <= 0) return status('FailedOperation.InsufficientBalanceInSmsPackage', 'insufficient balance in SMS package')
    quota--
    // The code is the first positional parameter, where Alibaba's template names it. It is stored
    // under the national number, so tests look it up alike for both providers.
    codes.set(national, String((p.TemplateParamSet ?? [])[0]))
    return status('Ok', 'send success')
  })
  return { ...standIn, codes, setQuota: (n) => (quota = n) }
}

/** Alibaba Cloud's number privacy (BindAxb, UnbindSubscription, QuerySubscriptionDetail; 2017-05-25). */
export async function axbStandIn(options: {
  poolKey: string
  numbers: string[]
}): Promise<StandIn & { bound: Map<string, { telA: string; telB: string; telX: string }> }> {
  // Keyed by subscription id and returned to the test, which can watch bindings come and go.
  const bound = new Map<string, { telA: string; telB: string; telX: string }>()
  const nonces = new Set<string>()
  let next = 1
  const standIn = await serve(
    (req, body) => checkRpc(req, body, '2017-05-25', nonces),
    (action, p) => {
      // Comes before the action is looked at, so every call must name the pool.
      if (p.PoolKey !== options.poolKey) return aliyunError(400, 'POOLKEY_NOT_EXIST', 'poolKey not exsit.')
      const ok = (extra: Record<string, unknown> = {}): Answer => [200, { Code: 'OK', Message: 'OK', RequestId: 'standin', ...extra }]
      if (action === 'BindAxb') {
        if (!MOBILE.test(p.PhoneNoA ?? '') || !MOBILE.test(p.PhoneNoB ?? ''))
          return aliyunError(400, 'isv.INVALID_PARAMETERS', '号码格式不正确')
        // The space becomes a `T` to give a form `Date.parse` reads. Without a zone it is taken as
        // the local time of this process.
        const expires = Date.parse(String(p.Expiration).replace(' ', 'T'))
        // Written as a negated comparison so that an unreadable date, NaN, is refused too;
        // `expires <= …` would let it through.
        if (!(expires > Date.now() + 60_000)) return aliyunError(400, 'isv.INVALID_PARAMETERS', '过期时间必须晚于当前时间1分钟以上')
        // A number serves one binding at a time. With a single number in the pool, a second bind
        // is refused until the first is released.
        const taken = new Set([...bound.values()].map((b) => b.telX))
        const telX = options.numbers.find((n) => !taken.has(n))
        if (!telX) return aliyunError(400, 'isv.NO_AVAILABLE_NUMBER', '无可用号码')
        // The first id is 1000000001. The counter only grows, so an id is not given out again
        // after its binding is removed.
        const SubsId = String(1000000000 + next++)
        bound.set(SubsId, { telA: p.PhoneNoA, telB: p.PhoneNoB, telX })
        return ok({ SecretBindDTO: { SubsId, SecretNo: telX, Extension: '' } })
      }
      if (action === 'UnbindSubscription') {
        const b = bound.get(p.SubsId ?? '')
        // Id and number must both match. Releasing a binding a second time finds nothing and gets
        // this error.
        if (!b || b.telX !== p.SecretNo) return aliyunError(400, 'isv.INVALID_PARAMETERS', '绑定关系不存在')
        bound.delete(p.SubsId)
        return ok({ Chargeid: '' })
      }
      if (action === 'QuerySubscriptionDetail') {
        const b = bound.get(p.SubsId ?? '')
        // An unknown or released id is no error: it is answered with Status 0, and the number is
        // the one from the request.
        return ok({ SecretBindDetailDTO: { SubsId: p.SubsId, PhoneNoX: p.PhoneNoX, Status: b ? 1 : 0 } })
      }
      return aliyunError(404, 'InvalidAction.NotFound', 'Specified api is not found.')
    },
  )
  return { ...standIn, bound }
}

/** Alibaba Cloud's voice service (SingleCallByTts, 2017-05-25). */
export async function voiceStandIn(options: { ttsCode: string }): Promise<StandIn> {
  const nonces = new Set<string>()
  let next = 1
  // Keeps nothing beyond `calls`, so a test reads there which numbers were rung.
  return serve(
    (req, body) => checkRpc(req, body, '2017-05-25', nonces),
    (action, p) => {
      if (action !== 'SingleCallByTts') return aliyunError(404, 'InvalidAction.NotFound', 'Specified api is not found.')
      if (!MOBILE.test(p.CalledNumber ?? ''))
        return [200, { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '号码格式非法', RequestId: 'standin' }]
      if (p.TtsCode !== options.ttsCode) return [200, { Code: 'isv.TTS_TEMPLATE_ILLEGAL', Message: '模板不存在', RequestId: 'standin' }]
      return [200, { Code: 'OK', Message: 'OK', RequestId: 'standin', CallId: `${100000 + next++}^1` }]
    },
  )
}

export interface AliyunStandIns {
  sms: SmsStandIn
  axb: Awaited<ReturnType<typeof axbStandIn>>
  voice: StandIn
  /** The settings that point the SMS, privacy-number and voice providers at these stand-ins. */
  env: Record<string, string>
  close(): Promise<void>
}

/** Alibaba Cloud's SMS, number privacy (with `numbers` in its pool) and voice service, together. */
export async function aliyunStandIns(numbers: string[]): Promise<AliyunStandIns> {
  const [sms, axb, voice] = await Promise.all([
    aliyunSmsStandIn({ sign: 'Kirel家庭维修', template: 'SMS_100001' }),
    axbStandIn({ poolKey: 'FC100001', numbers }),
    voiceStandIn({ ttsCode: 'TTS_200001' }),
  ])
  const env = {
    KIREL_SMS_PROVIDER: 'aliyun',
    KIREL_PRIVACY_PROVIDER: 'aliyun',
    KIREL_VOICE_PROVIDER: 'aliyun',
    KIREL_ALIYUN_ACCESS_KEY_ID: STAND_IN_KEYS.id,
    KIREL_ALIYUN_ACCESS_KEY_SECRET: STAND_IN_KEYS.secret,
    KIREL_ALIYUN_SMS_SIGN: 'Kirel家庭维修',
    KIREL_ALIYUN_SMS_TEMPLATE: 'SMS_100001',
    KIREL_ALIYUN_SMS_ENDPOINT: sms.url,
    KIREL_ALIYUN_AXB_POOL_KEY: 'FC100001',
    KIREL_ALIYUN_AXB_ENDPOINT: axb.url,
    KIREL_ALIYUN_VOICE_TTS_CODE: 'TTS_200001',
    KIREL_ALIYUN_VOICE_ENDPOINT: voice.url,
  }
  return { sms, axb, voice, env, close: async () => void (await Promise.all([sms.close(), axb.close(), voice.close()])) }
}
