/*
 * Backs up and restores real clouds in temporary folders, then judges the copy by what a second
 * cloud started on it answers, or by the files on disk. Uploads go in through the HTTP endpoint
 * and records straight through the store. A backup goes into a folder of its own and a restore
 * into a path that does not exist yet, because both refuse a folder with contents. The first test
 * copies while the cloud is serving and writing; the others close it first.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { CLOUD_PATHS } from '../../contract/wire'
import { DEMO_PASSWORD } from '../seed/accounts'
import { PAYMENTS } from '../payments/payments'
import { SECRETS_FILE } from '../settings'
import { privateDir } from '../files/private'
import { backup, restore } from './backup'
import { SANDBOX_PROVIDERS } from '../providers/settings'
import { testBucket } from '../files/bucket-testing'
import { fileStorage } from '../files/storage'

const made: string[] = []
/**
 * The random suffix lets several tests use the same name without meeting, and each folder is noted
 * in `made` for removal at the end. Callers join a further name, such as `data`, when they need a
 * path that does not exist yet.
 */
const temp = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `kirel-${name}-`))
  made.push(dir)
  return dir
}
afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })))

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Port 0 lets the system pick a free port, read back into `base` once listening, so clouds never
 * compete for one. The caller must close `app`.
 */
async function serve(dataDir: string) {
  const cloud = await buildApp({ settings: { dataDir, appDir: join(dataDir, 'no-app') } })
  await cloud.app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(cloud.app.server.address() as AddressInfo).port}`
  return { ...cloud, base }
}

describe('backup and restore', () => {
  it('copies a serving cloud under writes and restores every record and file of that moment', async () => {
    const live = temp('live')
    const source = await serve(live)
    const { token } = await fetch(`${source.base}${CLOUD_PATHS.identity}/loginByPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13800000001', password: DEMO_PASSWORD }),
    }).then((r) => r.json() as Promise<{ token: string }>)
    const form = new FormData()
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'before.png')
    const upload = await fetch(`${source.base}${CLOUD_PATHS.upload}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    })
    const { fileID } = (await upload.json()) as { fileID: string }

    // An order with its payment and income split per round, written until told to stop.
    const { store } = source.services
    // An id is pushed only after its transaction has resolved, so every id in here is a committed
    // round.
    const written: string[] = []
    // Checked at the head of each round: clearing it lets the round under way finish, and awaiting
    // `writer` then waits for that.
    let writing = true
    const writer = (async () => {
      for (let n = 0; writing; n++) {
        const order_id = `B${n}`
        await store.transaction(async (tx) => {
          await tx.insert('kestro-order', { order_id, state: '待评价', create_time: Date.now() })
          await tx.insert(PAYMENTS, { order_id, kind: 'order', amount: 100 + n, state: 'paid' })
          await tx.insert('income', { order_id, engineer_id: 'e1', amount: 80 + n })
        })
        written.push(order_id)
        // Gives the event loop a turn between rounds, so that timers and the backup can proceed
        // alongside the writer.
        await new Promise((t) => setImmediate(t))
      }
    })()
    await new Promise((t) => setTimeout(t, 50))
    // Taken before the backup starts, so these rounds must all be in the copy. Rounds committed
    // later may or may not be.
    const acknowledged = written.length
    const dir = join(temp('backup'), 'b1')
    const manifest = await backup(live, dir)
    // Leaves time for rounds after the copy, which the comparison of `written` with `orders`
    // needs.
    await new Promise((t) => setTimeout(t, 50))
    writing = false
    await writer
    await source.app.close()

    expect(acknowledged).toBeGreaterThan(0)
    const orders = manifest.collections['kestro-order']
    expect(orders).toBeGreaterThanOrEqual(acknowledged)
    // With 12 rounds acknowledged, 15 in the copy and 20 written in the end, both bounds hold: 15
    // >= 12 and 20 > 15. Orders present from the start would count in `orders` but not in
    // `written`.
    expect(written.length).toBeGreaterThan(orders)
    expect(manifest).toMatchObject({ secrets: false, files: expect.any(Number) })
    expect(existsSync(join(dir, SECRETS_FILE))).toBe(false)
    // One self-contained store file: nothing of it waits in a log beside it.
    expect(readdirSync(dir).sort()).toEqual(['files', 'kirel.sqlite', 'manifest.json'])

    const fresh = join(temp('restored'), 'data')
    await restore(dir, fresh)
    const restored = await serve(fresh)
    try {
      const got = restored.services.store
      // Whole rounds only: the copy is one moment, never half a transaction.
      for (const name of ['kestro-order', PAYMENTS, 'income']) expect(await got.count(name, {})).toBe(manifest.collections[name])
      const ids = (await got.find('kestro-order', {})).map((o) => o.order_id)
      // Only the first `acknowledged` ids are required; `arrayContaining` accepts the later rounds
      // that also made it into the copy.
      expect(ids).toEqual(expect.arrayContaining(written.slice(0, acknowledged)))
      const picture = await fetch(new URL(fileID, restored.base))
      expect(picture.status).toBe(200)
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG)
    } finally {
      await restored.app.close()
    }
  })

  it('takes secrets only when asked, and restores only into an empty folder', async () => {
    const live = temp('live')
    const { app } = await serve(live)
    await app.close()
    const withSecrets = join(temp('backup'), 'b2')
    expect(await backup(live, withSecrets, { withSecrets: true })).toMatchObject({ secrets: true })
    // The same target again: the first backup has filled it, so the second must refuse.
    await expect(backup(live, withSecrets)).rejects.toThrow('不是空的')

    const busy = temp('busy')
    writeFileSync(join(busy, 'note.txt'), 'keep me')
    await expect(restore(withSecrets, busy)).rejects.toThrow(`数据目录 ${busy} 不是空的`)
    await expect(restore(temp('not-a-backup'), join(temp('x'), 'data'))).rejects.toThrow('不是备份目录')

    const fresh = join(temp('restored'), 'data')
    await restore(withSecrets, fresh)
    expect(existsSync(join(fresh, SECRETS_FILE))).toBe(true)
  })

  it('keeps the private uploads (identity-card pictures) the records name', async () => {
    const live = temp('live')
    const { app, services } = await buildApp({ settings: { dataDir: live, appDir: join(live, 'no-app') } })
    const form = new FormData()
    // Parts are sent in the order they are appended, so the flag precedes the file's bytes.
    form.append('private', '1')
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'id.png')
    const { token } = await services.auth.issue('owner')
    const res = await app.inject({ method: 'POST', url: CLOUD_PATHS.upload, payload: form, headers: { authorization: `Bearer ${token}` } })
    const { fileID } = res.json() as { fileID: string }
    await app.close()
    // Cuts the URL prefix with its slash: `/api/private-files/owner/x` becomes `owner/x`, the path
    // below the private folder that is read from disk at the end.
    const stored = fileID.slice(`${CLOUD_PATHS.privateFiles}/`.length)
    expect(stored).toMatch(/^owner\//)

    const dir = join(temp('backup'), 'b3')
    expect((await backup(live, dir)).files).toBeGreaterThanOrEqual(1)
    const fresh = join(temp('restored'), 'data')
    await restore(dir, fresh)
    expect(readFileSync(join(privateDir(fresh), stored))).toEqual(PNG)
  })

  it('takes the uploads from the bucket and puts them into an empty bucket', async () => {
    // Two buckets, because a restore refuses one that already holds files.
    const [from, to] = [await testBucket('kirel-live'), await testBucket('kirel-new')]
    const withBucket = (dataDir: string, storage = from.storage) => ({
      dataDir,
      appDir: join(dataDir, 'no-app'),
      providers: { ...SANDBOX_PROVIDERS, storage },
    })
    const bucketOf = (storage = from.storage, dataDir = '') => ({ storage: fileStorage(storage, dataDir), name: storage.bucket })
    try {
      const live = temp('live')
      const { app, services } = await buildApp({ settings: withBucket(live) })
      const { token } = await services.auth.issue('owner')
      const ids: string[] = []
      // The order matters below: `ids[0]` is the public upload, `ids[1]` the private one.
      for (const personal of ['0', '1']) {
        const form = new FormData()
        form.append('private', personal)
        form.append('file', new Blob([PNG], { type: 'image/png' }), 'p.png')
        ids.push(
          (
            await app.inject({ method: 'POST', url: CLOUD_PATHS.upload, payload: form, headers: { authorization: `Bearer ${token}` } })
          ).json().fileID,
        )
      }
      await app.close()
      // Nothing of the uploads is in the data folder.
      expect(existsSync(join(live, 'files', ids[0].split('/')[2]))).toBe(false)

      const dir = join(temp('backup'), 'b4')
      expect(await backup(live, dir, { bucket: bucketOf() })).toMatchObject({ bucket: 'kirel-live', files: expect.any(Number) })
      const fresh = join(temp('restored'), 'data')
      await expect(restore(dir, fresh, { bucket: bucketOf() })).rejects.toThrow('存储桶 kirel-live 中已有文件')
      // The refusal comes before the data folder is created, which is why the next restore can use
      // the same path.
      expect(existsSync(fresh)).toBe(false)
      await restore(dir, fresh, { bucket: bucketOf(to.storage) })

      const restored = await buildApp({ settings: withBucket(fresh, to.storage) })
      try {
        const picture = await restored.app.inject({ url: ids[0] })
        expect(picture.rawPayload).toEqual(PNG)
        const owner = { authorization: `Bearer ${(await restored.services.auth.issue('owner')).token}` }
        // `inject` does not follow redirects, so the address is taken from the header and fetched
        // over the network. The target bucket must still be running then, hence its closing in the
        // outer `finally`.
        const redirect = await restored.app.inject({ url: ids[1], headers: owner })
        expect(Buffer.from(await (await fetch(String(redirect.headers.location))).arrayBuffer())).toEqual(PNG)
      } finally {
        await restored.app.close()
      }
    } finally {
      await Promise.all([from.close(), to.close()])
    }
  })
})
