// The serving process as an operator meets it: started from the command line, stopped by signals.

import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { get as httpsGet } from 'node:https'
import { createServer, connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { CLOUD_PATHS } from '../../contract/wire'
import { SettingsError } from '../settings'
import { startCloud } from './start'
import { CA_CERT_PATH, localCertificate } from './certificate'
import { X509Certificate } from 'node:crypto'
import { DEMO_PASSWORD, DEMO_UIDS } from '../seed/accounts'
import { STAND_IN_KEYS, aliyunStandIns, tencentSmsStandIn } from '../providers/testing'
import { testBucket } from '../files/bucket-testing'

const repo = resolve(import.meta.dirname, '../..')
const made: string[] = []
// Runs after the whole file, so a folder outlives its own test and a second cloud can start on it.
afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })))

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kirel-start-'))
  made.push(dir)
  return dir
}

/**
 * The output grows as the child prints, hence a function. The ms value counts from the first
 * signal to the exit and is 0 when no signal was sent.
 */
interface Run {
  child: ChildProcess
  output: () => string
  exited: Promise<{ code: number | null; ms: number }>
}

/**
 * The caller's variables are spread last and so win over both the defaults here and the
 * surrounding environment.
 */
function run(script: string, env: Record<string, string>): Run {
  // Straight under node, as npm start runs it: tsx's own launcher relays a signal late on a busy
  // machine and then sends it again, which reads as a second Ctrl-C.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: repo,
    env: { ...process.env, KIREL_APP_DIR: join(repo, 'no-app-here'), KIREL_LOG: 'text', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams go into one text, so a test finds a line wherever it was printed.
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  let signalledAt = 0
  const kill = child.kill.bind(child)
  // Wraps kill to note the time. Only the first signal sets it, so after two signals ms still
  // counts from the first.
  child.kill = (signal) => {
    signalledAt ||= Date.now()
    return kill(signal)
  }
  const exited = new Promise<{ code: number | null; ms: number }>((done) =>
    child.on('exit', (code) => done({ code, ms: signalledAt ? Date.now() - signalledAt : 0 })),
  )
  return { child, output: () => output, exited }
}

/** Starts the cloud and waits for its banner; answers its base address. */
async function serving(env: Record<string, string>): Promise<Run & { base: string }> {
  // Port 0 lets the system pick a free port, so runs do not collide; the real one is read from the
  // log below.
  const r = run('server/main.ts', { PORT: '0', HOST: '127.0.0.1', ...env })
  // Shorter than the 120 seconds the tests get, so a cloud that hangs fails with its output and
  // not with a bare timeout.
  const deadline = Date.now() + 90_000
  while (Date.now() < deadline) {
    const port = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(r.output())?.[1]
    // Listening alone is not enough: the tests also wait for the demo accounts line, since token()
    // signs in with one of them.
    if (port && r.output().includes('Demo accounts')) return { ...r, base: `http://127.0.0.1:${port}` }
    // The child has already ended, so there is nothing more to wait for.
    if (r.child.exitCode !== null) break
    await new Promise((t) => setTimeout(t, 100))
  }
  throw new Error(`the cloud did not start:\n${r.output()}`)
}

/**
 * Holds a port that the system chose until close() is called, so a cloud started on it meets a
 * real conflict.
 */
async function busyPort(): Promise<{ port: number; close: () => void }> {
  const server = createServer()
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return { port: (server.address() as AddressInfo).port, close: () => server.close() }
}

/**
 * Signs in as a demo user by password and answers the token for the Authorization header.
 */
async function token(base: string): Promise<string> {
  const res = await fetch(`${base}${CLOUD_PATHS.identity}/loginByPassword`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: '13800000001', password: DEMO_PASSWORD }),
  })
  return ((await res.json()) as { token: string }).token
}

/**
 * The image the tests upload and later compare byte for byte with what was kept.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** An upload whose body trickles in and never ends: a request in flight until the server cuts it. */
