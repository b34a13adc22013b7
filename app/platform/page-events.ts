// Page events for screens, called in a screen's setup (or a component inside the screen).

import { inject, type InjectionKey } from 'vue'
import { WINDOW_DEFAULTS } from '../pages'
import type { PageHooks, PageInstance, Query } from './frame/page'
import { parkedTabs, stack } from './navigation'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

/** The page the calling component belongs to. */
export function usePage(): PageInstance {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('page events can only be used inside a page')
  return page
}

function hook<K extends keyof PageHooks>(kind: K) {
  return (fn: PageHooks[K][number]): void => {
    ;(usePage().hooks[kind] as PageHooks[K][number][]).push(fn)
  }
}

/** Runs once when the page opens, with its query parameters as texts. */
export const onLoad: (fn: (query: Query) => void) => void = hook('load')
/** Runs each time the page comes to the top (after onLoad the first time). */
export const onShow: (fn: () => void) => void = hook('show')
/** Runs when another page covers this one, another tab is shown, or the app goes to the background. */
export const onHide: (fn: () => void) => void = hook('hide')
/** Runs when the page is closed. */
export const onUnload: (fn: () => void) => void = hook('unload')
/** Runs on a pull-down, on pages whose table entry enables it; end it with stopPullDownRefresh(). */
export const onPullDownRefresh: (fn: () => void) => void = hook('pullDownRefresh')
/** Runs when the page is scrolled near its end. */
export const onReachBottom: (fn: () => void) => void = hook('reachBottom')
export const onPageScroll: (fn: (e: { scrollTop: number }) => void) => void = hook('pageScroll')

export function stopPullDownRefresh(): void {
  for (const page of [...stack, ...parkedTabs]) page.refreshing.value = false
}

export function setNavigationBarTitle(title: string): void {
  const page = stack[stack.length - 1]
  if (!page) return
  page.title.value = title
  document.title = title || WINDOW_DEFAULTS.navigationBarTitleText
}

export interface PageScrollOptions {
  scrollTop?: number
  /** Scrolls to this element of the current page instead. */
  selector?: string
  /** Added to the element's position, e.g. minus a sticky bar's height. */
  offsetTop?: number
  /** Milliseconds; 0 jumps. */
  duration?: number
}

export function pageScrollTo({ scrollTop = 0, selector, offsetTop = 0, duration = 300 }: PageScrollOptions): Promise<void> {
  const scroller = stack[stack.length - 1]?.scroller
  if (!scroller) return Promise.resolve()
  let target = scrollTop
  if (selector) {
    const el = scroller.querySelector(selector)
    if (!el) return Promise.reject(new Error(`找不到元素: ${selector}`))
    target = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop + offsetTop
  }
  const end = Math.max(0, Math.min(target, scroller.scrollHeight - scroller.clientHeight))
  const start = scroller.scrollTop
  if (duration <= 0 || start === end) {
    scroller.scrollTop = end
    return Promise.resolve()
  }
  return new Promise((resolve) => {
    const t0 = performance.now()
    const step = (now: number) => {
      const p = Math.min(1, (now - t0) / duration)
      const eased = 1 - (1 - p) ** 3
      scroller.scrollTop = start + (end - start) * eased
      if (p < 1) requestAnimationFrame(step)
      else resolve()
    }
    requestAnimationFrame(step)
  })
}
