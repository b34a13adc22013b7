/*
 * Starts the cloud over HTTPS on a free port and opens the app in a browser that trusts its
 * certificate authority. The set-up order is fixed: starting the cloud leaves the authority's
 * certificate in the data folder, certutil imports it into a new store, and only then is the
 * browser launched on that store. The test then checks for a secure context, a service worker in
 * control and a downloadable certificate.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser } from 'playwright-core'
import { startCloud, type Cloud } from '../../server/run/start'
import { CA_CERT_PATH } from '../../server/run/certificate'
import { PHONE, buildOnce, findChromium } from './harness'

// A phone that installed the server's local authority and nothing else: a fresh browser profile
// whose only added trust is that certificate, in its own certificate store.
describe('the HTTPS app on a phone that trusts the local authority', () => {
  let cloud: Cloud
  let browser: Browser
  let base: string
  // Holds both the cloud's data and the browser's certificate store, so removing this one folder
  // at the end clears both.
  const home = mkdtempSync(join(tmpdir(), 'kirel-e2e-https-'))

  beforeAll(async () => {
    const data = join(home, 'data')
    // The test's values come after the inherited environment and so win over it. Port 0 lets the
    // system choose, which is why `base` is read from the listening server.
    cloud = await startCloud({
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        KIREL_LOG: 'json',
        KIREL_DATA: data,
        KIREL_HTTPS: '1',
        KIREL_APP_DIR: await buildOnce(),
      },
    })
    base = `https://localhost:${(cloud.app.server.address() as AddressInfo).port}`
    const nssdb = join(home, '.pki', 'nssdb')
    mkdirSync(nssdb, { recursive: true })
    execFileSync('certutil', ['-d', `sql:${nssdb}`, '-N', '--empty-password'])
    // 'C,,' trusts the certificate as an authority for TLS servers and for nothing else.
    execFileSync('certutil', ['-d', `sql:${nssdb}`, '-A', '-n', 'kirel-local', '-t', 'C,,', '-i', join(data, 'tls', 'ca.pem')])
    // Chromium on Linux looks for its certificate store under HOME, in .pki/nssdb; with the usual
    // HOME it would not see the import.
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
      env: { ...process.env, HOME: home },
    })
  }, 240_000)
  afterAll(async () => {
    await browser?.close()
    await cloud?.stop()
    rmSync(home, { recursive: true, force: true })
  })

  it('loads the app with its service worker and offers the authority for download', async () => {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' })
    try {
      const page = await context.newPage()
      const answer = await page.goto(`${base}/`)
      expect(answer?.status()).toBe(200)
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true)
      // The controller stays null until a worker has taken over this page, so a mere registration
      // is not enough.
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 60_000 })
      const download = await page.evaluate(async (path) => {
        const res = await fetch(path)
        return { type: res.headers.get('content-type'), text: await res.text() }
      }, CA_CERT_PATH)
      expect(download.type).toBe('application/x-x509-ca-cert')
      expect(download.text).toContain('BEGIN CERTIFICATE')
    } finally {
      await context.close()
    }
  })
})
