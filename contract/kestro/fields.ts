// Field schemas of `kestro` requests. Each gives the runtime check, the type a caller sends
// (its encoded side) and the clean value an action reads (its decoded side), and carries the
// message a bad value gets: `errorMessage` for a wrong shape, an InputError from the decode for a
// value that only reads wrong once cleaned (a trimmed text too long, too many ids). `{key}` in a
// message stands for the field's name.

import {
  Type,
  type SchemaOptions,
  type Static,
  type StaticDecode,
  type TObject,
  type TOptional,
  type TProperties,
  type TSchema,
} from '@sinclair/typebox'

/** Bad input, with the message the caller sees. */
export class InputError extends Error {}

export function fail(message: string): never {
  throw new InputError(message)
}

declare const filled: unique symbol

/** An optional field that reads as its default when absent: the sender may leave it out, the action always has it. */
export type TFilled<T extends TSchema> = TOptional<T> & { readonly [filled]: true }

const withMessage = (message: string, options: SchemaOptions = {}): SchemaOptions => ({ ...options, errorMessage: message })

/** A cleaning step over a checked shape. */
function clean<T extends TSchema, O>(schema: T, decode: (value: Static<T>) => O) {
  return Type.Transform(schema)
    .Decode(decode)
    .Encode((value) => value as unknown as Static<T>)
}

function filledWith<T extends TSchema>(schema: T, fallback: unknown): TFilled<T> {
  return Type.Optional({ ...schema, default: fallback } as T) as TFilled<T>
}

const ID = /^[\w-]{1,64}$/
/** A number as the store writes ids and business numbers: integer digits. */
const ID_NUMBER = { minimum: -1e20, maximum: 1e20 }

const idShape = Type.Union([Type.String({ pattern: String.raw`^\s*[\w-]{1,64}\s*$` }), Type.Integer(ID_NUMBER)])

/** A record id or business number: a short text without surprises, trimmed. */
export function id(message: string) {
  return clean(Type.Union(idShape.anyOf, withMessage(message)), (v) => String(v).trim())
}

/** An optional id: "", 0, "0" or absent mean none (""). */
export function optionalId(message: string) {
  const none = [Type.Literal(''), Type.Literal(0), Type.Literal('0'), Type.Null()]
  return filledWith(
    clean(Type.Union([...none, ...idShape.anyOf], withMessage(message)), (v) =>
      v === null || v === 0 || v === '0' ? '' : String(v).trim(),
    ),
    '',
  )
}

/** A list of ids, given as a list or as one text joined by ","; duplicates fold. */
export function idList(message: string) {
  const shape = Type.Union([Type.Array(Type.Union([Type.String(), Type.Number()])), Type.String(), Type.Null()], withMessage(message))
  return filledWith(
    clean(shape, (v) => {
      const ids = (v === null ? [] : Array.isArray(v) ? v : v.split(',')).map((p) => String(p).trim()).filter((p) => p !== '')
      if (ids.length > 50 || ids.some((p) => !ID.test(p))) fail(message)
      return [...new Set(ids)]
    }),
    '',
  )
}

const textShape = (message: string) => Type.Union([Type.String(), Type.Number(), Type.Null()], withMessage(message))

/** A trimmed text of at most `max` characters; absent or null reads "", unless `required` names the message for blank. */
export function text(max = 500, required?: string) {
  return filledWith(
    clean(textShape('参数{key}格式不正确'), (v) => {
      const trimmed = v === null ? '' : String(v).trim()
      if (trimmed.length > max) fail('参数{key}过长')
      return trimmed || (required ? fail(required) : '')
    }),
    '',
  )
}

/** A text the form must fill: blank gets the form's own message. */
export const requiredText = (max: number, message: string) => text(max, message)

/** A label text that is not trimmed; absent, null or "" reads as `fallback`, a blank one is refused. */
function label<F>(label: string, max: number, fallback: F) {
  return clean(Type.Union([Type.String(), Type.Null()], withMessage(`请填写${label}`)), (v) => {
    if (v === null || v === '') return fallback
    if (v.trim() === '') fail(`请填写${label}`)
    if (v.length > max) fail(`${label}过长`)
    return v
  })
}

