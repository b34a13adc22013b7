/*
 * Describes the engineers section: the list has a menu entry and a route, the detail page only a
 * route by id, and the same two roles apply throughout.
 */
import { Avatar } from '@element-plus/icons-vue'
import type { Area } from '../../area'

const ROLES = ['review', 'dispatch'] as const

export const engineersArea: Area = {
  key: 'engineers',
  title: '工程师',
  icon: Avatar,
  menu: [{ path: '/engineers', title: '工程师', roles: ROLES }],
  routes: [
    { path: 'engineers', name: 'engineers', component: () => import('./EngineerList.vue'), meta: { title: '工程师', roles: ROLES } },
    {
      path: 'engineers/:id',
      name: 'engineer',
      component: () => import('./EngineerDetail.vue'),
      meta: { title: '工程师详情', roles: ROLES },
    },
  ],
}
