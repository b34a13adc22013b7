/*
 * Runs the admin command line as child processes on throwaway data folders, checking exit codes,
 * printed text and the files left behind. `temp` remembers each folder it makes so that all are
 * removed after the last test, and `admin` points `KIREL_DATA` at the folder a test passes. The
 * store to back up comes from building the app and closing it again, before the first command
 * runs.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'

const repo = resolve(import.meta.dirname, '../..')
const dirs: string[] = []
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kirel-cli-'))
  dirs.push(dir)
  return dir
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

function admin(dataDir: string, ...args: string[]) {
  const r = spawnSync(join(repo, 'node_modules', '.bin', 'tsx'), ['server/admin/cli.ts', ...args], {
    cwd: repo,
    env: { ...process.env, KIREL_DATA: dataDir },
    encoding: 'utf8',
  })
  return { code: r.status, out: r.stdout + r.stderr }
}

// Each command is a Node process of its own; on a busy machine that takes seconds each.
describe('npm run admin', { timeout: 120_000 }, () => {
  it('names a data folder without a store and creates nothing there', () => {
    // A path inside the temporary folder that nobody has made yet, so the last check can tell
    // whether the command created it.
    const empty = join(temp(), 'data')
    const r = admin(empty, 'make-admin', '13900000009')
    expect(r.code).toBe(1)
    expect(r.out.trim()).toBe(`数据目录 ${empty} 中没有数据库（kirel.sqlite）：请检查 KIREL_DATA，或先启动一次服务`)
    expect(existsSync(empty)).toBe(false)
  })

  it('backs up and restores through the command line, secrets only with --with-secrets', async () => {
    const live = temp()
    const { app } = await buildApp({ settings: { dataDir: live } })
    await app.close()
    const plain = join(temp(), 'plain')
    const keyed = join(temp(), 'keyed')
    expect(admin(live, 'backup', plain).out).toContain('不含密钥')
    expect(admin(live, 'backup', keyed, '--with-secrets').out).toContain('; 含密钥')
    expect(readdirSync(plain)).not.toContain('secrets.json')

    const fresh = join(temp(), 'fresh')
    const restored = admin(fresh, 'restore', keyed)
    // The output goes along as the failure message; a bare exit code would not say why the child
    // failed.
    expect(restored.code, restored.out).toBe(0)
    expect(readdirSync(fresh).sort()).toEqual(['files', 'kirel.sqlite', 'secrets.json'])
    // The first restore filled the folder, so the same command must now be refused.
    const again = admin(fresh, 'restore', keyed)
    expect(again.code).toBe(1)
    expect(again.out).toContain(`数据目录 ${fresh} 不是空的`)
    expect(admin(fresh, 'make-admin', '13900000009').out).toContain('已设为后台管理员')
  })
})
