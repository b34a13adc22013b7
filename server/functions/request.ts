// Checks and cleans a request with its action's schema, for `kestro` and the console alike. A bad
// request gets the message of the field at fault and never reaches the action.

import { Type, type TProperties } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { TransformDecodeCheckError, TransformDecodeError, Value, type ValueError } from '@sinclair/typebox/value'
import { KESTRO_REQUESTS, type KestroAction } from '../../contract/kestro/requests'
import { InputError, type Decoded } from '../../contract/kestro/fields'
import type { KestroData } from '../../contract/kestro/index'
import { ActionError } from './action'

const FALLBACK = '请求格式错误'

const fieldOf = (path: string) => path.split('/')[1] ?? ''

const withField = (message: string, path: string) => message.replaceAll('{key}', fieldOf(path))

/** The reader of one action map: each action's schema compiled on its first request. */
export function requestReader<M extends Record<string, TProperties>>(map: M) {
  const compiled = new Map<keyof M, TypeCheck<ReturnType<typeof Type.Object>>>()

  function checkerOf(action: keyof M) {
    let check = compiled.get(action)
    if (!check) {
      check = TypeCompiler.Compile(Type.Object(map[action] as TProperties))
      compiled.set(action, check)
    }
    return check
  }

  /** The message of the schema at fault, else of the field it lies in. */
  function messageOf(action: keyof M, error: ValueError): string {
    const own = error.schema.errorMessage
    const field = (map[action] as Record<string, { errorMessage?: unknown }>)[fieldOf(error.path)]
    const message = typeof own === 'string' ? own : typeof field?.errorMessage === 'string' ? field.errorMessage : FALLBACK
    return withField(message, error.path)
  }

  return function read<A extends keyof M>(action: A, data: unknown): Decoded<M[A]> {
    const check = checkerOf(action)
    // Defaults are filled on a copy: the caller's object stays as sent.
    const value = Value.Default(check.Schema(), structuredClone(data ?? {}))
    try {
      return check.Decode(value) as unknown as Decoded<M[A]>
    } catch (error) {
      if (error instanceof TransformDecodeCheckError) throw new ActionError(400, messageOf(action, error.error))
      if (error instanceof TransformDecodeError && error.error instanceof InputError) {
        throw new ActionError(400, withField(error.error.message, error.path))
      }
      throw error
    }
  }
}

const readKestro: (action: string, data: unknown) => unknown = requestReader<Record<string, TProperties>>(KESTRO_REQUESTS)

export function readRequest<A extends KestroAction>(action: A, data: unknown): KestroData<A> {
  return readKestro(action, data) as KestroData<A>
}
