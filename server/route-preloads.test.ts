/*
 * Builds a small Vite manifest in a temporary folder and checks which link elements routePreloads
 * derives from it for each screen. The manifest and the page's HTML work together: the first gives
 * a screen's files, the second takes out those the page names already. The second test uses a
 * folder that does not exist.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { routePreloads } from './route-preloads'

const dir = mkdtempSync(join(tmpdir(), 'kirel-preloads-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the files sent with a screen', () => {
  it('lists a screen with the chunks it imports, however deep, and their styles, but nothing the page loads already', async () => {
    mkdirSync(join(dir, '.vite'))
    // _common.js and _deep.js import each other, so the walk ends only because it skips files it
    // has seen. The entry is no dynamic chunk and update.ts no .vue file, so neither counts as a
    // screen.
    const manifest = {
      'index.html': { file: 'assets/index-1.js', isEntry: true, imports: ['_vendor.js'] },
      '_vendor.js': { file: 'assets/vendor-1.js', css: ['assets/vendor-1.css'] },
      '_common.js': { file: 'assets/common-1.js', imports: ['_vendor.js', '_deep.js'], css: ['assets/common-1.css'] },
      '_deep.js': { file: 'assets/deep-1.js', imports: ['_common.js'] },
      'sub_pages_1/goods/goods.vue': {
        file: 'assets/goods-1.js',
        isDynamicEntry: true,
        imports: ['_common.js', '_vendor.js'],
        css: ['assets/goods-1.css'],
      },
      'platform/update.ts': { file: 'assets/update-1.js', isDynamicEntry: true },
      'pages/tabbar/home.vue': { file: 'assets/home-1.js', isDynamicEntry: true, imports: ['_vendor.js'] },
    }
    writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest))
    // Names the vendor script and style, which must therefore be missing from the links below.
    const html =
      '<script type="module" crossorigin src="/assets/index-1.js"></script><link rel="modulepreload" crossorigin href="/assets/vendor-1.js"><link rel="stylesheet" crossorigin href="/assets/vendor-1.css">'
    const links = await routePreloads(dir, html)
    expect([...links.keys()].sort()).toEqual(['pages/tabbar/home', 'sub_pages_1/goods/goods'])
    // Scripts come before styles, each in the order the walk meets them: goods, common, then deep.
    expect(links.get('sub_pages_1/goods/goods')!.split('\n')).toEqual([
      '<link rel="modulepreload" crossorigin href="/assets/goods-1.js" />',
      '<link rel="modulepreload" crossorigin href="/assets/common-1.js" />',
      '<link rel="modulepreload" crossorigin href="/assets/deep-1.js" />',
      '<link rel="preload" as="style" crossorigin href="/assets/goods-1.css" />',
      '<link rel="preload" as="style" crossorigin href="/assets/common-1.css" />',
    ])
    expect(links.get('pages/tabbar/home')).toBe('<link rel="modulepreload" crossorigin href="/assets/home-1.js" />')
  })

  it('is empty for a build without a manifest', async () => {
    // The missing file reads as ENOENT, which gives an empty map; other read errors would be
    // thrown.
    expect((await routePreloads(join(dir, 'none'), '')).size).toBe(0)
  })
})
