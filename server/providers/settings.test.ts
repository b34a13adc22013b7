/*
 * Checks how an environment becomes provider settings: the defaults, a key read from a file, and
 * the refusals. Each case hands loadProviderSettings its own plain object, so process.env plays no
 * part and the cases cannot affect one another.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SANDBOX_PROVIDERS, loadProviderSettings } from './settings'

const ALIYUN = { KIREL_ALIYUN_ACCESS_KEY_ID: 'id', KIREL_ALIYUN_ACCESS_KEY_SECRET: 'secret' }

describe('provider settings', () => {
  it('are the sandboxes when nothing is set', () => {
    expect(loadProviderSettings({})).toEqual(SANDBOX_PROVIDERS)
  })

  it('read a key from a file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kirel-key-'))
    try {
      // The trailing newline is deliberate: the expected key below has none, so this case also
      // covers the trimming in keyOf.
      writeFileSync(join(dir, 'secret'), 'from-the-file\n')
      const env = {
        KIREL_VOICE_PROVIDER: 'aliyun',
        KIREL_ALIYUN_ACCESS_KEY_ID: 'id',
        KIREL_ALIYUN_ACCESS_KEY_SECRET_FILE: join(dir, 'secret'),
        KIREL_ALIYUN_VOICE_TTS_CODE: 'TTS_1',
      }
      // No endpoint is set above, so the expected one is the built-in fallback.
      expect(loadProviderSettings(env).voice).toMatchObject({
        kind: 'aliyun',
        keys: { accessKeySecret: 'from-the-file' },
        endpoint: 'https://dyvmsapi.aliyuncs.com',
      })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    [{ KIREL_SMS_PROVIDER: 'email' }, 'KIREL_SMS_PROVIDER=email must be one of log, aliyun, tencent'],
    [{ KIREL_SMS_PROVIDER: 'aliyun', ...ALIYUN, KIREL_ALIYUN_SMS_SIGN: 'Kirel' }, 'needs KIREL_ALIYUN_SMS_TEMPLATE'],
    [{ KIREL_SMS_PROVIDER: 'tencent' }, 'needs KIREL_TENCENT_SECRET_ID, KIREL_TENCENT_SECRET_KEY'],
    [
      { KIREL_PRIVACY_PROVIDER: 'aliyun', KIREL_ALIYUN_AXB_POOL_KEY: 'FC1' },
      'needs KIREL_ALIYUN_ACCESS_KEY_ID, KIREL_ALIYUN_ACCESS_KEY_SECRET',
    ],
    [{ KIREL_PRIVACY_PROVIDER: 'aliyun', ...ALIYUN, KIREL_ALIYUN_AXB_POOL_KEY: 'FC1', KIREL_AXB_TTL_HOURS: '0' }, 'KIREL_AXB_TTL_HOURS=0'],
    [
      { KIREL_PRIVACY_PROVIDER: 'aliyun', ...ALIYUN, KIREL_ALIYUN_AXB_POOL_KEY: 'FC1', KIREL_ALIYUN_AXB_ENDPOINT: 'http://dypls.example' },
      'must be an https address',
    ],
    [{ KIREL_S3_BUCKET: 'b', KIREL_S3_ENDPOINT: 'https://s3.example' }, 'needs KIREL_S3_ACCESS_KEY_ID, KIREL_S3_SECRET_ACCESS_KEY'],
  ])('refuse %j, naming what is wrong and never a key', (env, message) => {
    // A string given to toThrow matches any part of the message, so the table holds fragments.
    expect(() => loadProviderSettings(env)).toThrow(message)
    // Matches lower-case "secret" only as a whole word ending, which is the key value in ALIYUN;
    // the upper-case variable names in the messages do not trip it.
    expect(() => loadProviderSettings(env)).not.toThrow(/secret(?!_|\w)/)
  })
})
