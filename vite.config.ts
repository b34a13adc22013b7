import { defineConfig, type Plugin } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { VantResolver } from '@vant/auto-import-resolver'
import { vantAccessibleNames } from './scripts/vant-access.ts'
import { compileHints, firstScreenModules, inlineSplashLogo, precompress, sizeBudgets } from './scripts/build-plugins.ts'
import { vantTextareaKeepsScroll } from './scripts/vant-textarea-scroll.ts'
import { mkdirSync, writeFileSync } from 'node:fs'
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
      const match =
        /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(?:,url\([^)]*\)\s*format\("woff"\))?/.exec(code)
      if (!match) return null
      mkdirSync(fontDir, { recursive: true })
      const font = join(fontDir, 'vant-icon.woff2')
      writeFileSync(font, Buffer.from(match[1], 'base64'))
      const url = relative(dirname(id), font).split('\\').join('/')
      return { code: code.replace(match[0], `url(${url}) format("woff2")`), map: null }
    },
  }
}

// Vant's bars measure themselves as they mount, for a placeholder this app's frame never draws:
// their helper is replaced by one that measures only where a placeholder is drawn.
const BAR_PLACEHOLDER = join(process.cwd(), 'app', 'platform', 'ui', 'bar-placeholder.ts')
function vantBarPlaceholder(): Plugin {
  return {
    name: 'kirel:vant-bar-placeholder',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && /[\\/]vant[\\/]es[\\/]/.test(importer) && /[\\/]composables[\\/]use-placeholder\.mjs$/.test(source))
        return BAR_PLACEHOLDER
      return null
    },
  }
}

// Vant's tabs measure the page as they mount for two things only some tabs use: their own height
// (read only when sticky) and their scroll parent (used only with scrollspy). Each makes the browser
// work out the styles or the layout of everything drawn so far inside the mounting task; both are
// looked up when first needed instead.
const TABS_EDITS: [string, string][] = [
  [
    'const scroller = useScrollParent(root);',
    `const scroller = ref();
    const findScroller = () => {
      if (props.scrollspy && root.value && !scroller.value) scroller.value = getScrollParent(root.value);
    };
    onMounted(findScroller);
    watch(() => props.scrollspy, findScroller);`,
  ],
  [
    'return offsetTopPx.value + tabHeight;',
    `if (tabHeight === void 0 && wrapRef.value) tabHeight = useRect(wrapRef.value).height;
        return offsetTopPx.value + tabHeight;`,
  ],
  [
    `        if (wrapRef.value) {
          tabHeight = useRect(wrapRef.value).height;
        }
`,
    '',
  ],
]
function vantTabsMeasureOnDemand(): Plugin {
  return {
    name: 'kirel:vant-tabs-measure-on-demand',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]tabs[\\/]Tabs\.mjs$/.test(id)) return null
      let out = code
      for (const [from, to] of TABS_EDITS) {
        // A Vant update that changes these lines must be looked at, not silently built without the edit.
        if (!out.includes(from)) this.error(`Vant's tabs changed: "${from.trim().split('\n')[0]}" not found`)
        out = out.replace(from, to)
      }
      return `import { onMounted } from "vue";\nimport { getScrollParent } from "@vant/use";\n${out}`
    },
  }
}

// Vue, the Vant parts the frame and the home tab show and the app's own first-screen modules go in
// one chunk: the first screen needs all of them, and one file compresses far better than a few dozen
// small ones. Components that only later pages use keep their own chunks.
const FIRST_SCREEN_VANT = [
  'utils',
  'composables',
  'locale',
  'config-provider',
  'icon',
  'badge',
  'loading',
  'popup',
  'overlay',
  'toast',
  'dialog',
  'action-bar',
  'action-bar-button',
  'action-sheet',
  'button',
  'empty',
  'nav-bar',
  'pull-refresh',
  'tabbar',
  'tabbar-item',
  'sticky',
  'swipe',
  'swipe-item',
  'grid',
  'grid-item',
  'floating-bubble',
  'back-top',
  'lazyload',
]
const FIRST_SCREEN_VENDOR = new RegExp(
  `/node_modules/(?:vue|@vue/[^/]+|@vant/use|vant/es/(?:${FIRST_SCREEN_VANT.join('|')}))/[^?]*\\.m?js$`,
)

