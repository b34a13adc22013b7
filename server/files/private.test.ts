/*
 * Uploads a picture marked private through the HTTP API and checks who can read it back, once per
 * storage in STORAGES. The bucket lives for the whole block, while the cloud and its tokens are
 * made anew before each test. Tests upload as 'owner' and read through `get`, which follows a
 * redirect to the bucket, so the same expectations serve both storages.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { testCloud, type TestCloud } from '../identity/testing'
import { SANDBOX_PROVIDERS } from '../providers/settings'
import { STORAGES, testBucket, type TestBucket } from './bucket-testing'
import { privateKey, signedFileUrl } from './private'

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

let cloud: TestCloud
const tokens: Record<string, string> = {}

describe.each(STORAGES)('private uploads in the %s', (kind) => {
  let bucket: TestBucket | undefined
  beforeAll(async () => {
    if (kind === 's3') bucket = await testBucket()
  })
  afterAll(async () => bucket?.close())

  beforeEach(async () => {
    // `bucket` stays undefined unless the kind is 's3', so the sandbox storage is used then.
    cloud = await testCloud({ providers: { ...SANDBOX_PROVIDERS, storage: bucket?.storage ?? SANDBOX_PROVIDERS.storage } })
    for (const uid of ['owner', 'other']) tokens[uid] = (await cloud.services.auth.issue(uid)).token
  })
  afterEach(async () => cloud.close())

  async function uploadPrivate(): Promise<{ fileID: string; url: string }> {
    const form = new FormData()
    // The server compares this field with exactly '1'; any other value makes the upload public.
    form.append('private', '1')
    form.append('file', new Blob([new Uint8Array(PNG)]), 'id.png')
    const res = await cloud.app.inject({
      method: 'POST',
      url: '/api/files',
      payload: form,
      headers: { authorization: `Bearer ${tokens.owner}` },
    })
    return res.json()
  }

  /** The file as a phone gets it: from the cloud, or from the bucket's address the cloud sends it on to. */
  async function get(url: string, uid?: string) {
    // `inject` does not follow redirects, so a bucket-backed read shows up here as the 302 itself.
    const res = await cloud.app.inject({ method: 'GET', url, headers: uid ? { authorization: `Bearer ${tokens[uid]}` } : {} })
    if (res.statusCode !== 302) return { statusCode: res.statusCode, headers: res.headers, rawPayload: res.rawPayload }
    const location = String(res.headers.location)
    expect(location.startsWith(`${bucket?.storage.endpoint}/`)).toBe(true)
    expect(res.headers['cache-control']).toBe('private, no-store')
    const fetched = await fetch(location)
    return {
      statusCode: fetched.status,
      headers: { 'content-type': fetched.headers.get('content-type') ?? '', 'cache-control': 'private, no-store' },
      rawPayload: Buffer.from(await fetched.arrayBuffer()),
    }
  }

  describe('private uploads', () => {
    it("open for the owner's token and a fresh signed address, for nobody else", async () => {
      const { fileID, url } = await uploadPrivate()
      // No cloudPath is sent, so the name has no hint before its 12 random bytes, written as 24
      // hex digits.
      expect(fileID).toMatch(/^\/api\/private-files\/owner\/\d{8}\/[0-9a-f]{24}\.png$/)
      const owner = await get(fileID, 'owner')
      expect(owner.statusCode).toBe(200)
      expect(owner.headers['content-type']).toBe('image/png')
      expect(owner.headers['cache-control']).toBe('private, no-store')
      expect(owner.rawPayload.equals(PNG)).toBe(true)
      expect((await get(url)).statusCode).toBe(200)

      // The signature is genuine but ends 1 ms before now, so only the expiry check can refuse it.
      const stale = signedFileUrl(cloud.services.settings, fileID, -1)
      // Changes the first digit for certain ('a' becomes '0', '0' becomes '1') and keeps 64 hex
      // digits, so the address passes the format check and fails in the comparison.
      const forged = url.replace(/sig=[0-9a-f]/, (s) => (s.endsWith('0') ? 'sig=1' : 'sig=0'))
      const elsewhere = url.replace('/owner/', '/other/')
      const publicTwin = fileID.replace('/api/private-files/owner', '/files')
      for (const [what, address, uid] of [
        ['no token', fileID],
        ['another user', fileID, 'other'],
        ['an expired address', stale],
        ['a forged signature', forged],
        ['a signature moved to another path', elsewhere, 'other'],
        ['the public folder', publicTwin, 'owner'],
      ] as const) {
        const res = await get(address, uid)
        expect(res.statusCode, what).toBe(404)
        expect(res.rawPayload.equals(PNG), what).toBe(false)
      }
    })
  })

  it.runIf(kind === 's3')('go out by a bucket address that expires', async () => {
    const { fileID } = await uploadPrivate()
    const key = privateKey('owner', fileID.split('/owner/')[1])
    // An address signed two minutes ago for one minute.
    vi.useFakeTimers({ now: Date.now() - 120_000, toFake: ['Date'] })
    // Signed at now minus 120 s for 60 s, the address ended a minute before the fetch below. Only
    // Date is faked, so real timers still run during this await.
    const old = await cloud.services.providers.files.presign(key, 60_000)
    vi.useRealTimers()
    expect((await fetch(old!)).status).toBe(403)
  })
})
