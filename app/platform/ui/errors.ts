// Device services reject with `{ errMsg }`: "<api>:fail" or "<api>:fail cancel", so callers can tell
// a user's cancel from a real failure.

export interface PlatformError {
  errMsg: string
}

export function platformError(api: string, reason?: string): PlatformError {
  return { errMsg: reason ? `${api}:fail ${reason}` : `${api}:fail` }
}

export function isCancel(error: unknown): boolean {
  const msg = (error as Partial<PlatformError> | null)?.errMsg
  return typeof msg === 'string' && / cancel$/.test(msg)
}
