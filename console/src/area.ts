// An area of the console: its menu entries and its routes, each open to the roles named. The
// console's menu and router are made from the list in areas.ts, one line per area.

import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import type { StaffRole } from '../../contract/console/roles'

export interface MenuEntry {
  path: string
  title: string
  roles: readonly StaffRole[]
}

export interface Area {
  key: string
  title: string
  icon: Component
  menu: MenuEntry[]
  /** Child routes of the signed-in layout; `meta.roles` names who may open each. */
  routes: RouteRecordRaw[]
}

declare module 'vue-router' {
  interface RouteMeta {
    /** The roles that may open the route; absent: every staff member. */
    roles?: readonly StaffRole[]
    title?: string
  }
}
