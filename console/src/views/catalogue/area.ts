/*
 * Describes the catalogue section as data: four menu entries and five lazily loaded routes. Menu
 * paths are absolute and route paths relative, so a renamed page has to change in both. The
 * service detail route takes an id and has no menu entry.
 */
import { Goods } from '@element-plus/icons-vue'
import type { Area } from '../../area'

/**
 * Shared by menu and routes so the two cannot drift apart; `as const` keeps the literal role type.
 */
const ROLES = ['catalogue'] as const

export const catalogueArea: Area = {
  key: 'catalogue',
  title: '商品运营',
  icon: Goods,
  menu: [
    { path: '/catalogue', title: '服务', roles: ROLES },
    { path: '/categories', title: '分类与质保卡', roles: ROLES },
    { path: '/banners', title: '首页横幅', roles: ROLES },
    { path: '/campaigns', title: '领券活动', roles: ROLES },
  ],
  routes: [
    { path: 'catalogue', name: 'catalogue', component: () => import('./ServiceList.vue'), meta: { title: '服务', roles: ROLES } },
    { path: 'catalogue/:id', name: 'service', component: () => import('./ServiceEdit.vue'), meta: { title: '服务详情', roles: ROLES } },
    {
      path: 'categories',
      name: 'categories',
      component: () => import('./CategoryList.vue'),
      meta: { title: '分类与质保卡', roles: ROLES },
    },
    { path: 'banners', name: 'banners', component: () => import('./BannerList.vue'), meta: { title: '首页横幅', roles: ROLES } },
    { path: 'campaigns', name: 'campaigns', component: () => import('./CampaignList.vue'), meta: { title: '领券活动', roles: ROLES } },
  ],
}
