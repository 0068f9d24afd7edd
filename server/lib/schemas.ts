import type { FastifySchema } from 'fastify'

type Property = Record<string, unknown>
type Properties = Record<string, Property>

/**
 * A JSON-object body with typed fields. Unknown fields are allowed (the app
 * sends `ta_token` and extras); types are checked, never coerced.
 */
export function body(properties: Properties, required: string[] = Object.keys(properties)): FastifySchema {
  return { body: { type: 'object', properties, required } }
}

export const text = (maxLength = 256, minLength = 0): Property => ({ type: 'string', minLength, maxLength })
export const integer: Property = { type: 'integer' }
export const string: Property = { type: 'string' }

/**
 * Ids arrive as whole numbers or as texts of digits. Both stop below 2^53: past it a JSON number
 * is no longer the id it spells, and PostgreSQL refuses anything past its 64-bit range.
 */
export const id: Property = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^[0-9]{1,15}$' },
  ],
}

const envelopeFields: Properties = { returncode: integer, returnmessage: string }

/** The refusal form: nothing but the envelope ever goes out with a refusal. */
export const refusalSchema = {
  type: 'object',
  properties: envelopeFields,
  required: ['returncode', 'returnmessage'],
  additionalProperties: false,
} as const

/** An answer of the envelope and exactly these fields; any other field is dropped on the way out. */
export function answer(fields: Properties): Property {
  return {
    type: 'object',
    properties: { ...envelopeFields, ...fields },
    required: ['returncode', 'returnmessage', ...Object.keys(fields)],
    additionalProperties: false,
  }
}

/**
 * Body and answers of an endpoint in one line: `schema: endpoint({ email: text(64) }, userInfoFields)`.
 * Refusals (from the handler, the token check or the error handler) go through the same schema.
 */
export function endpoint(bodyFields: Properties, answerFields: Properties = {}, required: string[] = Object.keys(bodyFields)): FastifySchema {
  return {
    ...body(bodyFields, required),
    response: { '2xx': answer(answerFields), '4xx': refusalSchema, '5xx': refusalSchema },
  }
}

/** A switch that arrives as 0 / 1 or as the texts "0" / "1". */
export const flag: Property = {
  anyOf: [
    { type: 'integer', enum: [0, 1] },
    { type: 'string', enum: ['0', '1'] },
  ],
}