function slowUpload(base: string, auth: string): () => void {
  const { port } = new URL(base)
  const socket = connect(Number(port), '127.0.0.1')
  const boundary = 'kirelslow'
  // Written by hand because fetch would send the body in one go. The length promises 5,000,000
  // bytes; at one byte every 100 ms that takes about 500,000 seconds, so the request is still open
  // when the signal comes.
  socket.write(
    `POST ${CLOUD_PATHS.upload} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${auth}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 5000000\r\n\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  )
  socket.write(PNG)
  const trickle = setInterval(() => socket.write('x'), 100)
  // Needs a listener: a socket error without one, such as a reset when the server cuts the
  // connection, would be thrown in the test process.
  socket.on('error', () => clearInterval(trickle))
  socket.on('close', () => clearInterval(trickle))
  // Ends the upload from this side; the tests call it after the server has exited, so that the
  // server alone had to deal with the hanging request.
  return () => {
    clearInterval(trickle)
    socket.destroy()
  }
}

// Starts in this process where the answer is an error or a lock; a Node process of its own where the
// exit code, the printed lines or signals are the point (seconds each on a busy machine).
describe('starting the cloud', { timeout: 120_000 }, () => {
  // For starts inside this process. A test's own values come last, so a bad PORT or log format
  // replaces the good one.
  const env = (more: Record<string, string>) => ({ ...process.env, PORT: '0', HOST: '127.0.0.1', KIREL_LOG: 'json', ...more })

  it.each([
    ['a port out of range', { PORT: '99999' }, 'PORT=99999 is not a whole number from 0 to 65535'],
    ['a port that is no number', { PORT: 'abc' }, 'PORT=abc is not a whole number from 0 to 65535'],
    ['a data folder below a file', { KIREL_DATA: '<file>/data' }, 'cannot be used as the data folder (ENOTDIR)'],
    ['a bad log format', { KIREL_LOG: 'xml' }, 'KIREL_LOG=xml must be text or json'],
    ['a bad HTTPS switch', { KIREL_HTTPS: 'yes' }, 'KIREL_HTTPS=yes must be 1 or 0'],
  ] as [string, Record<string, string>, string][])('refuses %s, naming it', async (_name, bad, message) => {
    const dir = tempDir()
    // A plain file, so that a data folder below it cannot be made and the attempt fails with
    // ENOTDIR.
    writeFileSync(join(dir, 'file'), '')
    // Only the data folder row brings its own KIREL_DATA; the others get a usable folder, which
    // leaves their one bad value as the reason to fail.
    const data = bad.KIREL_DATA?.replace('<file>', join(dir, 'file')) ?? join(dir, 'data')
    // Turns the rejection into a value. A start that succeeded would give a cloud here, and the
    // instance check would fail.
    const error = await startCloud({ env: env({ ...bad, KIREL_DATA: data }) }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(SettingsError)
    expect((error as Error).message).toContain(message)
  })

  it('refuses a busy port, naming it, before building or writing anything', async () => {
    const busy = await busyPort()
    const data = tempDir()
    let built = false
    try {
      // The hook sets the flag if the start gets as far as building, which must not happen with
      // the port taken.
      await expect(
        startCloud({ env: env({ PORT: String(busy.port), KIREL_DATA: data }), beforeBuild: async () => void (built = true) }),
      ).rejects.toThrow(`PORT=${busy.port} on HOST=127.0.0.1 is already in use`)
      expect(built).toBe(false)
      // The settings' generated secrets are all there is: no store, no demo data, no lock.
      expect(readdirSync(data)).toEqual(['secrets.json'])
    } finally {
      busy.close()
    }
  })

  it('ends a bad start with one line and exit code 1', async () => {
    const r = run('server/main.ts', { PORT: 'abc', KIREL_DATA: tempDir() })
    expect((await r.exited).code).toBe(1)
    // Comparing the whole output as a list of lines also rules out a stack trace or a warning.
    expect(r.output().trim().split('\n')).toEqual(['Kirel cannot start: PORT=abc is not a whole number from 0 to 65535'])
  })

  it('refuses a second server on the same data folder, and starts again once the first has stopped', async () => {
    const data = tempDir()
    // The first server runs in this process and is met by two rivals: a process of its own, for
    // the exit code, and a second start in this process, which the lock must refuse as well.
    const first = await startCloud({ env: env({ KIREL_DATA: data }) })
    const second = run('server/main.ts', { PORT: '0', HOST: '127.0.0.1', KIREL_DATA: data })
    expect((await second.exited).code).toBe(1)
    expect(second.output()).toContain(`KIREL_DATA=${data} is in use by another Kirel server`)
    await expect(startCloud({ env: env({ KIREL_DATA: data }) })).rejects.toThrow('is in use by another Kirel server')
    await first.stop()
    // A start on the same folder succeeds only if stop() released the lock.
    const again = await startCloud({ env: env({ KIREL_DATA: data }) })
    await again.stop()
  })

  it('builds the dev settings from a relative data folder and serves through Vite', async () => {
    const data = tempDir()
    // The child runs with the repository as its working directory, so the relative path is
    // reckoned from there.
    const r = run('scripts/dev.ts', { KIREL_CLOUD_PORT: '0', KIREL_DATA: relative(repo, join(data, 'dev')), HOST: '127.0.0.1' })
    let local: string | undefined
    const deadline = Date.now() + 90_000
    while (!local && Date.now() < deadline && r.child.exitCode === null) {
      // Vite colours its output; the escape codes are removed first, as they could split the
      // address or end up in it.
      local = /Local:\s+(http:\/\/\S+)/.exec(r.output().replace(/\x1b\[[0-9;]*m/g, ''))?.[1]
      await new Promise((t) => setTimeout(t, 100))
    }
    // The output is given as the message, so a failure shows what the script printed.
    expect(local, r.output()).toBeDefined()
    // Asked at Vite's address and not the cloud's, so the answer must have passed through Vite.
    const answer = await fetch(new URL(CLOUD_PATHS.settings, local)).then((res) => res.json())
    expect(answer).toMatchObject({ code: 0 })
    // Found at the absolute path, which shows that the relative one led to the intended folder.
    expect(existsSync(join(data, 'dev', 'kirel.sqlite'))).toBe(true)
    r.child.kill('SIGINT')
    expect((await r.exited).code).toBe(0)
  })
})

describe('serving', { timeout: 120_000 }, () => {
  it('writes one readable line per request, SMS codes behind a prefix, and JSON lines when asked', async () => {
    const text = await serving({ KIREL_DATA: tempDir() })
    await fetch(`${text.base}${CLOUD_PATHS.settings}`)
    await fetch(`${text.base}${CLOUD_PATHS.identity}/sendSmsCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13700000001', scene: 'login-by-sms' }),
    })
    // The child's output arrives over a pipe, independent of the HTTP answer, so the test polls
    // for the line.
    await expect.poll(() => text.output(), { timeout: 20_000 }).toMatch(/\[SMS\] 13700000001 验证码 \d{6}/)
    expect(text.output()).toMatch(new RegExp(`INFO: GET ${CLOUD_PATHS.settings} 200 \\d+ms`))
    // Fastify's own request line, which the one-line format replaces.
    expect(text.output()).not.toContain('incoming request')
    text.child.kill('SIGTERM')
    await text.exited

    // A second cloud on a fresh folder, as the log format is fixed by the environment at the
    // start.
    const json = await serving({ KIREL_DATA: tempDir(), KIREL_LOG: 'json' })
    await fetch(`${json.base}${CLOUD_PATHS.settings}`)
    await expect.poll(() => json.output(), { timeout: 20_000 }).toContain('"msg":"request completed"')
    json.child.kill('SIGTERM')
    await json.exited
  })

  it('speaks HTTPS with a server certificate of its own local authority, and redirects plain HTTP', async () => {
    const data = tempDir()
    const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', KIREL_LOG: 'json', KIREL_DATA: data, KIREL_HTTPS: '1' }
    // Runs in this process, so the chosen port can be read from the server and need not be
    // searched for in a log.
    const cloud = await startCloud({ env })
    let caPem: string
    try {
      const { port } = cloud.app.server.address() as AddressInfo
      caPem = readFileSync(join(data, 'tls', 'ca.pem'), 'utf8')
      expect(new X509Certificate(caPem).ca).toBe(true)
      // The given authority replaces Node's built-in ones, so the request succeeds only if the
      // server's certificate was signed by it and covers 127.0.0.1.
      const served = await new Promise<{ type?: string; body: string }>((done, fail) =>
        httpsGet({ host: '127.0.0.1', port, path: CA_CERT_PATH, ca: caPem }, (res) => {
          let text = ''
          res.on('data', (d) => (text += d))
          res.on('end', () => done({ type: res.headers['content-type'], body: text }))
        }).on('error', fail),
      )
      expect(served).toEqual({ type: 'application/x-x509-ca-cert', body: caPem })
      // Without manual redirects fetch would follow to the HTTPS address, and the 308 could not be
      // seen.
      const plain = await fetch(`http://127.0.0.1:${port}${CLOUD_PATHS.settings}?x=1`, { redirect: 'manual' })
      expect(plain.status).toBe(308)
      expect(plain.headers.get('location')).toBe(`https://127.0.0.1:${port}${CLOUD_PATHS.settings}?x=1`)
    } finally {
      await cloud.stop()
    }
    expect(readFileSync(join(data, 'tls', 'ca-key.pem')).toString()).toContain('PRIVATE KEY')
    // Uploads are kept in the files folder, so the authority's key must not lie there.
    expect(existsSync(join(data, 'files', 'ca-key.pem'))).toBe(false)

    // New addresses: a new server certificate, signed by the same authority the phone trusts.
    const first = readFileSync(join(data, 'tls', 'cert.pem'), 'utf8')
    const again = await localCertificate(data, ['192.168.31.7'])
    expect(again.cert).not.toBe(first)
    expect(again.caCert).toBe(caPem)
    const leaf = new X509Certificate(again.cert)
    expect(leaf.checkIssued(new X509Certificate(caPem))).toBe(true)
    expect(leaf.subjectAltName).toContain('IP Address:192.168.31.7')
    // The server certificate must not be able to sign others; that stays with the authority.
    expect(leaf.ca).toBe(false)
  })
})