/** An optional label text as the payment screens send it. */
export const labelText = (name: string, max: number, fallback: string) => filledWith(label(name, max, fallback), '')

/** An optional label text that stays absent when not given (the push title and content). */
export const optionalLabelText = (name: string, max: number) => Type.Optional(label(name, max, undefined))

const INTEGER_TEXT = String.raw`^\s*[+-]?\d+(\.0*)?\s*$`

/** A whole number from `min` to `max`, as number or text; absent, null or "" reads as `fallback`. */
export function int(fallback: number, min: number, max: number) {
  const shape = Type.Union(
    [Type.Integer({ minimum: min, maximum: max }), Type.String({ pattern: INTEGER_TEXT }), Type.Literal(''), Type.Null()],
    withMessage('参数{key}不正确'),
  )
  return filledWith(
    clean(shape, (v) => {
      if (v === '' || v === null) return fallback
      const n = Number(v)
      if (!Number.isInteger(n) || n < min || n > max) fail('参数{key}不正确')
      return n
    }),
    '',
  )
}

/** A page number from 1. */
export const page = () => int(1, 1, 100_000)

/** A page size: anything but a positive whole number reads as `fallback`; capped at `max`. */
export function pageSize(fallback: number, max = 50) {
  return filledWith(
    clean(Type.Unsafe<number | string>(Type.Unknown()), (v) => {
      const n = Number(v)
      return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback
    }),
    '',
  )
}

/** A flag sent as 1, "1", true or "true"; anything else is off. */
export function flag() {
  return filledWith(
    clean(Type.Unsafe<boolean | number | string>(Type.Unknown()), (v) => v === 1 || v === true || v === '1' || v === 'true'),
    0,
  )
}

const MAX_IMAGES = 20

/** A list of image addresses, each a text or `{ url }`. */
export function images(message = '图片参数不正确') {
  const url = Type.String({ minLength: 1, maxLength: 1000 })
  const shape = Type.Union(
    [Type.Array(Type.Union([url, Type.Object({ url })]), { maxItems: MAX_IMAGES }), Type.Literal(''), Type.Null()],
    withMessage(message),
  )
  return filledWith(
    clean(shape, (v) => (Array.isArray(v) ? v.map((i) => (typeof i === 'string' ? i : i.url)) : [])),
    '',
  )
}

const coordinateShape = (message: string) => Type.Union([Type.Number(), Type.String({ pattern: String.raw`\S` })], withMessage(message))

function withinLimit(v: number | string, limit: number, message: string): number {
  const n = Number(v)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : fail(message)
}

/** A number or numeric text within ±`limit`, read as a number. */
export function coordinate(limit: number, message: string) {
  return clean(coordinateShape(message), (v) => withinLimit(v, limit, message))
}

/** The same, kept as the trimmed text an address record stores. */
export function coordinateText(limit: number, message: string) {
  return clean(coordinateShape(message), (v) => {
    const trimmed = String(v).trim()
    if (trimmed.length > 20) fail(message)
    withinLimit(trimmed, limit, message)
    return trimmed
  })
}

/**
 * One of a fixed list of values. A form may send its unchosen value (null, "") and gets the
 * field's message; the action reads one of the list.
 */
export function oneOf<const V extends readonly (string | number)[]>(values: V, message: string) {
  // Unsafe keeps the union's own kind, so the checker checks it as the union it is.
  const shape = Type.Unsafe<string | number | null>(
    Type.Union(
      values.map((v) => Type.Literal(v)),
      withMessage(message),
    ),
  )
  return clean(shape, (v) => v as V[number])
}

type FilledKeys<P> = { [K in keyof P]: P[K] extends TFilled<TSchema> ? K : never }[keyof P]

/** What an action reads: the decoded request, with every filled field present. */
export type Decoded<P extends TProperties> = Omit<StaticDecode<TObject<P>>, FilledKeys<P>> &
  Required<Pick<StaticDecode<TObject<P>>, FilledKeys<P> & keyof StaticDecode<TObject<P>>>>
