// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
// The modules under test pull in Vant's dialog helpers, whose style entries load CSS that Node
// cannot run. Empty modules take their place; Vitest hoists these calls above the imports, so they
// take effect first.
vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))
vi.mock('vant/es/action-sheet/style/index', () => ({}))
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../../server/app'
import type { Services } from '../../server/context'
import { DEMO_PASSWORD, DEMO_UIDS } from '../../server/seed/accounts'
import { setBaseUrl } from '../platform/http'
import { cloud } from '../platform/cloud'
import { setLogging } from '../platform/events'
import { config } from '../config'
import {
  addressProblem,
  defaultAddress,
  emptyAddressForm,
  listAddresses,
  saveAddress,
  setDefaultAddress,
  type AddressForm,
} from './address-book'

let app: FastifyInstance
let services: Services
let dataDir: string

beforeAll(async () => {
  config.debug = false
  setLogging(false)
  dataDir = mkdtempSync(join(tmpdir(), 'kirel-app-'))
  ;({ app, services } = await buildApp({ store: ':memory:', settings: { dataDir }, logger: false }))
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/')
  setBaseUrl(origin)
  // The sign-in comes last because it needs the base address. The address queries then match on
  // this customer's uid.
  await cloud.importObject('auth-co').loginByPassword({ mobile: '13800000001', password: DEMO_PASSWORD })
})

afterAll(async () => {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * A form that passes each check, so a case fails just for the fields it changes. `is_default`
 * stays '否' unless given, and saving such a form clears no default.
 */
const form = (change: Partial<AddressForm>): AddressForm => ({
  ...emptyAddressForm(),
  consignee: '林小姐',
  mobile: '13800000001',
  address: '西溪湿地',
  addr_detail: '1号楼',
  longitude: '120.07',
  latitude: '30.27',
  ...change,
})

/**
 * Reads the store directly and returns each default it finds, so a leftover second mark would show
 * as a longer list.
 */
const defaults = async () =>
  (await services.store.find('kestro-member-address', { create_uid: DEMO_UIDS.customer, is_default: '是' })).map((a) => a.address)

describe('address form checks', () => {
  it.each([
    ['a number beginning 12 is accepted', { mobile: '12800000001' }, null],
    ['one beginning 11 is refused', { mobile: '11800000001' }, '请输入正确的手机号码'],
    ['ten digits are refused', { mobile: '1380000000' }, '请输入正确的手机号码'],
    ['the contact comes first', { consignee: ' ', mobile: '1', address: '' }, '请填写收货人'],
    ['then the place', { address: '', addr_detail: '' }, '请选择地址'],
    ['then the building and door', { addr_detail: '' }, '请填写详细地址'],
  ])('%s', (_what, change, message) => {
    // The cases with several faults pin the order of the checks: a blank contact, mobile '1' and
    // no place together still report just the contact.
    expect(addressProblem(form(change))).toBe(message)
  })
})

describe('the default address', () => {
  it('stays single when a new default is saved and when another is marked', async () => {
    expect(await defaults()).toEqual(['翠苑一区'])
    const saved = await saveAddress(form({ is_default: '是' }))
    expect(saved.code).toBe(200)
    expect(await defaults()).toEqual(['西溪湿地'])

    const seeded = '64a0ad0000000000000000c1'
    await setDefaultAddress(seeded)
    expect(await defaults()).toEqual(['翠苑一区'])
    expect((await defaultAddress()).datas._id).toBe(seeded)
    const { datas } = await listAddresses()
    // Descending order puts '是' (U+662F) ahead of '否' (U+5426), which is how the default comes
    // first.
    expect(datas.map((a) => a.is_default)).toEqual(['是', '否'])
  })

  // Relies on the test before it: that one has cleared defaults twice in the same store, and this
  // customer's mark must have survived.
  it("never touches another customer's default", async () => {
    const others = await services.store.find('kestro-member-address', { create_uid: DEMO_UIDS.customer2, is_default: '是' })
    expect(others).toHaveLength(1)
  })
})
