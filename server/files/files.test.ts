/*
 * Runs the upload and serving routes over HTTP injection, once with uploads kept in the data
 * folder and once with them in a local S3 bucket. The bucket is started once for its whole run,
 * while every test gets a new cloud and token through the shared `cloud` and `token` variables.
 * Uploads go through a multipart helper, and the tests then check the reply, the bytes served back
 * and what was left in storage or in the temporary folder. Tests that need a second cloud build it
 * themselves and close it in a `finally`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { testCloud, type TestCloud } from '../identity/testing'
import { SANDBOX_PROVIDERS } from '../providers/settings'
import { STORAGES, testBucket, type TestBucket } from './bucket-testing'

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

let cloud: TestCloud
let token: string

describe.each(STORAGES)('files in the %s', (kind) => {
  let bucket: TestBucket | undefined
  // A function, not a constant: the describe body runs before `beforeAll`, when `bucket` is still
  // undefined, so a value built here would pick the sandbox storage for the S3 run too.
  const withStorage = () => ({ providers: { ...SANDBOX_PROVIDERS, storage: bucket?.storage ?? SANDBOX_PROVIDERS.storage } })
  beforeAll(async () => {
    if (kind === 's3') bucket = await testBucket()
  })
  afterAll(async () => bucket?.close())

  beforeEach(async () => {
    // The limit of 1024 bytes is what the 1KB in the expected refusal message comes from; `PNG`
    // has to stay below it.
    cloud = await testCloud({ uploadMaxBytes: 1024, ...withStorage() })
    token = (await cloud.services.auth.issue('user-1')).token
  })
  afterEach(async () => cloud.close())

  // Lists through the storage provider, not the disk, so the same check works for the folder and
  // the bucket.
  async function stored(): Promise<string[]> {
    const keys: string[] = []
    for await (const key of cloud.services.providers.files.list('files/')) keys.push(key)
    return keys
  }

  async function upload(content: Buffer, filename: string, opts: { cloudPath?: string; auth?: boolean } = {}) {
    const form = new FormData()
    if (opts.cloudPath !== undefined) form.append('cloudPath', opts.cloudPath)
    form.append('file', new Blob([new Uint8Array(content)]), filename)
    const res = await cloud.app.inject({
      method: 'POST',
      url: '/api/files',
      payload: form,
      headers: opts.auth === false ? {} : { authorization: `Bearer ${token}` },
    })
    return { status: res.statusCode, body: res.json() }
  }

  describe('upload', () => {
    it('stores a picture under a server-made name and serves it back', async () => {
      // Both names lie on purpose: the path climbs out of the folder and says .gif, the filename
      // says .jpg. The URL still ends in .png, so neither decides the stored name.
      const { status, body } = await upload(PNG, 'photo.jpg', { cloudPath: '../../evil/壁纸 1.gif' })
      expect(status).toBe(200)
      expect(body.url).toMatch(/^\/files\/\d{8}\/1-[0-9a-f]{24}\.png$/)
      expect(body.fileID).toBe(body.url)
      const served = await cloud.app.inject({ method: 'GET', url: body.url })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/png')
      expect(served.rawPayload.equals(PNG)).toBe(true)
      // Range ends are inclusive: 0-7 asks for eight bytes, which is `subarray(0, 8)` with its
      // exclusive end.
      const part = await cloud.app.inject({ method: 'GET', url: body.url, headers: { range: 'bytes=0-7' } })
      expect(part.statusCode).toBe(206)
      expect(part.headers['content-range']).toBe(`bytes 0-7/${PNG.length}`)
      expect(part.rawPayload.equals(PNG.subarray(0, 8))).toBe(true)
    })

    it.runIf(kind === 's3')('serves a picture uploaded through one instance from another, with no shared folder', async () => {
      const { body } = await upload(PNG, 'photo.png')
      const other = await testCloud(withStorage())
      try {
        // With different data folders, the bucket is the one place both instances share, so the
        // picture must come from there.
        expect(other.services.settings.dataDir).not.toBe(cloud.services.settings.dataDir)
        const served = await other.app.inject({ method: 'GET', url: body.url })
        expect(served.statusCode).toBe(200)
        expect(served.rawPayload.equals(PNG)).toBe(true)
        // Changes the last six hex digits before the extension, to show that a well-formed name
        // with no object behind it gives 404.
        expect((await other.app.inject({ method: 'GET', url: body.url.replace(/[0-9a-f]{6}\./, '000000.') })).statusCode).toBe(404)
      } finally {
        await other.close()
      }
    })

    it.each([
      ['text with a picture name', Buffer.from('<script>alert(1)</script>'), 'cat.png', 415, '只能上传图片或视频'],
      ['a file over the size limit', Buffer.concat([PNG, Buffer.alloc(2048)]), 'big.png', 413, '文件不能超过1KB'],
    ])('refuses %s and keeps nothing', async (_name, content, filename, status, msg) => {
      // The bucket outlives each test and may hold earlier uploads, so the listing is compared
      // with itself, not with an empty list.
      const before = await stored()
      const res = await upload(content, filename)
      expect(res).toEqual({ status, body: { code: status, msg } })
      expect(await stored()).toEqual(before)
      expect(readdirSync(join(cloud.services.settings.dataDir, 'upload-tmp'))).toEqual([])
    })

    it.runIf(kind === 's3')('says so when the bucket is missing, and keeps nothing', async () => {
      // Same endpoint and keys, only the bucket name differs, so the failure can only be the
      // missing bucket. The caller gets a general message; the storage's own code goes to the log.
      const missing = await testCloud({ providers: { ...SANDBOX_PROVIDERS, storage: { ...bucket!.storage, bucket: 'no-such-bucket' } } })
      try {
        const form = new FormData()
        form.append('file', new Blob([new Uint8Array(PNG)]), 'a.png')
        const res = await missing.app.inject({
          method: 'POST',
          url: '/api/files',
          payload: form,
          headers: { authorization: `Bearer ${(await missing.services.auth.issue('u')).token}` },
        })
        expect(res.json()).toEqual({ code: 503, msg: '文件服务暂不可用，请稍后重试' })
        expect(missing.logs.find((l) => l.msg === 'file storage refused the upload')).toMatchObject({ code: 'NoSuchBucket' })
        expect(readdirSync(join(missing.services.settings.dataDir, 'upload-tmp'))).toEqual([])
      } finally {
        await missing.close()
      }
    })

    it('needs a signed-in caller and a file', async () => {
      expect((await upload(PNG, 'a.png', { auth: false })).status).toBe(401)
      // An empty JSON object instead of a form: signed in, but with no file part.
      const empty = await cloud.app.inject({
        method: 'POST',
        url: '/api/files',
        headers: { authorization: `Bearer ${token}` },
        payload: {},
      })
      expect(empty.json()).toEqual({ code: 400, msg: '请选择要上传的文件' })
    })
  })

  describe('serving', () => {
    it('serves the seed pictures but no listing and nothing outside the folder', async () => {
      // Written straight to the data folder in both runs, so seed pictures must be served from
      // disk even when uploads live in a bucket.
      const seed = join(cloud.services.settings.dataDir, 'files', 'seed')
      mkdirSync(seed, { recursive: true })
      writeFileSync(join(seed, 'logo.png'), PNG)
      const secret = cloud.services.settings.secrets.tokenKey
      // Proves the key really is in that file; otherwise the `not.toContain` checks below would
      // pass without showing anything.
      expect(readFileSync(join(cloud.services.settings.dataDir, 'secrets.json'), 'utf8')).toContain(secret)
      expect((await cloud.app.inject({ method: 'GET', url: '/files/seed/logo.png' })).statusCode).toBe(200)
      // `..%2f` is not a dot segment to a URL parser, so these paths reach the files route
      // unresolved.
      for (const url of ['/files/', '/files/seed/', '/files/..%2fsecrets.json', '/files/seed/..%2f..%2fsecrets.json']) {
        const res = await cloud.app.inject({ method: 'GET', url })
        expect(res.statusCode, url).toBeGreaterThanOrEqual(400)
        expect(res.body, url).not.toContain(secret)
      }
      // Dot segments are resolved before routing, so this one never reaches the files folder.
      expect((await cloud.app.inject({ method: 'GET', url: '/files/%2e%2e/secrets.json' })).body).not.toContain(secret)
    })
  })
})
