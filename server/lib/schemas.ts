import type { FastifySchema } from 'fastify'

type Property = Record<string, unknown>

/**
 * A JSON-object body with typed fields. Unknown fields are allowed (the app
 * sends `ta_token` and extras); types are checked, never coerced.
 */
export function body(properties: Record<string, Property>, required: string[] = Object.keys(properties)): FastifySchema {
  return { body: { type: 'object', properties, required } }
}

export const text = (maxLength = 256, minLength = 0): Property => ({ type: 'string', minLength, maxLength })

/** Ids arrive as whole numbers or as texts of digits. */
export const id: Property = {
  anyOf: [
    { type: 'integer', minimum: 0 },
    { type: 'string', pattern: '^[0-9]{1,15}$' },
  ],
}
