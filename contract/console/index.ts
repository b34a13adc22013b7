// The console's action map: for every action who may call it, whether it writes, its request (the
// cloud checks and cleans it with the same reader as `kestro`'s) and its answer. One line per area.

import type { StaticEncode, TObject } from '@sinclair/typebox'
import type { Decoded } from '../kestro/fields'
import { AUDIT_ACTIONS, type AuditResults } from './audit'
import { BANNER_ACTIONS, type BannerResults } from './banners'
import { CAMPAIGN_ACTIONS, type CampaignResults } from './campaigns'
import { CATALOGUE_ACTIONS, type CatalogueResults } from './catalogue'
import { ENGINEER_ACTIONS, type EngineerResults } from './engineers'
import { FIGURES_ACTIONS, type FiguresResults } from './figures'
import { HOME_ACTIONS, type HomeResults } from './home'
import { REVIEW_ACTIONS, type ReviewResults } from './reviews'
import { ORDER_ACTIONS, type OrderResults } from './orders'
import { LIVE_ACTIONS, type LiveResults } from './live'
import { STAFF_ACTIONS, type StaffResults } from './staff'

export const CONSOLE_ACTIONS = {
  ...HOME_ACTIONS,
  ...STAFF_ACTIONS,
  ...AUDIT_ACTIONS,
  ...ENGINEER_ACTIONS,
  ...REVIEW_ACTIONS,
  ...ORDER_ACTIONS,
  ...LIVE_ACTIONS,
  ...FIGURES_ACTIONS,
  ...CATALOGUE_ACTIONS,
  ...BANNER_ACTIONS,
  ...CAMPAIGN_ACTIONS,
}

export type ConsoleResults = HomeResults &
  StaffResults &
  AuditResults &
  EngineerResults &
  ReviewResults &
  OrderResults &
  LiveResults &
  FiguresResults &
  CatalogueResults &
  BannerResults &
  CampaignResults

export type ConsoleAction = keyof typeof CONSOLE_ACTIONS

type Fields<A extends ConsoleAction> = (typeof CONSOLE_ACTIONS)[A]['request']

/** What the console sends to `A`. */
export type ConsoleRequest<A extends ConsoleAction> = keyof Fields<A> extends never
  ? Record<string, never>
  : StaticEncode<TObject<Fields<A>>>

/** What the handler of `A` reads: the checked and cleaned request. */
export type ConsoleData<A extends ConsoleAction> = Decoded<Fields<A>>

/** What `A` answers as `datas`. */
export type ConsoleDatas<A extends ConsoleAction> = ConsoleResults[A]

/** The requests alone, by action, for the request reader. */
export const CONSOLE_REQUESTS = Object.fromEntries(Object.entries(CONSOLE_ACTIONS).map(([name, a]) => [name, a.request])) as {
  [A in ConsoleAction]: Fields<A>
}

export function isConsoleAction(name: string): name is ConsoleAction {
  return Object.hasOwn(CONSOLE_ACTIONS, name)
}
