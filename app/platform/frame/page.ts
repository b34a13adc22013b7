// One live page of the stack: its route, query, title and the handlers its screen registered.

import { ref, shallowRef, type Component, type Ref, type ShallowRef } from 'vue'
import type { PageDef } from '../../pages'
import { log } from '../events'

export type Query = Record<string, string>

export interface PageHooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  pullDownRefresh: (() => void)[]
  reachBottom: (() => void)[]
  pageScroll: ((e: { scrollTop: number }) => void)[]
}

export interface PageInstance {
  id: number
  def: PageDef
  options: Query
  title: Ref<string>
  refreshing: Ref<boolean>
  component: ShallowRef<Component | null>
  failed: Ref<boolean>
  hooks: PageHooks
  /** The screen component's public instance. */
  vm: unknown
  scroller: HTMLElement | null
  loaded: boolean
  shown: boolean
  /** Settles once the screen is mounted, its load handlers ran and, a task later, it was shown if on top. */
  ready: Promise<void>
  settle: (error?: unknown) => void
}

let nextId = 1

export function createPage(def: PageDef, options: Query): PageInstance {
  let settle!: (error?: unknown) => void
  const ready = new Promise<void>((resolve, reject) => {
    settle = (error) => (error === undefined ? resolve() : reject(error))
  })
  // Nobody may be waiting (a tab opened by the back button); a failure is shown on the page itself.
  ready.catch(() => {})
  return {
    id: nextId++,
    def,
    options,
    title: ref(def.title),
    refreshing: ref(false),
    component: shallowRef(null),
    failed: ref(false),
    hooks: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [] },
    vm: undefined,
    scroller: null,
    loaded: false,
    shown: false,
    ready,
    settle,
  }
}

export function fire<K extends keyof PageHooks>(page: PageInstance, kind: K, ...args: Parameters<PageHooks[K][number]>): void {
  for (const fn of page.hooks[kind]) {
    try {
      ;(fn as (...a: unknown[]) => void)(...args)
    } catch (err) {
      log(`page ${kind} handler failed`, page.def.path, err)
    }
  }
}
