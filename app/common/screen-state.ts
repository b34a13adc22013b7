// What a screen shows while its data comes: loading, the data, or why it did not come. A failed
// read must never look like an empty answer: "订单数据为空" after a dropped connection reads as
// "your order is gone".

import { ref, type Ref } from 'vue'
import { toast } from '../platform/dialogs'
import { log } from '../platform/events'
import type { Response } from './db'

/** `missing`: the record the screen was opened for is not there (a wrong or stale id). */
export type ScreenStatus = 'loading' | 'ready' | 'failed' | 'missing'

export const LOAD_FAILED = '加载失败，请检查网络后重试'
export const SERVICE_UNAVAILABLE = '服务暂时不可用，请稍后重试'
export const MISSING = '内容不存在'

/** A read the cloud answered with a refusal; its message is meant for the user. */
export class LoadRefused extends Error {
  constructor(
    readonly code: string | number | undefined,
    message: string,
  ) {
    super(message)
    this.name = 'LoadRefused'
  }
}

/** Thrown by a read that found no record for the screen's id. */
export class Missing extends Error {
  constructor() {
    super(MISSING)
    this.name = 'Missing'
  }
}

/** The record a detail read found; an id that is missing, or finds nothing, throws `Missing`. */
export function present<T extends object>(record: T | null | undefined): T {
  if (!record || Object.keys(record).length === 0) throw new Missing()
  return record
}

/** No record for the screen's id: none found, or the cloud's "not found" (404). */
function isMissing(error: unknown): boolean {
  return error instanceof Missing || (error instanceof LoadRefused && error.code === 404)
}

/** The data of a read's answer; any other answer than success throws what it said. */
export function answered<T>(res: Response<T>): T {
  if (res.code !== 200) throw new LoadRefused(res.code, res.msg)
  return res.datas
}

/** The client's and the store's codes for a failure that is no answer to the request. */
const NOT_REFUSALS = new Set(['NETWORK_ERROR', 'TIMEOUT', 'EMPTY_ANSWER', 'INTERNAL_ERROR'])

function statusOf(code: unknown): number {
  if (typeof code === 'number') return code
  const http = typeof code === 'string' ? /^HTTP_(\d{3})$/.exec(code) : null
  return http ? Number(http[1]) : 0
}

/** What the screen says about a failed read. */
export function failureText(error: unknown): string {
  if (isMissing(error)) return MISSING
  const code = (error as { code?: unknown } | null)?.code
  const status = statusOf(code)
  if (status === 503) return SERVICE_UNAVAILABLE
  // A refusal carries the cloud's own words; a transport failure or a server error does not.
  const refused =
    error instanceof LoadRefused ||
    (typeof code === 'number' && code !== 0) ||
    (typeof code === 'string' && !status && !NOT_REFUSALS.has(code))
  const message = (error as { message?: unknown } | null)?.message
  if (refused && status < 500 && typeof message === 'string' && message) return message
  return LOAD_FAILED
}

export interface ScreenState {
  status: Ref<ScreenStatus>
  /** Why the last load failed; '' after one that succeeded. */
  failure: Ref<string>
  /**
   * Loads (again); an older load still on its way can no longer change the state. Once the screen
   * has shown its data, a load that fails keeps it and says only that the refresh failed.
   */
  load(): Promise<boolean>
}

/** `read` fills the screen and throws when it cannot; the state follows it. */
export function useScreenState(read: () => Promise<unknown>): ScreenState {
  const status = ref<ScreenStatus>('loading')
  const failure = ref('')
  let generation = 0

  async function load(): Promise<boolean> {
    const mine = ++generation
    const shown = status.value === 'ready'
    if (!shown) status.value = 'loading'
    try {
      await read()
      if (mine !== generation) return false
      failure.value = ''
      status.value = 'ready'
      return true
    } catch (err) {
      log('screen load failed', err)
      if (mine !== generation) return false
      if (shown) {
        toast(`刷新失败：${failureText(err)}`)
        return false
      }
      failure.value = failureText(err)
      status.value = isMissing(err) ? 'missing' : 'failed'
      return false
    }
  }

  return { status, failure, load }
}
