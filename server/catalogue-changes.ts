// The catalogue's version in this process: staff publishing a change bump it, and whatever this
// cloud keeps rendered from the catalogue (the app page's banners and service tops) is drawn again.

import type { Store } from './database/store'

const versions = new WeakMap<Store, number>()

export function catalogueChanged(store: Store): void {
  versions.set(store, catalogueVersion(store) + 1)
}

export function catalogueVersion(store: Store): number {
  return versions.get(store) ?? 0
}
