// `api`: the utility service every screen uses — notices, timers, dates, the environment record
// and navigation to the main screens — and the calls to the service's HTTP back-end.

import dayjs from 'dayjs'
import { config } from '../config'
import { getSystemInfo, type Platform } from '../platform/device'
import { alert, toast } from '../platform/dialogs'
import { getCurrentPages, navigateTo, switchTab } from '../platform/navigation'
import { getPublicSettings } from '../platform/cloud'
import { request } from '../platform/http'

export interface EnvRecord {
  is_mp: boolean
  platform: Platform
  /** A Vant icon name for the platform. */
  platform_icon: string
  /** Shown to users and sent as an order's `order_from`. */
  platform_name: string
}

const PLATFORM_NAMES: Record<Platform, string> = { ios: 'iOS', android: 'Android', web: 'H5' }

let env: EnvRecord | undefined

function environment(): EnvRecord {
  if (!env) {
    const { platform } = getSystemInfo()
    env = {
      is_mp: false,
      platform,
      platform_icon: platform === 'web' ? 'desktop-o' : 'phone-o',
      platform_name: PLATFORM_NAMES[platform],
    }
  }
  return env
}

/** "yyyy-MM-dd hh:mm:ss" style patterns (hh is the 24-hour clock) into dayjs tokens. */
function toDayjsPattern(pattern: string): string {
  return pattern.replace(/y/g, 'Y').replace(/d/g, 'D').replace(/h/g, 'H')
}

function withQuery(route: string, query: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null) params.append(key, String(value))
  }
  const text = params.toString()
  return text ? `${route}?${text}` : route
}

export const api = {
  /** A short notice; the caller goes on at once. */
  msg(text: string, duration?: number): void {
    toast(String(text ?? ''), { duration })
  },

  alert(text: string): Promise<void> {
    return alert(String(text ?? ''))
  },

  timerout(action: () => void, delay: number): ReturnType<typeof setTimeout> {
    return setTimeout(action, delay)
  },

  /** Epoch ms (or a date text) in `pattern`; date and time by default; '' for no valid time. */
  format(time: number | string | Date | null | undefined, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
    if (time === null || time === undefined || time === '') return ''
    const value = typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : time
    const date = dayjs(value)
    return date.isValid() ? date.format(toDayjsPattern(pattern)) : ''
  },

  get_env(receiver: (env: EnvRecord) => void): void {
    receiver(environment())
  },

  /** Called once at start-up; afterwards every screen reads the same record. */
  register_env(receiver?: (env: EnvRecord) => void): void {
    env = undefined
    receiver?.(environment())
  },

  pages() {
    return getCurrentPages()
  },

  tologin: () => navigateTo(config.route.login),
  tohome: () => switchTab(config.route.home),
  tocategory: () => switchTab(config.route.category),
  tocart: () => switchTab(config.route.cart),
  tosearch: () => navigateTo(config.route.search),
  toorder: () => navigateTo(config.route.order),
  togoods: ({ id }: { id: string }) => navigateTo(withQuery(config.route.goods, { id })),
  togoodslist: (query: { cid?: string; limited?: number | string; coupon_id?: string; hot?: number | string }) =>
    navigateTo(withQuery(config.route.goodslist, query)),
  topay: ({ order_id, money }: { order_id: string; money: number | string }) =>
    navigateTo(withQuery(config.route.pay, { order_id, money })),
}

export interface AxbBindAnswer {
  /** 200 on success. */
  code?: number
  msg?: string
  data?: { telX: string; bindId: string }
}

async function postBackend<T>(path: string, body: Record<string, unknown>, form: boolean): Promise<T> {
  const { backendBaseUrl } = await getPublicSettings()
  // The back-end binds numbers, rings and arms timers only for a signed-in caller: the token goes along.
  return request<T>(`${backendBaseUrl.replace(/\/+$/, '')}${path}`, { method: 'POST', body, form, auth: true })
}

/** The service's HTTP back-end; each call resolves with the answer's body. */
export const backend = {
  reassignEngineer(fields: {
    order_id: string
    engineer_id: string
    cid: string
    name: string
    longitude: string | number
    latitude: string | number
  }): Promise<unknown> {
    return postBackend('/reassign_engineer', fields, true)
  },

  voiceNotice(fields: { phone: string }): Promise<unknown> {
    return postBackend('/voice_notice', fields, true)
  },

  axbBind(fields: { telA: string; telB: string }): Promise<AxbBindAnswer> {
    return postBackend('/axb/bind', fields, false)
  },

  axbUnbind(fields: { bind_id: string }): Promise<unknown> {
    return postBackend('/axb/unbind', fields, false)
  },
}
