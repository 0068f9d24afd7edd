import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import type { FromSchema, JSONSchema } from 'json-schema-to-ts'

/** A field's schema; written `as const` (or built here) so its type can be read from it. */
export type Property = Exclude<JSONSchema, boolean>
type Properties = Readonly<Record<string, Property>>
type Keys<P> = (keyof P & string)[]

/**
 * A route module: its handlers' `request.body` (and what they may answer) is typed from the
 * route's schema, so a body type is never written beside it.
 */
export type Routes<Options extends Record<string, unknown> = Record<never, never>> = FastifyPluginAsyncJsonSchemaToTs<{ Options: Options }>

/**
 * An object of exactly these fields, each of them present unless `required` names fewer: the form
 * of every record in an answer. Any other field is dropped on the way out.
 */
export function strictObject<const P extends Properties, const R extends readonly (keyof P & string)[] = Keys<P>>(properties: P, required?: R) {
  return { type: 'object', properties, required: (required ?? Object.keys(properties)) as R, additionalProperties: false } as const
}

/**
 * A JSON-object body with typed fields, all of them required unless `required` names fewer.
 * Unknown fields are allowed (the app sends `ta_token` and extras); types are checked, never coerced.
 */
export function body<const P extends Properties, const R extends readonly (keyof P & string)[] = Keys<P>>(properties: P, required?: R) {
  return { body: { type: 'object', properties, required: (required ?? Object.keys(properties)) as R } } as const
}

/** A schema for each of these field names. */
export function fieldsOf<const N extends string, const S extends Property>(names: readonly N[], schema: (name: N) => S): Record<N, S> {
  return Object.fromEntries(names.map((name) => [name, schema(name)])) as Record<N, S>
}

export const text = (maxLength = 256, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const
export const integer = { type: 'integer' } as const
export const string = { type: 'string' } as const

/**
 * Ids arrive as whole numbers or as texts of digits. Both stop below 2^53: past it a JSON number
 * is no longer the id it spells, and PostgreSQL refuses anything past its 64-bit range.
 */
export const id = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^[0-9]{1,15}$' },
  ],
} as const

/** An id, or "" for none (a new record, the first page). */
export const idOrEmpty = { anyOf: [id, { type: 'string', maxLength: 0 }] } as const

/** An id as a body holds it, before `Number(...)`. */
export type Id = FromSchema<typeof id>

const envelopeFields = { returncode: integer, returnmessage: string } as const

/** The refusal form: nothing but the envelope ever goes out with a refusal. */
export const refusalSchema = strictObject(envelopeFields)

/** An answer of the envelope and exactly these fields; any other field is dropped on the way out. */
export function answer<const F extends Properties>(fields: F) {
  return strictObject({ ...envelopeFields, ...fields })
}

/** The answers of an endpoint: its success through `answer`, every refusal through the refusal form. */
export function answers<const S extends Property>(success: S) {
  return { '2xx': success, '4xx': refusalSchema, '5xx': refusalSchema } as const
}

/**
 * Body and answers of an endpoint in one line: `schema: endpoint({ email: text(64) }, userInfoFields)`.
 * Refusals (from the handler, the token check or the error handler) go through the same schema.
 */
export function endpoint<const B extends Properties, const F extends Properties = Record<never, never>, const R extends readonly (keyof B & string)[] = Keys<B>>(
  bodyFields: B,
  answerFields?: F,
  required?: R,
) {
  return { ...body(bodyFields, required), response: answers(answer(answerFields ?? ({} as F))) } as const
}

/** A switch that arrives as 0 / 1 or as the texts "0" / "1". */
export const flag = {
  anyOf: [
    { type: 'integer', enum: [0, 1] },
    { type: 'string', enum: ['0', '1'] },
  ],
} as const
