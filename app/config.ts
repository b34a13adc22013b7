// The app's constants record, the identity options and the deployment's public settings, which
// the cloud serves and start-up loads once before the first page.

import { reactive } from 'vue'
import type { PublicSettings } from '../contract/settings'
import { getPublicSettings } from './platform/cloud'
import { getSystemInfo, type Platform } from './platform/device'
import { log } from './platform/events'

export const config = {
  // Start-up switches this off; while on, the data layers log every result.
  debug: true,
  version: '1.0.9.211112',
  route: {
    home: '/pages/tabbar/home',
    cart: '/pages/tabbar/cart',
    category: '/pages/tabbar/category',
    login: '/sub_pages_2/auth-pages/pages/login/login-withoutpwd',
    order: '/sub_pages_1/user/order/order',
    pay: '/sub_pages_1/pay/pay',
    search: '/sub_pages_1/home/search/search',
    goods: '/sub_pages_1/goods/goods',
    goodslist: '/sub_pages_1/goods/goods-list',
  },
  provider: '',
  provider_names: {
    weixin: '微信',
    qq: 'QQ',
    alipay: '支付宝',
    baidu: '百度',
    toutiao: '头条',
  },
  const: {
    __app: '__app',
    __member: '__member',
    __access_token: 'USE_ACCESS_TOKEN',
  },
}

export type Config = typeof config

/** The deployment's public settings; empty until loadSettings() has run. */
export const settings = reactive<PublicSettings>({
  backendBaseUrl: '',
  cosUrl: '',
  promotionBaseUrl: '',
  defaultCid: '',
  weixinAppId: '',
  serviceAgreementUrl: '',
  privacyUrl: '',
  hotline: '',
  companyName: '',
  engineerTestPushCid: '',
  webPushKey: '',
})

/** Fetches the public settings. A failure keeps the empty values, so the app still opens. */
export async function loadSettings(): Promise<PublicSettings> {
  try {
    Object.assign(settings, await getPublicSettings())
  } catch (err) {
    log('settings request failed', err)
  }
  return settings
}

export type LoginType = 'weixin' | 'apple' | 'univerify' | 'smsCode' | 'username' | 'qq' | 'alipay'

export function loginTypesFor(platform: Platform): LoginType[] {
  return platform === 'ios' ? ['weixin', 'apple'] : ['weixin']
}

export const identityOptions = {
  debug: true,
  isAdmin: false,
  loginTypes: loginTypesFor(getSystemInfo().platform),
  agreements: {
    get serviceUrl() {
      return settings.serviceAgreementUrl
    },
    get privacyUrl() {
      return settings.privacyUrl
    },
    scope: ['register', 'login'] as string[],
  },
  appid: {
    weixin: {
      get web() {
        return settings.weixinAppId
      },
    },
  },
  passwordStrength: 'medium' as const,
  setPasswordAfterLogin: false,
}
