// The page table: every route of the app with its bar title and window flags, the tab bar and the
// window defaults. A screen is the .vue file at its route's path; a route without one fails at start.

import type { Component } from 'vue'
import { ENTRY_ROUTE, ORDER_DETAIL, SERVICE_DETAIL } from '../contract/wire'

export type PackageName = 'main' | 'sub_pages_1' | 'sub_pages_2'

export interface PageDef {
  /** Route without the leading slash, e.g. 'pages/tabbar/home'. */
  path: string
  title: string
  /** Pull-down refresh enabled. */
  refresh: boolean
  /** The page draws its own navigation bar. */
  custom: boolean
  tab: boolean
  pkg: PackageName
  load: () => Promise<Component>
}

type Loader = () => Promise<{ default: Component }>

// One chunk per screen: a package's screens load only when first opened. Parts of screens live in
// components/ folders and are no routes.
const screens: Record<string, Loader> = {
  ...import.meta.glob<{ default: Component }>('./pages/tabbar/*.vue'),
  ...import.meta.glob<{ default: Component }>(['./sub_pages_1/**/*.vue', '!**/components/**']),
  ...import.meta.glob<{ default: Component }>(['./sub_pages_2/**/*.vue', '!**/components/**']),
}

export const APP_NAME = 'Kirel家庭维修'

export const WINDOW_DEFAULTS = {
  navigationBarTitleText: APP_NAME,
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#ffffff',
  backgroundColor: '#ffffff',
} as const

export const ENTRY_PAGE = ENTRY_ROUTE

export const authRouter = {
  loginPage: 'sub_pages_2/auth-pages/pages/login/login-withoutpwd',
  resToLogin: true,
} as const

/** Request, socket, upload and download time-out. */
export const NETWORK_TIMEOUT_MS = 60000

// The tab icons' markup, drawn inside the bar: as pictures each would be a small document of its own,
// parsed, laid out and painted in the task that mounts the frame.
const ICONS = import.meta.glob<string>('./static/images/tabbar/*.svg', { query: '?raw', import: 'default', eager: true })
const icon = (name: string) => ICONS[`./static/images/tabbar/${name}.svg`]

export const TAB_BAR = {
  // Tab names are small text: at least 4.5:1 on the bar.
  color: '#666a70',
  selectedColor: '#ff6a00',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { pagePath: 'pages/tabbar/home', text: '首页', icon: icon('home'), selectedIcon: icon('home_active') },
    { pagePath: 'pages/tabbar/category', text: '全部服务', icon: icon('category'), selectedIcon: icon('category_active') },
    { pagePath: 'pages/tabbar/cart', text: '购物车', icon: icon('cart'), selectedIcon: icon('cart_active') },
    { pagePath: 'pages/tabbar/user', text: '我的', icon: icon('my'), selectedIcon: icon('my_active') },
  ],
} as const

