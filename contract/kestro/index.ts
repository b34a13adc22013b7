// The typed map of the cloud function `kestro`: for every action its request (what the app sends,
// what the action reads once checked) and its answer's `datas`.

import type { StaticEncode, TObject } from '@sinclair/typebox'
import type { Decoded } from './fields'
import type { KESTRO_REQUESTS, KestroAction } from './requests'
import type { KestroResults } from './results'

export type { KestroAction } from './requests'
export type { KestroResults } from './results'

type Fields<A extends KestroAction> = (typeof KESTRO_REQUESTS)[A]

/** What a caller may send to `A`; nothing for an action without fields. */
export type KestroRequest<A extends KestroAction> = keyof Fields<A> extends never ? Record<string, never> : StaticEncode<TObject<Fields<A>>>

/** What the action `A` reads: the checked and cleaned request. */
export type KestroData<A extends KestroAction> = Decoded<Fields<A>>

/** What `A` answers as `datas`. */
export type KestroDatas<A extends KestroAction> = KestroResults[A]
