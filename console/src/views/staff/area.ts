/*
 * Offers the staff page to admins through one menu entry and one lazily loaded route, kept in step
 * by hand.
 */
import { UserFilled } from '@element-plus/icons-vue'
import type { Area } from '../../area'

export const staffArea: Area = {
  key: 'staff',
  title: '后台人员',
  icon: UserFilled,
  menu: [{ path: '/staff', title: '后台人员', roles: ['admin'] }],
  routes: [{ path: 'staff', name: 'staff', component: () => import('./StaffList.vue'), meta: { title: '后台人员', roles: ['admin'] } }],
}
