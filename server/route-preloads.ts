// The files each screen needs beyond the app's entry, from the build's manifest, as links for the
// page that opens that screen: the phone then fetches them with the entry's own files instead of
// only once the app has started and asked for the screen.

import { readFile } from 'node:fs/promises'
import { join } from 'node:path'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
}

/** Where Vite writes the manifest inside the build. */
const MANIFEST = join('.vite', 'manifest.json')

/**
 * Route (as the page table names it, e.g. "sub_pages_1/goods/goods") → the link elements for its
 * files, leaving out what the page itself loads already. Empty without a manifest.
 */
export async function routePreloads(appDir: string, html: string): Promise<Map<string, string>> {
  const links = new Map<string, string>()
  // A build without a manifest has no screen files to name; any other failure to read it is a fault.
  const text = await readFile(join(appDir, MANIFEST), 'utf8').catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null
    throw err
  })
  if (text === null) return links
  const manifest = JSON.parse(text) as Record<string, ManifestChunk>
  // The same absolute addresses the app's loader uses, so it finds these links and does not add its own.
  const inPage = (file: string) => html.includes(`/${file}"`)
  for (const [key, chunk] of Object.entries(manifest)) {
    // The screens are the components the router loads one by one; their source is their route.
    if (!chunk.isDynamicEntry || !key.endsWith('.vue')) continue
    const scripts = new Set<string>()
    const styles = new Set<string>()
    const visit = (c: ManifestChunk | undefined) => {
      if (!c || scripts.has(c.file)) return
      scripts.add(c.file)
      for (const css of c.css ?? []) styles.add(css)
      for (const name of c.imports ?? []) visit(manifest[name])
    }
    visit(chunk)
    const tags = [
      ...[...scripts].filter((f) => !inPage(f)).map((f) => `<link rel="modulepreload" crossorigin href="/${f}" />`),
      // Fetched now, applied when the screen asks for them (as it would, without waiting for them).
      ...[...styles].filter((f) => !inPage(f)).map((f) => `<link rel="preload" as="style" crossorigin href="/${f}" />`),
    ]
    links.set(key.replace(/\.vue$/, ''), tags.join('\n'))
  }
  return links
}
