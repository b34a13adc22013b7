// vi.waitFor gives up after 1 s by default; a screen's first dynamic import is compiled on demand
// and takes longer than that on a busy machine. Waits stay condition-based, only the patience grows.
import { vi } from 'vitest'

const waitFor = vi.waitFor
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 10_000, ...options })) as typeof vi.waitFor
