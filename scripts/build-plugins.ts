// Build steps of the app beyond Vite's own: the size budgets of what a phone downloads (a budget
// exceeded fails the build, so CI fails), brotli/gzip copies of every text file for the cloud to
// send as they are, and the hint that has the browser compile each script as it downloads.

import type { Plugin } from 'vite'
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

export const BUDGETS = {
  /** A visitor's first screen: the entry, the home tab and the login screen its launch opens. */
  firstScreenJsKb: 90,
  firstScreenCssKb: 20,
  /** Any chunk loaded later (a screen, a library loaded on demand). */
  lazyChunkKb: 50,
}

type OutputChunk = {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  isDynamicEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}
type OutputItem = OutputChunk | { type: 'asset'; fileName: string }

const gzKb = (bytes: Uint8Array) => gzipSync(bytes).length / 1024

/**
 * Measures the written files (with the preload tables Vite adds last) and fails the build over
 * budget. `firstScreen` are the source files, besides the entry, a visitor's launch shows.
 */
export function sizeBudgets(firstScreen: string[]): Plugin {
  return {
    name: 'kirel:size-budgets',
    apply: 'build',
    enforce: 'post',
    writeBundle(options, bundle) {
      const dir = options.dir!
      const items = Object.values(bundle) as OutputItem[]
      const chunks = items.filter((c): c is OutputChunk => c.type === 'chunk')
      const size = (file: string) => gzKb(readFileSync(join(dir, file)))
      const js = new Set<string>()
      const css = new Set<string>()
      const walk = (chunk: OutputChunk | undefined) => {
        if (!chunk || js.has(chunk.fileName)) return
        js.add(chunk.fileName)
        chunk.viteMetadata?.importedCss.forEach((f) => css.add(f))
        chunk.imports.forEach((f) => walk(chunks.find((c) => c.fileName === f)))
      }
      walk(chunks.find((c) => c.isEntry))
      for (const source of firstScreen) {
        const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(source))
        if (!chunk) this.error(`size budget: no chunk for ${source}`)
        walk(chunk)
      }
      if (process.env.KIREL_SIZES) for (const f of [...js, ...css]) console.log(`  ${f} ${size(f).toFixed(1)} KB`)
      const jsKb = [...js].reduce((n, f) => n + size(f), 0)
      const cssKb = [...css].reduce((n, f) => n + size(f), 0)
      console.log(
        `\nfirst screen (entry, ${firstScreen.length} screens): ${jsKb.toFixed(1)} KB JS (budget ${BUDGETS.firstScreenJsKb}), ${cssKb.toFixed(1)} KB CSS (budget ${BUDGETS.firstScreenCssKb}) gzipped, in ${js.size} + ${css.size} files`,
      )
      const over: string[] = []
      if (jsKb > BUDGETS.firstScreenJsKb) over.push(`first screen JS ${jsKb.toFixed(1)} KB > ${BUDGETS.firstScreenJsKb} KB`)
      if (cssKb > BUDGETS.firstScreenCssKb) over.push(`first screen CSS ${cssKb.toFixed(1)} KB > ${BUDGETS.firstScreenCssKb} KB`)
      const lazy = chunks.filter((c) => !js.has(c.fileName)).map((c) => [c.fileName, size(c.fileName)] as const)
      const largest = lazy.reduce((a, b) => (b[1] > a[1] ? b : a), ['', 0] as readonly [string, number])
      console.log(`largest chunk loaded later: ${largest[0]} ${largest[1].toFixed(1)} KB (budget ${BUDGETS.lazyChunkKb})`)
      for (const [file, kb] of lazy) if (kb > BUDGETS.lazyChunkKb) over.push(`${file} ${kb.toFixed(1)} KB > ${BUDGETS.lazyChunkKb} KB`)
      if (over.length) this.error(`size budget exceeded: ${over.join('; ')}`)
    },
  }
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

/** A script's first line asking the browser's engine to compile all its functions up front. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/**
 * Marks every script of the build for eager compilation. Unmarked, the engine compiles each function
 * on its first call, on the main thread, inside the tasks that start the app and draw its screens (a
 * fifth of their work on a slow phone); marked, it compiles them while the file streams in, off the
 * main thread. The screens' scripts run most of their functions as they open, so little is compiled
 * for nothing.
 */
export function compileHints(): Plugin {
  return {
    name: 'kirel:compile-hints',
    apply: 'build',
    // After minifying (which drops comments) and after Vite puts its preload table at the top of a
    // file; before the files are written and compressed.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) if (file.type === 'chunk') file.code = `${COMPILE_HINT}\n${file.code}`
      },
    },
  }
}

/** Writes `file.br` and `file.gz` beside each text file of the build, where they are smaller. */
export function precompress(): Plugin {
  return {
    name: 'kirel:precompress',
    apply: 'build',
    enforce: 'post',
    // The copied public files are there by now, the written bundle too.
    writeBundle(options) {
      for (const file of filesUnder(options.dir!).filter((f) => COMPRESSIBLE.test(f))) {
        const raw = readFileSync(file)
        const br = brotliCompressSync(raw, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        })
        const gz = gzipSync(raw, { level: 9 })
        if (br.length < raw.length) writeFileSync(`${file}.br`, br)
        if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}

/**
 * The app's modules a first screen runs, found from the module graph once it is built: what the
 * entry script and the given screens import statically, and those screens. Grouped into one
 * chunk, they compress far better than the few dozen small shared chunks they would otherwise be.
 */
export function firstScreenModules(entry: string, screens: string[]): { plugin: Plugin; test: (id: string) => boolean } {
  const modules = new Set<string>()
  const plugin: Plugin = {
    name: 'kirel:first-screen-modules',
    apply: 'build',
    buildEnd() {
      const queue = [...this.getModuleIds()].filter((id) => [entry, ...screens].some((s) => id.endsWith(s)))
      while (queue.length) {
        const id = queue.pop()!
        if (modules.has(id)) continue
        modules.add(id)
        queue.push(...(this.getModuleInfo(id)?.importedIds ?? []))
      }
    },
  }
  // The entry script stays out: it waits (top-level await) for the first page, which lives in this
  // chunk, and a chunk that imports itself while it is still running never finishes.
  return { plugin, test: (id) => modules.has(id) && !id.endsWith(entry) && !id.includes('/node_modules/') }
}

/**
 * The start screen's logo goes inside the page as a data address: the page's first paint then
 * shows it, instead of waiting for a request queued behind the app's own files.
 */
export function inlineSplashLogo(publicDir: string): Plugin {
  const SPLASH_LOGO = /(<div id="splash"><img src=")(\/icons\/icon\.svg)(")/
  return {
    name: 'kirel:inline-splash-logo',
    apply: 'build',
    transformIndexHtml(html) {
      const match = SPLASH_LOGO.exec(html)
      if (!match) throw new Error('inline splash logo: no start screen logo in index.html')
      const svg = readFileSync(join(publicDir, match[2]))
      return html.replace(
        SPLASH_LOGO,
        (_all, before: string, _src: string, after: string) => `${before}data:image/svg+xml;base64,${svg.toString('base64')}${after}`,
      )
    },
  }
}
