/*
 * Uploads a picture marked private as one user, then asks for it in several ways. The owner's
 * token on the plain id and the signed address without a token must both open it; each other
 * combination must get the same 404 and none of the picture's bytes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testCloud, type TestCloud } from '../identity/testing'
import { signedFileUrl } from './private'

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

let cloud: TestCloud
const tokens: Record<string, string> = {}

beforeEach(async () => {
  cloud = await testCloud()
  for (const uid of ['owner', 'other']) tokens[uid] = (await cloud.services.auth.issue(uid)).token
})
afterEach(async () => cloud.close())

async function uploadPrivate(): Promise<{ fileID: string; url: string }> {
  const form = new FormData()
  // Only the value "1" makes an upload private; the field may come before or after the file.
  form.append('private', '1')
  form.append('file', new Blob([new Uint8Array(PNG)]), 'id.png')
  const res = await cloud.app.inject({ method: 'POST', url: '/api/files', payload: form, headers: { authorization: `Bearer ${tokens.owner}` } })
  return res.json()
}

/**
 * Without a uid no token is sent, so only a signature in the address can open the file.
 */
const get = (url: string, uid?: string) =>
  cloud.app.inject({ method: 'GET', url, headers: uid ? { authorization: `Bearer ${tokens[uid]}` } : {} })

describe('private uploads', () => {
  it('open for the owner\'s token and a fresh signed address, for nobody else', async () => {
    const { fileID, url } = await uploadPrivate()
    expect(fileID).toMatch(/^\/api\/private-files\/owner\/\d{8}\/[0-9a-f]{24}\.png$/)
    const owner = await get(fileID, 'owner')
    expect(owner.statusCode).toBe(200)
    expect(owner.headers['content-type']).toBe('image/png')
    expect(owner.headers['cache-control']).toBe('private, no-store')
    expect(owner.rawPayload.equals(PNG)).toBe(true)
    expect((await get(url)).statusCode).toBe(200)

    // A ttl of -1 signs an expiry one millisecond in the past: the signature is correct and the
    // time alone refuses it.
    const stale = signedFileUrl(cloud.services.settings, fileID, -1)
    // Swaps the first hex digit for a different one, so the text keeps its 64-digit form and gets
    // as far as the comparison of signatures.
    const forged = url.replace(/sig=[0-9a-f]/, (s) => (s.endsWith('0') ? 'sig=1' : 'sig=0'))
    const elsewhere = url.replace('/owner/', '/other/')
    // Gives /files/ plus the same date and name; private uploads are stored outside that folder,
    // so nothing is found.
    const publicTwin = fileID.replace('/api/private-files/owner', '/files')
    for (const [what, address, uid] of [
      ['no token', fileID], ['another user', fileID, 'other'], ['an expired address', stale], ['a forged signature', forged],
      ['a signature moved to another path', elsewhere, 'other'], ['the public folder', publicTwin, 'owner'],
    ] as const) {
      const res = await get(address, uid)
      expect(res.statusCode, what).toBe(404)
      expect(res.rawPayload.equals(PNG), what).toBe(false)
    }
  })
})
