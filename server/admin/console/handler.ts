// The contract of a console action's handler: its request checked and cleaned from the map, its
// answer typed from the map, the signed-in staff member, and the audited writer for its writes.

import type { TProperties } from '@sinclair/typebox'
import type { Services } from '../../context'
import type { Store } from '../../database/store'
import type { StaffRole } from '../../../contract/console/roles'
import { CONSOLE_ACTIONS, CONSOLE_REQUESTS, type ConsoleAction, type ConsoleData, type ConsoleDatas } from '../../../contract/console/index'
import type { StaffMember } from '../../../contract/console/staff'
import { requestReader } from '../../functions/request'
import { audited, type AuditedWriter } from './audit'

export interface ConsoleContext {
  services: Services
  staff: StaffMember
  /** Runs `fn` in one transaction; every record it changes is audited under this action. Writes only. */
  write<T>(fn: (w: AuditedWriter) => Promise<T>): Promise<T>
}

export type ConsoleHandler<A extends ConsoleAction> = (data: ConsoleData<A>, ctx: ConsoleContext) => Promise<ConsoleDatas<A>>

/** A handler as the endpoint calls it: the request as sent. */
export type ConsoleRun = (data: unknown, services: Services, staff: StaffMember) => Promise<unknown>

const readConsole: (action: string, data: unknown) => unknown = requestReader<Record<string, TProperties>>(CONSOLE_REQUESTS)

/** An area's handlers; a name outside the map, or a missing or mistyped answer, does not typecheck. */
export function consoleHandlers<A extends ConsoleAction>(handlers: { [K in A]: ConsoleHandler<K> }): Record<A, ConsoleRun> {
  const table = {} as Record<A, ConsoleRun>
  for (const name of Object.keys(handlers) as A[]) {
    const handler = handlers[name] as ConsoleHandler<A>
    const writes = CONSOLE_ACTIONS[name].write
    table[name] = (data, services, staff) =>
      handler(readConsole(name, data) as ConsoleData<A>, {
        services,
        staff,
        write: (fn) => {
          if (!writes) throw new Error(`console action ${name} is not a write`)
          return audited(services.store, staff, name, fn)
        },
      })
  }
  return table
}

/** A queue the home page counts (queues.ts): the roles that work on it and the list it opens. */
export interface Queue {
  key: string
  title: string
  roles: readonly StaffRole[]
  /** The console route of the list, with its filters. */
  route: string
  count(store: Store): Promise<number>
}
