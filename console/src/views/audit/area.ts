/*
 * Offers the audit page to admins through one menu entry and one lazily loaded route, whose paths
 * and roles must match.
 */
import { Tickets } from '@element-plus/icons-vue'
import type { Area } from '../../area'

export const auditArea: Area = {
  key: 'audit',
  title: '操作记录',
  icon: Tickets,
  menu: [{ path: '/audit', title: '操作记录', roles: ['admin'] }],
  routes: [{ path: 'audit', name: 'audit', component: () => import('./AuditList.vue'), meta: { title: '操作记录', roles: ['admin'] } }],
}
