import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ALIPAY_GATEWAY, SECRETS_FILE, loadSettings } from './settings'

const dir = mkdtempSync(join(tmpdir(), 'kirel-settings-'))
const keyFile = join(dir, 'merchant.pem')
writeFileSync(keyFile, '-----BEGIN PRIVATE KEY-----\nMERCHANT-SECRET\n-----END PRIVATE KEY-----\n')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const SIGNED = {
  KIREL_DATA: dir,
  KIREL_ALIPAY_APP_ID: '2021',
  KIREL_ALIPAY_PRIVATE_KEY_FILE: keyFile,
  KIREL_ALIPAY_PUBLIC_KEY: 'PROVIDER-PUBLIC',
  KIREL_PUBLIC_URL: 'https://kirel.example/',
}

describe('the payment mode', () => {
  it('is the sandbox without keys, and signed with all of them, the private key read from its file', () => {
    expect(loadSettings({ KIREL_DATA: dir }).alipay).toBeNull()
    const settings = loadSettings(SIGNED)
    expect(settings.publicUrl).toBe('https://kirel.example')
    expect(settings.alipay).toEqual({
      appId: '2021',
      privateKey: expect.stringContaining('MERCHANT-SECRET'),
      alipayPublicKey: 'PROVIDER-PUBLIC',
      gateway: ALIPAY_GATEWAY,
    })
    expect(loadSettings({ ...SIGNED, KIREL_ALIPAY_PRIVATE_KEY_FILE: '', KIREL_ALIPAY_PRIVATE_KEY: 'FROM-ENV' }).alipay?.privateKey).toBe(
      'FROM-ENV',
    )
    // A provider stand-in on this machine may be spoken to over plain http.
    const local = loadSettings({
      ...SIGNED,
      KIREL_ALIPAY_GATEWAY: 'http://127.0.0.1:8081/gateway.do',
      KIREL_ALIPAY_SELLER_ID: ' 2088000000000001 ',
    })
    expect(local.alipay).toMatchObject({ gateway: 'http://127.0.0.1:8081/gateway.do', sellerId: '2088000000000001' })
  })

  it.each([
    ['without the app id', { KIREL_ALIPAY_APP_ID: '' }, 'KIREL_ALIPAY_APP_ID'],
    ["without the provider's key", { KIREL_ALIPAY_PUBLIC_KEY: '' }, 'KIREL_ALIPAY_PUBLIC_KEY'],
    ['without a public address', { KIREL_PUBLIC_URL: '' }, 'KIREL_PUBLIC_URL'],
    ['with a plain http gateway', { KIREL_ALIPAY_GATEWAY: 'http://openapi.example/gateway.do' }, 'KIREL_ALIPAY_GATEWAY'],
    ['with a gateway that is no address', { KIREL_ALIPAY_GATEWAY: 'openapi.example' }, 'KIREL_ALIPAY_GATEWAY'],
  ])('refuses to start half configured, %s, and names no key in the message', (_name, change, named) => {
    const start = () => loadSettings({ ...SIGNED, ...change })
    expect(start).toThrow(named)
    expect(start).not.toThrow(/MERCHANT-SECRET|PROVIDER-PUBLIC/)
  })
})

describe('the database address', () => {
  it('keeps SQLite without one and takes a PostgreSQL address', () => {
    expect(loadSettings({ KIREL_DATA: dir }).databaseUrl).toBeNull()
    expect(loadSettings({ KIREL_DATA: dir, KIREL_DATABASE_URL: 'postgres://kirel:pw@db:5432/kirel' }).databaseUrl).toBe(
      'postgres://kirel:pw@db:5432/kirel',
    )
  })

  it.each(['mysql://kirel:TOP-SECRET@db/kirel', 'kirel:TOP-SECRET@db', 'postgres:///kirel?password=TOP-SECRET'])(
    'refuses %s, naming the setting but not the password',
    (value) => {
      const start = () => loadSettings({ KIREL_DATA: dir, KIREL_DATABASE_URL: value })
      expect(start).toThrow('KIREL_DATABASE_URL')
      expect(start).not.toThrow('TOP-SECRET')
    },
  )
})

describe('several instances', () => {
  it.each([
    ['a Redis address of another kind', { KIREL_REDIS_URL: 'http://:hunter2@cache:6379' }, 'KIREL_REDIS_URL'],
    ['workers without the shared store', { KIREL_WORKERS: '4', KIREL_REDIS_URL: 'redis://cache:6379' }, 'KIREL_DATABASE_URL'],
    ['workers without Redis', { KIREL_WORKERS: '4', KIREL_DATABASE_URL: 'postgres://db/kirel' }, 'KIREL_REDIS_URL'],
  ])('refuses %s, naming the setting and no password', (_name, env, named) => {
    const start = () => loadSettings({ KIREL_DATA: dir, ...env })
    expect(start).toThrow(named)
    expect(start).not.toThrow(/hunter2/)
  })
})

describe('the Web Push keys', () => {
  it('are made on the first start and kept; a folder from before them gets them beside its token key', () => {
    const fresh = mkdtempSync(join(dir, 'fresh-'))
    const first = loadSettings({ KIREL_DATA: fresh }).secrets
    expect(first.vapid.publicKey).toMatch(/^[\w-]{87}$/)
    expect(loadSettings({ KIREL_DATA: fresh }).secrets).toEqual(first)
    expect(loadSettings({ KIREL_DATA: fresh }).webPushContact).toBe('mailto:webpush@kirel.example')

    const older = mkdtempSync(join(dir, 'older-'))
    writeFileSync(join(older, SECRETS_FILE), JSON.stringify({ tokenKey: 'kept-token-key' }))
    const upgraded = loadSettings({ KIREL_DATA: older }).secrets
    expect(upgraded.tokenKey).toBe('kept-token-key')
    expect(JSON.parse(readFileSync(join(older, SECRETS_FILE), 'utf8'))).toEqual(upgraded)
  })
})
