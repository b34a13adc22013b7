// What the phone offers the app: system facts, dialler, clipboard, sharing, downloads, documents,
// the customer-service channel and the permission hint.

import { version } from '../../package.json'
import { clickLink } from './ui/link'
import { mountOverlay } from './ui/mount'
import { platformError } from './ui/errors'

export { isCancel, type PlatformError } from './ui/errors'

// Start-up reads the system facts from here; the dialogs (and their styles) load when first needed.
const dialogs = () => import('./dialogs')

export type Platform = 'ios' | 'android' | 'web'

export interface SafeArea {
  top: number
  left: number
  right: number
  bottom: number
  width: number
  height: number
}

export interface SystemInfo {
  platform: Platform
  model: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeArea: SafeArea
}

/** iPadOS presents itself as a Mac; only its touch points give it away. */
export function detectPlatform(userAgent: string, maxTouchPoints = 0): Platform {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return 'web'
}

export function detectModel(userAgent: string, maxTouchPoints = 0): string {
  const apple = /iPhone|iPad|iPod/i.exec(userAgent)
  if (apple) return apple[0]
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'iPad'
  // "Android 13; Pixel 7 Build/TQ3A" or "Android 10; K" (reduced user agents hide the model)
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/i.exec(userAgent)
  if (android) return android[1].trim()
  if (/Android/i.test(userAgent)) return 'Android'
  return 'PC'
}

function safeAreaInsets(): Omit<SafeArea, 'width' | 'height'> {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const px = (v: string) => Number.parseFloat(v) || 0
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  }
  probe.remove()
  return insets
}

export function getSystemInfo(): SystemInfo {
  const ua = navigator.userAgent
  const touch = navigator.maxTouchPoints ?? 0
  const windowWidth = window.innerWidth
  const windowHeight = window.innerHeight
  const inset = safeAreaInsets()
  return {
    platform: detectPlatform(ua, touch),
    model: detectModel(ua, touch),
    screenWidth: window.screen?.width || windowWidth,
    screenHeight: window.screen?.height || windowHeight,
    windowWidth,
    windowHeight,
    // A browser page has no status bar of its own; the notch inset is what content must avoid.
    statusBarHeight: inset.top,
    safeArea: {
      ...inset,
      right: windowWidth - inset.right,
      bottom: windowHeight - inset.bottom,
      width: windowWidth - inset.left - inset.right,
      height: windowHeight - inset.top - inset.bottom,
    },
  }
}

/** The installed package's version, which the update check sends. */
export function getInstalledVersion(): string {
  return version
}

export async function makePhoneCall(phone: string): Promise<void> {
  const number = String(phone).trim()
  // Only dialable characters: the number comes from records and must not turn into another URL.
  if (!/^\+?[0-9][0-9\- ]*[0-9](?:[,;#*][0-9#*]*)?$/.test(number)) throw platformError('makePhoneCall', 'invalid number')
  clickLink(`tel:${number.replace(/[\s-]/g, '')}`)
}

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;'
  document.body.appendChild(area)
  area.select()
  area.setSelectionRange(0, text.length)
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  return ok
}

export async function setClipboardData(text: string): Promise<void> {
  let copied = false
  if (navigator.clipboard && window.isSecureContext) {
    try {
      await navigator.clipboard.writeText(text)
      copied = true
    } catch {
      copied = false
    }
  }
  if (!copied) copied = copyWithTextarea(text)
  if (!copied) throw platformError('setClipboardData')
  const { toast } = await dialogs()
  toast('内容已复制')
}

export interface ShareOptions {
  title: string
  /** An app route such as "/pages/tabbar/home". */
  path: string
}

export async function share({ title, path }: ShareOptions): Promise<void> {
  const url = new URL(path, location.origin).href
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, url })
      return
    } catch (e) {
      if ((e as Error)?.name === 'AbortError') throw platformError('share', 'cancel')
      // Not allowed here (no user gesture, unsupported data): fall back to copying the link.
    }
  }
  await setClipboardData(url)
}

export interface DownloadResult {
  statusCode: number
  /** An object URL of the downloaded file; empty unless the server answered 2xx. */
  tempFilePath: string
}

const DOWNLOAD_TIMEOUT_MS = 60_000

export async function downloadFile(url: string): Promise<DownloadResult> {
  let response: Response
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) })
  } catch (e) {
    throw platformError('downloadFile', (e as Error)?.name === 'TimeoutError' ? 'timeout' : undefined)
  }
  if (!response.ok) return { statusCode: response.status, tempFilePath: '' }
  const blob = await response.blob()
  return { statusCode: response.status, tempFilePath: URL.createObjectURL(blob) }
}

/** Opens a file in the browser's own viewer (a new tab); what it cannot show, it saves. */
export async function openDocument(filePath: string): Promise<void> {
  let url: URL
  try {
    url = new URL(filePath, location.href)
  } catch {
    throw platformError('openDocument')
  }
  // A document address must not become a script or some other scheme.
  if (!['http:', 'https:', 'blob:'].includes(url.protocol)) throw platformError('openDocument')
  clickLink(url.href, { target: '_blank' })
}

export async function openCustomerService(hotline: string): Promise<void> {
  const { default: CustomerService } = await import('./ui/CustomerService.vue')
  await new Promise<void>((resolve) => {
    const overlay = mountOverlay(CustomerService, {
      hotline,
      onCall: () => makePhoneCall(hotline).catch(async () => (await dialogs()).toast('无法拨打该号码')),
      onClosed: () => {
        overlay.close()
        resolve()
      },
    })
  })
}

export async function openAppSettings(): Promise<void> {
  const { modal } = await dialogs()
  await modal({
    title: '位置权限',
    content: '请在浏览器的网站设置中，允许本网站使用您的位置信息，然后返回应用重试。' + '手机上可在系统设置里为浏览器打开定位权限。',
    showCancel: false,
    confirmText: '我知道了',
  })
}