describe('stopping the cloud', { timeout: 120_000 }, () => {
  it('keeps what was acknowledged and stops within the grace time while an upload hangs', async () => {
    const data = tempDir()
    // One second of grace, so the stop has to cut the hanging upload soon.
    const cloud = await serving({ KIREL_DATA: data, KIREL_SHUTDOWN_GRACE_MS: '1000' })
    const auth = await token(cloud.base)
    const form = new FormData()
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'done.png')
    const done = await fetch(`${cloud.base}${CLOUD_PATHS.upload}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${auth}` },
      body: form,
    })
    // This upload is acknowledged before the signal, so its file must survive the stop.
    expect(done.status).toBe(200)
    const { fileID } = (await done.json()) as { fileID: string }
    const stopUpload = slowUpload(cloud.base, auth)
    // Gives the slow request time to reach the server, so that it is really in flight when the
    // signal comes.
    await new Promise((t) => setTimeout(t, 500))
    cloud.child.kill('SIGINT')
    const { code, ms } = await cloud.exited
    stopUpload()
    expect(code).toBe(0)
    // The grace time is 1000 ms; the rest is room for closing down on a busy machine.
    expect(ms).toBeLessThan(8000)
    // The fileID is an address, "/files/" and a name, and the file lies under "files/" in the data
    // folder.
    expect(readFileSync(join(data, fileID.replace(/^\/files\//, 'files/')))).toEqual(PNG)
  })

  it('answers /readyz 503 from the start of a stop while it still serves for the drain time', async () => {
    const cloud = await startCloud({
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KIREL_LOG: 'json', KIREL_DATA: tempDir(), KIREL_DRAIN_MS: '1500' },
    })
    const { port } = cloud.app.server.address() as AddressInfo
    const status = (path: string) => fetch(`http://127.0.0.1:${port}${path}`).then((r) => r.status)
    expect(await status('/readyz')).toBe(200)
    // Not awaited yet: the two probes must run while the stop is in its 1500 ms of draining, when
    // the port still answers.
    const stopped = cloud.stop()
    // Not ready but still healthy: /readyz turns to 503 at once while /healthz keeps its 200.
    expect([await status('/readyz'), await status('/healthz')]).toEqual([503, 200])
    await stopped
  })

  it('quits at once on a second signal', async () => {
    // With a grace time of a minute, an exit within two seconds can only be the work of the second
    // signal.
    const cloud = await serving({ KIREL_DATA: tempDir(), KIREL_SHUTDOWN_GRACE_MS: '60000' })
    const stopUpload = slowUpload(cloud.base, await token(cloud.base))
    await new Promise((t) => setTimeout(t, 500))
    cloud.child.kill('SIGINT')
    // The pause keeps the two signals apart, so the process handles the first before the second
    // arrives.
    await new Promise((t) => setTimeout(t, 300))
    cloud.child.kill('SIGINT')
    const { code, ms } = await cloud.exited
    stopUpload()
    // 128 plus 2, the number of SIGINT: the usual exit code of a process ended by Ctrl-C.
    expect(code).toBe(130)
    // Counted from the first signal, so the 300 ms pause is part of it.
    expect(ms).toBeLessThan(2000)
  })

  // Under plain Node, as npm start runs it: the SDKs load as Node loads them, not as the tests do.
  it('runs with real providers: the code sent through the SDK, the number bound, the photo in the bucket', async () => {
    const [aliyun, tencent, bucket] = await Promise.all([
      aliyunStandIns(['17100000001']),
      tencentSmsStandIn({ sign: 'Kirel', template: '1400', appId: '1400009999' }),
      testBucket(),
    ])
    try {
      const cloud = await serving({
        KIREL_DATA: tempDir(),
        ...aliyun.env,
        KIREL_S3_BUCKET: bucket.storage.bucket,
        KIREL_S3_ENDPOINT: bucket.storage.endpoint,
        KIREL_S3_PATH_STYLE: '1',
        KIREL_S3_ACCESS_KEY_ID: bucket.storage.accessKeyId,
        KIREL_S3_SECRET_ACCESS_KEY: bucket.storage.secretAccessKey,
      })
      // The banner shows that the settings picked the real providers and did not fall back to
      // others.
      expect(cloud.output()).toContain('Providers: SMS aliyun, privacy numbers aliyun, voice notices aliyun, uploads in bucket kirel-files')
      const post = (path: string, body: unknown, auth?: string) =>
        fetch(`${cloud.base}${path}`, {
          method: 'POST',
          body: JSON.stringify(body),
          headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
        }).then((r) => r.json())
      expect(await post(`${CLOUD_PATHS.identity}/sendSmsCode`, { mobile: '13700000001', scene: 'login-by-sms' })).toEqual({ code: 0 })
      expect(aliyun.sms.codes.get('13700000001')).toMatch(/^\d{6}$/)
      const auth = await token(cloud.base)
      // The engineer is named by his user id and not by a phone number, so the cloud has to look
      // the number up. The pool holds a single number, which makes the answer predictable.
      expect(await post('/backend/axb/bind', { telA: `engineer:${DEMO_UIDS.engineerZhang}`, telB: '13800000001' }, auth)).toMatchObject({
        code: 200,
        data: { telX: '17100000001' },
      })
      expect(await post('/backend/voice_notice', { phone: `engineer:${DEMO_UIDS.engineerZhang}` }, auth)).toEqual({ code: 200 })
      const form = new FormData()
      form.append('file', new Blob([PNG], { type: 'image/png' }), 'p.png')
      const { url } = await fetch(`${cloud.base}${CLOUD_PATHS.upload}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${auth}` },
        body: form,
      }).then((r) => r.json())
      // The address is relative to the cloud, so the photo is fetched back through it and compared
      // with what was sent.
      expect(Buffer.from(await (await fetch(`${cloud.base}${url}`)).arrayBuffer())).toEqual(PNG)
      // The provider's secret must not show up in anything printed so far, banner and request
      // lines included.
      expect(cloud.output()).not.toContain(STAND_IN_KEYS.secret)
      cloud.child.kill('SIGTERM')
      await cloud.exited

      // The provider is chosen at the start, so the other one needs a cloud of its own.
      const other = await serving({
        KIREL_DATA: tempDir(),
        KIREL_SMS_PROVIDER: 'tencent',
        KIREL_TENCENT_SECRET_ID: STAND_IN_KEYS.id,
        KIREL_TENCENT_SECRET_KEY: STAND_IN_KEYS.secret,
        KIREL_TENCENT_SMS_APP_ID: '1400009999',
        KIREL_TENCENT_SMS_SIGN: 'Kirel',
        KIREL_TENCENT_SMS_TEMPLATE: '1400',
        KIREL_TENCENT_SMS_ENDPOINT: tencent.url,
      })
      const sent = await fetch(`${other.base}${CLOUD_PATHS.identity}/sendSmsCode`, {
        method: 'POST',
        body: JSON.stringify({ mobile: '13700000002', scene: 'login-by-sms' }),
        headers: { 'content-type': 'application/json' },
      }).then((r) => r.json())
      expect(sent).toEqual({ code: 0 })
      expect(tencent.codes.get('13700000002')).toMatch(/^\d{6}$/)
      other.child.kill('SIGTERM')
      await other.exited
    } finally {
      await Promise.all([aliyun.close(), tencent.close(), bucket.close()])
    }
  }, 120_000)
})
