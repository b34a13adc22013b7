import { defineConfig, type Plugin } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { VantResolver } from '@vant/auto-import-resolver'
import { mkdirSync, writeFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { dirname, join, relative } from 'node:path'

// Vant ships its icon font inlined as base64 in the icon CSS, with a fallback on a third-party
// CDN. Serve it as our own file instead: the CSS stays small and nothing loads from elsewhere.
function vantIconFont(): Plugin {
  const fontDir = join(process.cwd(), 'node_modules', '.cache', 'kirel-fonts')
  return {
    name: 'kirel:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const match = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(?:,url\([^)]*\)\s*format\("woff"\))?/.exec(code)
      if (!match) return null
      mkdirSync(fontDir, { recursive: true })
      const font = join(fontDir, 'vant-icon.woff2')
      writeFileSync(font, Buffer.from(match[1], 'base64'))
      const url = relative(dirname(id), font).split('\\').join('/')
      return { code: code.replace(match[0], `url(${url}) format("woff2")`), map: null }
    },
  }
}

// What the first screen downloads: the entry chunk, the home tab's chunk, the chunks they import
// statically, and their CSS, gzipped. Budgets: 90 KB of JS and 20 KB of CSS.
function reportEntrySize(): Plugin {
  return {
    name: 'kirel:entry-size',
    apply: 'build',
    generateBundle(_options, bundle) {
      const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry)
      if (!entry || entry.type !== 'chunk') return
      const seen = new Set<string>()
      const css = new Set<string>()
      const walk = (name: string) => {
        const chunk = bundle[name]
        if (seen.has(name) || !chunk || chunk.type !== 'chunk') return
        seen.add(name)
        chunk.viteMetadata?.importedCss.forEach((f) => css.add(f))
        chunk.imports.forEach(walk)
      }
      walk(entry.fileName)
      const home = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/app/pages/tabbar/home.vue'))
      if (home) walk(home.fileName)
      const gz = (text: string | Uint8Array) => gzipSync(text).length / 1024
      const js = [...seen].reduce((n, f) => n + gz((bundle[f] as { code: string }).code), 0)
      const styles = [...css].reduce((n, f) => n + gz((bundle[f] as { source: string | Uint8Array }).source), 0)
      console.log(`\nentry (first screen): ${js.toFixed(1)} KB JS, ${styles.toFixed(1)} KB CSS gzipped, in ${seen.size} + ${css.size} files`)
    },
  }
}

// Vue and the Vant parts the frame and the home tab show go in one chunk: the first screen needs
// all of them, and one file compresses far better than a few dozen small ones. Components that only
// later pages use keep their own chunks.
const FIRST_SCREEN_VANT = [
  'utils', 'composables', 'locale', 'config-provider', 'icon', 'badge', 'loading', 'popup', 'overlay', 'toast',
  'dialog', 'action-bar', 'action-bar-button', 'action-sheet', 'button', 'empty', 'nav-bar', 'pull-refresh',
  'tabbar', 'tabbar-item', 'sticky', 'swipe', 'swipe-item', 'grid', 'grid-item', 'floating-bubble', 'back-top', 'lazyload',
]
const FIRST_SCREEN_VENDOR = new RegExp(`/node_modules/(?:vue|@vue/[^/]+|@vant/use|vant/es/(?:${FIRST_SCREEN_VANT.join('|')}))/[^?]*\\.m?js$`)

export default defineConfig({
  root: 'app',
  plugins: [
    vantIconFont(),
    reportEntrySize(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    // The service worker (app/sw.js) gets the build's file list; the app registers it itself.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: '.',
      filename: 'sw.js',
      injectRegister: false,
      manifest: false,
      injectManifest: { globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2,webmanifest}'] },
    }),
  ],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    reportCompressedSize: true,
    // Small pictures may be inlined; fonts are always files.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'vendor', test: FIRST_SCREEN_VENDOR }] } } },
  },
  test: {
    root: '.',
    hookTimeout: 60000,
    setupFiles: ['tests/wait-setup.ts'],
    globalSetup: ['tests/global-setup.ts'],
    // Vant's modules import their CSS; let Vite handle them instead of Node.
    server: { deps: { inline: ['vant'] } },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['server/**/*.test.ts', 'app/**/*.test.ts', 'contract/**/*.test.ts'], testTimeout: 20000 },
      },
      // A browser test walks a whole flow on a phone; beside seven others on a loaded machine each step
      // can take seconds. Its waits stay condition-based, only the patience for the walk grows.
      { extends: true, test: { name: 'browser', include: ['tests/e2e/**/*.test.ts'], testTimeout: 90000 } },
    ],
  },
})
