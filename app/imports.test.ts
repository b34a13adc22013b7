// The app and the shared contract ship to phones: neither may import the cloud's code. Tests may.

import { readFileSync, readdirSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const root = resolve(import.meta.dirname, '..')
const server = join(root, 'server')

/**
 * Walks the tree depth first and returns absolute paths, since root is absolute; flatMap splices
 * in the list from each subfolder.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sources(path)
    // Test files give an empty list, because tests may import the cloud's code: main.ts is kept,
    // imports.test.ts is dropped.
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

/** Relative module names of static imports, re-exports and dynamic imports. */
function importedNames(code: string): string[] {
  // The quoted name must start with ./ or ../, so 'vue' or 'node:fs' never matches; the optional
  // bracket covers import('./e').
  const found = code.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g)
  return [...found].map((m) => m[1])
}

describe('app and contract imports', () => {
  it('finds imports of every form', () => {
    const code = `import a from './a'\nimport type { B } from "../b"\nexport { c } from './c'\nimport './d.css'\nconst e = () => import('./e')`
    expect(importedNames(code)).toEqual(['./a', '../b', './c', './d.css', './e'])
  })

  it.each(['app', 'contract'])('nothing in %s/ imports server/', (dir) => {
    // Names resolve against the importing file's folder: '../server/app' in app/main.ts becomes
    // <root>/server/app. The slash after server keeps a sibling such as server-tools from
    // matching.
    const offending = sources(join(root, dir)).flatMap((file) =>
      importedNames(readFileSync(file, 'utf8'))
        .filter((name) => resolve(dirname(file), name).startsWith(server + '/'))
        .map((name) => `${relative(root, file)} → ${name}`),
    )
    expect(offending).toEqual([])
  })
})
