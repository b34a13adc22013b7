// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/app'
import type { Services } from '../../server/context'
import { saveToken, setBaseUrl } from '../platform/http'
import { DEMO_UIDS } from '../../server/seed/accounts'
import { api, backend, type EnvRecord } from './api'

describe('format', () => {
  // Months count from zero, so this is 5 January. Local date parts are used because format prints
  // local time, which keeps the expected texts the same in every time zone.
  const evening = new Date(2026, 0, 5, 20, 3, 9).getTime()

  // An undefined pattern selects the default one. Lower-case y, d and h are raised to dayjs tokens
  // while MM and mm stay apart as month and minute; single letters such as M and D print without
  // padding.
  it.each([
    [undefined, '2026-01-05 20:03:09'],
    ['yyyy-MM-dd', '2026-01-05'],
    ['yyyy-MM-dd hh:mm:ss', '2026-01-05 20:03:09'],
    ['yyyy年MM月dd日 hh:mm', '2026年01月05日 20:03'],
    ['YYYY-MM-DD HH:mm', '2026-01-05 20:03'],
    ['M月D日', '1月5日'],
  ])('pattern %s', (pattern, expected) => {
    expect(api.format(evening, pattern)).toBe(expected)
  })

  // A text of digits only is turned into a number and read as epoch milliseconds. Missing, empty
  // and unparsable times give '' instead of an error text.
  it.each([
    ['a digit text', String(evening), '2026-01-05'],
    ['nothing', undefined, ''],
    ['an empty text', '', ''],
    ['garbage', 'soon', ''],
  ])('accepts %s', (_name, time, expected) => {
    expect(api.format(time, 'yyyy-MM-dd')).toBe(expected)
  })
})

describe('environment record', () => {
  it('describes a web build as H5, never a mini-program', () => {
    let env: EnvRecord | undefined
    // Registering drops the cached record, so get_env builds a new one. The receiver runs before
    // get_env returns, which is why env can be checked on the next line.
    api.register_env()
    api.get_env((e) => (env = e))
    expect(env).toEqual({ is_mp: false, platform: 'web', platform_icon: 'desktop-o', platform_name: 'H5' })
  })
})

describe('back-end calls', () => {
  let app: FastifyInstance
  let services: Services
  let dataDir: string

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kirel-api-'))
    ;({ app, services } = await buildApp({ store: ':memory:', settings: { dataDir } }))
    const origin = await app.listen({ port: 0, host: '127.0.0.1' })
    ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/')
    setBaseUrl(origin)
    // The back-end serves signed-in callers: here the demo customer.
    saveToken(await services.auth.issue(DEMO_UIDS.customer))
  })

  afterAll(async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('binds and unbinds a privacy number pair', async () => {
    const bound = await backend.axbBind({ telA: `engineer:${DEMO_UIDS.engineerZhang}`, telB: '13800000001' })
    expect(bound).toMatchObject({ code: 200, data: { telX: expect.any(String), bindId: expect.any(String) } })
    // The unbinding takes the bindId from the binding's answer, so it depends on the call above
    // having succeeded.
    expect(await backend.axbUnbind({ bind_id: bound.data!.bindId })).toMatchObject({ code: 200 })
  })

  it('sends the form-encoded notices the back-end reads', async () => {
    expect(await backend.voiceNotice({ phone: `engineer:${DEMO_UIDS.engineerZhang}` })).toMatchObject({ code: 200 })
    const stored = await services.store.find('voice-notice', {})
    // The caller names the engineer by uid, yet the stored notice holds a phone number: the
    // back-end does the lookup. The exact one-element list also shows that the binding test left
    // no notice behind.
    expect(stored).toEqual([expect.objectContaining({ phone: '13900000001' })])
  })
})
