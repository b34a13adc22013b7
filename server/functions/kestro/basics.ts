// What every action module shares: the system caller of store calls, the refusal of bad input,
// and a page of a list.

import { ActionError } from '../action'
import type { Caller, Doc } from '../../database/store'
import type { Base } from '../../../contract/records'

/** Store calls of the actions run as system; the actions decide who may see what. */
export const SYSTEM: Caller = { uid: null, system: true }

export function bad(message: string): never {
  throw new ActionError(400, message)
}

/** A page number (from 1) and size as the rows to skip and take. */
export function pageOf(page: number, size: number): { skip: number; limit: number } {
  return { skip: (page - 1) * size, limit: size }
}

/** Stored documents as the records of their collection: the store keeps each collection in its record's shape. */
export function records<T extends Base>(docs: Doc[]): T[] {
  return docs as unknown as T[]
}

export function record<T extends Base>(doc: Doc): T {
  return doc as unknown as T
}
