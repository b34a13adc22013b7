// Checks and cleans a `kestro` request with its action's schema. A bad request gets the message
// of the field at fault and never reaches the action.

import { Type } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { TransformDecodeCheckError, TransformDecodeError, Value, type ValueError } from '@sinclair/typebox/value'
import { KESTRO_REQUESTS, type KestroAction } from '../../contract/kestro/requests'
import { InputError } from '../../contract/kestro/fields'
import type { KestroData } from '../../contract/kestro/index'
import { ActionError } from './action'

const FALLBACK = '请求格式错误'

const compiled = new Map<KestroAction, TypeCheck<ReturnType<typeof Type.Object>>>()

function checkerOf(action: KestroAction) {
  let check = compiled.get(action)
  if (!check) {
    check = TypeCompiler.Compile(Type.Object(KESTRO_REQUESTS[action]))
    compiled.set(action, check)
  }
  return check
}

const fieldOf = (path: string) => path.split('/')[1] ?? ''

const withField = (message: string, path: string) => message.replaceAll('{key}', fieldOf(path))

/** The message of the schema at fault, else of the field it lies in. */
function messageOf(action: KestroAction, error: ValueError): string {
  const own = error.schema.errorMessage
  const field = (KESTRO_REQUESTS[action] as Record<string, { errorMessage?: unknown }>)[fieldOf(error.path)]
  const message = typeof own === 'string' ? own : typeof field?.errorMessage === 'string' ? field.errorMessage : FALLBACK
  return withField(message, error.path)
}

export function readRequest<A extends KestroAction>(action: A, data: unknown): KestroData<A> {
  const check = checkerOf(action)
  // Defaults are filled on a copy: the caller's object stays as sent.
  const value = Value.Default(check.Schema(), structuredClone(data ?? {}))
  try {
    return check.Decode(value) as KestroData<A>
  } catch (error) {
    if (error instanceof TransformDecodeCheckError) throw new ActionError(400, messageOf(action, error.error))
    if (error instanceof TransformDecodeError && error.error instanceof InputError) {
      throw new ActionError(400, withField(error.error.message, error.path))
    }
    throw error
  }
}
