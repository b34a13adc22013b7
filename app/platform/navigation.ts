// The page stack: a real stack of live pages over the browser history. Pages below the top stay
// mounted (their state survives), tab pages stay alive across switchTab, and the browser's back
// button pops one page. Every operation runs after the previous one has finished.

import { ref, shallowReactive } from 'vue'
import { ENTRY_PAGE, findPage, type PageDef } from '../pages'
import { createPage, fire, type PageInstance, type Query } from './frame/page'
import { toast } from './dialogs'
import { log } from './events'
import { nextTask } from './yield'

export type { Query } from './frame/page'

export interface CurrentPage {
  route: string
  options: Query
  $vm?: unknown
}

/** The visible stack, bottom first. */
export const stack = shallowReactive<PageInstance[]>([])
/** Tab pages kept alive while another tab or page set is shown. */
export const parkedTabs = shallowReactive<PageInstance[]>([])
/** How the frame animates the change that is under way. */
export const transition = ref<'slide' | 'none'>('none')

const appVisible = ref(true)

interface HistoryState {
  kirel: string
  depth: number
  url: string
}

// Tells our history entries from those of an earlier load of the app.
const session = Math.random().toString(36).slice(2)

interface Target {
  def: PageDef
  options: Query
}

// Queries decode as forms do: links built with URLSearchParams carry a blank as '+'.
function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

export function parseUrl(url: string): Target | undefined {
  if (typeof url !== 'string') return undefined
  const [path, search = ''] = url.split(/\?(.*)/s)
  const def = findPage(path)
  if (!def) return undefined
  const options: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    options[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return { def, options }
}

function addressOf(page: PageInstance): string {
  const query = Object.entries(page.options)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return `/${page.def.path}${query ? `?${query}` : ''}`
}

function top(): PageInstance | undefined {
  return stack[stack.length - 1]
}

function record(page: PageInstance, mode: 'push' | 'replace'): void {
  const url = addressOf(page)
  const state: HistoryState = { kirel: session, depth: stack.length - 1, url }
  if (mode === 'push') history.pushState(state, '', url)
  else history.replaceState(state, '', url)
}

// ---- page life cycle ----

function activate(page: PageInstance | undefined): void {
  if (!page || !page.loaded || page.shown || !appVisible.value) return
  page.shown = true
  fire(page, 'show')
}

function deactivate(page: PageInstance | undefined): void {
  if (!page || !page.shown) return
  page.shown = false
  fire(page, 'hide')
}

function destroy(page: PageInstance): void {
  if (page.loaded) fire(page, 'unload')
  page.loaded = false
  page.shown = false
}

/** Called by the frame once a page's screen is mounted. */
export function pageMounted(page: PageInstance, vm: unknown): void {
  if (page.loaded) return
  page.vm = vm
  page.loaded = true
  fire(page, 'load', { ...page.options })
  // Shown a task after it loaded: what showing starts and draws (the first answers, the parts staged
  // on it) is then not part of the task that mounted the screen.
  void nextTask().then(() => {
    if (top() === page) activate(page)
    page.settle()
  })
}

/** Called by the frame when a page's screen could not be loaded. */
export function pageFailed(page: PageInstance, error: unknown): void {
  page.settle(error)
}

/** The app went to the background or came back: the top page hides or shows. */
export function setAppVisible(visible: boolean): void {
  if (appVisible.value === visible) return
  if (!visible) deactivate(top())
  appVisible.value = visible
  if (visible) activate(top())
}

// ---- history ----

let pendingPop: (() => void) | null = null

/** Steps the browser history back by n entries and waits until it got there. */
function rewind(n: number): Promise<void> {
  if (n <= 0) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      pendingPop = null
      resolve()
    }
    // A browser that never reports the step (no history support) must not stall the stack.
    const timer = setTimeout(done, 600)
    pendingPop = done
    history.go(-n)
  })
}

function onPopState(event: PopStateEvent): void {
  if (pendingPop) {
    pendingPop()
    return
  }
  const state = event.state as HistoryState | null
  void enqueue(() => followHistory(state))
}

async function followHistory(state: HistoryState | null): Promise<void> {
  const depth = stack.length - 1
  if (!state || state.kirel !== session) {
    // An entry of an earlier load of the app: start over from the page it names.
    const target = parseUrl(state?.url ?? location.pathname + location.search)
    await relaunchTo(target ?? mustParse(`/${ENTRY_PAGE}`))
    return
  }
  if (state.depth < depth) popPages(depth - state.depth)
  else if (state.depth > depth) {
    // Forward button: the page was closed, so it opens anew.
    const target = parseUrl(state.url)
    if (target && !target.def.tab) await pushPage(target, false)
    else history.back()
  }
}

// ---- operations ----

let queue: Promise<unknown> = Promise.resolve()

function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op)
  queue = run.catch(() => {})
  return run
}

