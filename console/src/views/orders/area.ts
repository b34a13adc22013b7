/*
 * Describes the orders section: list and detail are for both reader roles, the day board for
 * dispatch alone. The board has its own top-level path beside `orders`, and the detail route has
 * no menu entry.
 */
import { List } from '@element-plus/icons-vue'
import type { Area } from '../../area'

const READERS = ['dispatch', 'finance'] as const

export const ordersArea: Area = {
  key: 'orders',
  title: '订单',
  icon: List,
  menu: [
    { path: '/orders', title: '订单列表', roles: READERS },
    { path: '/orders-board', title: '派单看板', roles: ['dispatch'] },
  ],
  routes: [
    { path: 'orders', name: 'orders', component: () => import('./OrderList.vue'), meta: { title: '订单', roles: READERS } },
    { path: 'orders/:id', name: 'order', component: () => import('./OrderDetail.vue'), meta: { title: '订单详情', roles: READERS } },
    {
      path: 'orders-board',
      name: 'orders-board',
      component: () => import('./DayBoard.vue'),
      meta: { title: '派单看板', roles: ['dispatch'] },
    },
  ],
}