// A visitor's launch shows the home tab and opens the login screen over it.
const FIRST_SCREENS = ['/app/pages/tabbar/home.vue', '/app/sub_pages_2/auth-pages/pages/login/login-withoutpwd.vue']
// The app's own modules of the first screen.
const shell = firstScreenModules('/app/main.ts', FIRST_SCREENS)

// Later screens: the Vant parts they use in one chunk, and the app's modules that two or more of them
// share in another (a screen's own modules stay in its chunk). Left to itself the bundler makes a
// small shared chunk, JS and CSS, for every combination of screens — the service detail needed
// thirty files, and a phone fetches them six at a time, each with the network's full round trip.
const LATER_VANT = (id: string) => /\/node_modules\/(?:vant|@vant)\//.test(id) && !FIRST_SCREEN_VENDOR.test(id)
// The screens the router loads one by one (as the page table finds them).
const SCREEN = /\/app\/(?:pages\/tabbar|sub_pages_[12])\/(?:(?!\/components\/).)*\.vue$/
const sharedAppModule = (id: string) => !id.includes('/node_modules/') && !id.startsWith('\0') && !SCREEN.test(id) && !shell.test(id)

const CHUNK_GROUPS = [
  // The bars' helper belongs with the bars. The app's own modules share the chunk: as a file of their
  // own, with its CSS, they took two more of the six requests a phone opens at once, and the first
  // screen's picture waited behind them.
  { name: 'first', test: (id: string) => FIRST_SCREEN_VENDOR.test(id) || id === BAR_PLACEHOLDER || shell.test(id) },
  // Their first-screen dependencies are in the chunk above already.
  { name: 'vant-pages', test: LATER_VANT, includeDependenciesRecursively: false },
  { name: 'common', test: sharedAppModule, minShareCount: 2 },
]

export default defineConfig({
  root: 'app',
  plugins: [
    vantIconFont(),
    vantBarPlaceholder(),
    vantTabsMeasureOnDemand(),
    vantAccessibleNames(),
    vantTextareaKeepsScroll(),
    inlineSplashLogo(join(process.cwd(), 'app', 'public')),
    shell.plugin,
    compileHints(),
    sizeBudgets(FIRST_SCREENS),
    precompress(),
    // Every component of the app and of the Vant parts it uses is written with `setup`: Vue's options
    // API stays out of the build, and out of each component's mounting.
    vue({ features: { optionsAPI: false } }),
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
    // The cloud reads it to send each screen's files with the page that opens it.
    manifest: true,
    // Small pictures may be inlined; fonts are always files.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    rolldownOptions: { output: { codeSplitting: { groups: CHUNK_GROUPS } } },
  },
  test: {
    root: '.',
    hookTimeout: 60000,
    setupFiles: ['tests/wait-setup.ts'],
    // Password hashes at the product's cost take half a second each; tests sign up and in by the dozen.
    env: { KIREL_PASSWORD_COST: '10' },
    globalSetup: ['tests/global-setup.ts'],
    // Vant's modules import their CSS; let Vite handle them instead of Node.
    server: { deps: { inline: ['vant'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['server/**/*.test.ts', 'app/**/*.test.ts', 'console/**/*.test.ts', 'contract/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      // A browser test walks a whole flow on a phone; beside seven others on a loaded machine each step
      // can take seconds. Its waits stay condition-based, only the patience for the walk grows.
      // expect.poll gives up after 1 s unless told otherwise, as vi.waitFor does (tests/wait-setup.ts).
      {
        extends: true,
        test: { name: 'browser', include: ['tests/e2e/**/*.test.ts'], testTimeout: 90000, expect: { poll: { timeout: 10_000 } } },
      },
      // With a PostgreSQL test database, the suites of the store, the rules and the actions run a
      // second time on it: every scratch store they open is a schema of its own there.
      ...(process.env.KIREL_TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'unit-postgres',
                include: [
                  'server/database/**/*.test.ts',
                  'server/functions/**/*.test.ts',
                  'server/payments/**/*.test.ts',
                  'server/identity/**/*.test.ts',
                  'server/seed/seed.test.ts',
                  'server/admin/tasks*.test.ts',
                  'server/admin/engineer-records.test.ts',
                  'server/admin/refunds.test.ts',
                ],
                // Its own cases open PostgreSQL directly, in the unit run.
                exclude: ['server/database/postgres.test.ts'],
                env: { KIREL_TEST_STORE: 'postgres' },
                testTimeout: 30000,
              },
            },
          ]
        : []),
    ],
  },
})
