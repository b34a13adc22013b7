/*
 * Describes the start page, listed for any staff; its empty route path is what the menu addresses
 * as '/'.
 */
import { HomeFilled } from '@element-plus/icons-vue'
import type { Area } from '../../area'
import { ANY_STAFF } from '../../../../contract/console/roles'

export const homeArea: Area = {
  key: 'home',
  title: '首页',
  icon: HomeFilled,
  menu: [{ path: '/', title: '首页', roles: ANY_STAFF }],
  routes: [{ path: '', name: 'home', component: () => import('./HomeView.vue'), meta: { title: '首页' } }],
}