// [route, title, flags]: 'r' = pull-down refresh, 'c' = custom bar.
const TABLE: [string, string, string?][] = [
  ['pages/tabbar/home', 'Kirel家庭维修', 'r'],
  ['pages/tabbar/category', '全部服务', 'r'],
  ['pages/tabbar/cart', '购物车', 'r'],
  ['pages/tabbar/user', '我的'],
  ['sub_pages_1/enginner/home/home', '工程师端', 'c'],
  ['sub_pages_1/enginner/home/item-details/follow/follow', '跟单'],
  ['sub_pages_1/enginner/home/message-details/message-details', '消息详情'],
  ['sub_pages_1/enginner/my/feedback/feedback', '意见反馈'],
  ['sub_pages_1/enginner/my/health/health', '防疫信息'],
  ['sub_pages_1/enginner/home/item-details/item-details', '订单详情'],
  ['sub_pages_1/enginner/apply/apply', ''],
  ['sub_pages_1/enginner/my/orders/details/details', ''],
  ['sub_pages_1/enginner/my/complain/details/details', ''],
  ['sub_pages_1/enginner/my/orders/orders', '历史订单', 'rc'],
  ['sub_pages_1/enginner/my/complain/complain', '投诉申诉'],
  ['sub_pages_1/enginner/my/reimburse/reimburse', '报销申请'],
  ['sub_pages_1/home/search/search', '搜索'],
  [SERVICE_DETAIL.route, SERVICE_DETAIL.title],
  ['sub_pages_1/goods/goods-list', '服务列表'],
  ['sub_pages_1/goods/goods-evaluate', '服务评价'],
  ['sub_pages_1/user/address/address-edit', '添加收货人'],
  ['sub_pages_1/user/address/address', '地址管理'],
  ['sub_pages_1/user/order/order', '全部订单'],
  [ORDER_DETAIL.route, ORDER_DETAIL.title],
  ['sub_pages_1/user/order/order-refund', '订单退款'],
  ['sub_pages_1/user/order/order-express', '物流轨迹'],
  ['sub_pages_1/user/order/order-evaluate', '订单评价'],
  ['sub_pages_1/user/collect/collect', '我的收藏'],
  ['sub_pages_1/user/browsing/browsing', '我的足迹'],
  ['sub_pages_1/user/setting/setting', '系统设置'],
  ['sub_pages_1/user/setting/personal', '个人资料'],
  ['sub_pages_1/user/coupon/coupon', '我的优惠券'],
  ['sub_pages_1/order/create', '创建订单'],
  ['sub_pages_1/pay/pay', '支付'],
  ['sub_pages_1/pay/success', '支付提示'],
  ['sub_pages_1/content/web', 'Orvan'],
  ['sub_pages_1/content/rich-text', 'Orvan'],
  ['sub_pages_1/marketing/coupon', '领券中心', 'r'],
  ['sub_pages_1/order/quick', '快速下单'],
  ['sub_pages_1/user/equity-card/equity-card', '我的权益卡'],
  ['sub_pages_1/user/warranty-receipt/warranty-receipt', '质保卡'],
  ['sub_pages_1/user/order/order-success', '下单成功'],
  ['sub_pages_1/order/cart-create', '创建订单'],
  ['sub_pages_1/enginner/home/item-details/mountings/mountings', '拉件待修'],
  ['sub_pages_1/enginner/my/info/info', '工程师信息'],
  ['sub_pages_1/pay/pay-front', '支付'],
  ['sub_pages_1/order/plus-order', '加单'],
  ['sub_pages_1/bill/bill-edit', '发票申请'],
  ['sub_pages_1/bill/bill', '我的发票'],
  ['sub_pages_1/order/choose-plus-order', '加单选择'],
  ['sub_pages_1/enginner/home/category', '全部服务', 'r'],
  ['sub_pages_1/enginner/home/goods', '服务详情'],
  ['sub_pages_2/auth-pages/pages/userinfo/deactivate/deactivate', '注销账号'],
  ['sub_pages_2/auth-pages/pages/userinfo/userinfo', '个人资料'],
  ['sub_pages_2/auth-pages/pages/userinfo/bind-mobile/bind-mobile', '绑定手机号码'],
  ['sub_pages_2/auth-pages/pages/userinfo/cropImage/cropImage', ''],
  ['sub_pages_2/auth-pages/pages/login/login-withoutpwd', ''],
  ['sub_pages_2/auth-pages/pages/login/login-withpwd', ''],
  ['sub_pages_2/auth-pages/pages/login/login-smscode', '手机验证码登录'],
  ['sub_pages_2/auth-pages/pages/register/register', '注册'],
  ['sub_pages_2/auth-pages/pages/register/register-by-email', '邮箱验证码注册'],
  ['sub_pages_2/auth-pages/pages/retrieve/retrieve', '重置密码'],
  ['sub_pages_2/auth-pages/pages/retrieve/retrieve-by-email', '通过邮箱重置密码'],
  ['sub_pages_2/auth-pages/pages/common/webview/webview', ''],
  ['sub_pages_2/auth-pages/pages/userinfo/change_pwd/change_pwd', '修改密码'],
  ['sub_pages_2/auth-pages/pages/register/register-admin', '注册管理员账号'],
  ['sub_pages_2/auth-pages/pages/userinfo/set-pwd/set-pwd', '设置密码'],
  ['sub_pages_2/auth-pages/pages/modal', '报价确认'],
]

const tabPaths = new Set<string>(TAB_BAR.list.map((t) => t.pagePath))

export const PAGES: readonly PageDef[] = TABLE.map(([path, title, flags = '']) => {
  const screen = screens[`./${path}.vue`]
  if (!screen) throw new Error(`the page table names ${path}, which has no screen`)
  return {
    path,
    title,
    refresh: flags.includes('r'),
    custom: flags.includes('c'),
    tab: tabPaths.has(path),
    pkg: path.startsWith('sub_pages_1/') ? 'sub_pages_1' : path.startsWith('sub_pages_2/') ? 'sub_pages_2' : 'main',
    load: () => screen().then((m) => m.default),
  }
})

const byPath = new Map(PAGES.map((p) => [p.path, p]))

/** The page of a route ('/a/b', 'a/b' or with a query), or undefined when it is not in the table. */
export function findPage(route: string): PageDef | undefined {
  return byPath.get(route.split('?')[0].replace(/^\/+/, ''))
}
