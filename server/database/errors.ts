// Errors the database refuses a request with. `code` is what the API answers; `message` is shown to users.

export type DbErrorCode = 'INVALID_FILTER' | 'INVALID_REQUEST' | 'PERMISSION_DENIED' | 'RATE_LIMITED'

export class DbError extends Error {
  constructor(
    readonly code: DbErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'DbError'
  }
}

export const invalidFilter = (message: string) => new DbError('INVALID_FILTER', message)
export const invalidRequest = (message: string) => new DbError('INVALID_REQUEST', message)
export const denied = (message = '没有权限') => new DbError('PERMISSION_DENIED', message)