/** A page change the stack cannot make: a route outside the page table, or a page that is no tab. */
export class RouteError extends Error {}

function mustParse(url: string): Target {
  const target = parseUrl(url)
  if (!target) throw new RouteError(`页面不存在: ${url}`)
  return target
}

function resolveTarget(url: string): Promise<Target> {
  const target = parseUrl(url)
  return target ? Promise.resolve(target) : Promise.reject(new RouteError(`页面不存在: ${url}`))
}

async function pushPage(target: Target, writeHistory = true): Promise<void> {
  const below = top()
  const page = createPage(target.def, target.options)
  transition.value = 'slide'
  stack.push(page)
  if (writeHistory) record(page, 'push')
  else history.replaceState({ kirel: session, depth: stack.length - 1, url: addressOf(page) }, '')
  deactivate(below)
  await page.ready
}

function popPages(n: number): void {
  transition.value = 'slide'
  for (const page of stack.splice(stack.length - n, n).reverse()) destroy(page)
  activate(top())
}

async function relaunchTo(target: Target): Promise<void> {
  await rewind(stack.length - 1)
  for (const page of stack.splice(0, stack.length).reverse()) destroy(page)
  for (const page of parkedTabs.splice(0, parkedTabs.length)) destroy(page)
  transition.value = 'none'
  const page = createPage(target.def, target.def.tab ? {} : target.options)
  stack.push(page)
  record(page, 'replace')
  await page.ready
}

async function showTab(def: PageDef): Promise<void> {
  const current = top()
  if (stack.length === 1 && current?.def === def) return
  await rewind(stack.length - 1)
  transition.value = 'none'
  const bottom = stack[0]
  for (const page of stack.splice(1, stack.length - 1).reverse()) destroy(page)
  stack.splice(0, 1)
  if (bottom?.def.tab) {
    deactivate(bottom)
    parkedTabs.push(bottom)
  } else if (bottom) destroy(bottom)
  const parked = parkedTabs.findIndex((p) => p.def === def)
  const page = parked >= 0 ? parkedTabs.splice(parked, 1)[0] : createPage(def, {})
  stack.push(page)
  record(page, 'replace')
  activate(page)
  await page.ready
}

/** Opens a page over the current one. A tab route switches to that tab. */
export function navigateTo(url: string): Promise<void> {
  return resolveTarget(url).then((target) => enqueue(() => (target.def.tab ? showTab(target.def) : pushPage(target))))
}

/** Replaces the current page. A tab route switches to that tab. */
export function redirectTo(url: string): Promise<void> {
  return resolveTarget(url).then((target) =>
    enqueue(async () => {
      if (target.def.tab) return showTab(target.def)
      const old = top()
      const page = createPage(target.def, target.options)
      transition.value = 'none'
      if (old) {
        stack.splice(stack.length - 1, 1, page)
        destroy(old)
      } else stack.push(page)
      record(page, 'replace')
      await page.ready
    }),
  )
}

/** Closes every page, tabs included, and opens the given one alone. */
export function reLaunch(url: string): Promise<void> {
  return resolveTarget(url).then((target) => enqueue(() => relaunchTo(target)))
}

/** Shows a tab page, closing every other page; the tab keeps its state from last time. */
export function switchTab(url: string): Promise<void> {
  return resolveTarget(url).then((target) => {
    if (!target.def.tab) throw new RouteError(`不是标签页: ${url}`)
    return enqueue(() => showTab(target.def))
  })
}

/** Closes `delta` pages; never closes the bottom one. */
export function navigateBack(delta = 1): Promise<void> {
  return enqueue(async () => {
    const n = Math.min(Math.max(Math.floor(Number(delta) || 1), 1), stack.length - 1)
    if (n <= 0) return
    popPages(n)
    await rewind(n)
  })
}

/**
 * Lets a page change run on its own and reports its failure instead of dropping it: a route the
 * stack does not know is a fault of the screen that asked, logged and told to the user; a page
 * whose screen could not be loaded already says so on that page, so it is only logged.
 */
export function follow(change: Promise<unknown>): Promise<void> {
  return change.then(
    () => undefined,
    (err: unknown) => {
      log('navigation failed', err)
      if (err instanceof RouteError) toast('页面打开失败')
    },
  )
}

/** Closes the top page after `ms`, once a saved form's notice has been seen; ends once it is closed. */
export function navigateBackAfter(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(() => resolve(follow(navigateBack())), ms))
}

export function getCurrentPages(): CurrentPage[] {
  return stack.map((p) => ({ route: p.def.path, options: { ...p.options }, $vm: p.vm }))
}

/** Opens the first page: the one in the address bar when it is in the table, else the entry page. */
export function startNavigation(): Promise<void> {
  window.addEventListener('popstate', onPopState)
  const target = parseUrl(location.pathname + location.search) ?? mustParse(`/${ENTRY_PAGE}`)
  return enqueue(() => relaunchTo(target))
}
