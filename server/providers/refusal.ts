// A provider's "no": its own code for the operator's log, and a message the user can act on.

/** Everything the user cannot mend (keys, template, balance, the provider being down) is "service". */
export type RefusalKind = 'number' | 'rate' | 'daily' | 'pool' | 'gone' | 'service'

export class ProviderRefusal extends Error {
  constructor(
    readonly provider: string,
    /** The provider's error code, or the transport's. */
    readonly code: string,
    readonly kind: RefusalKind,
    detail: string,
  ) {
    super(`${provider} refused (${code}): ${detail}`)
  }
}

/** The refusal a provider's code stands for, by the first pattern of `table` it matches. */
export function refusalOf(provider: string, code: string, detail: string, table: ReadonlyArray<[RegExp, RefusalKind]>): ProviderRefusal {
  const kind = table.find(([pattern]) => pattern.test(code))?.[1] ?? 'service'
  return new ProviderRefusal(provider, code, kind, detail)
}

/** A failure before the provider answered (connection, timeout) or an answer we cannot read. */
export function transportRefusal(provider: string, error: unknown): ProviderRefusal {
  if (error instanceof ProviderRefusal) return error
  const e = error as { code?: unknown; message?: unknown }
  return new ProviderRefusal(provider, typeof e?.code === 'string' && e.code ? e.code : 'transport', 'service', String(e?.message ?? error))
}
