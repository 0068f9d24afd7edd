import fp from 'fastify-plugin'
import { messages, Refusal } from '../lib/envelope'

/** Whether a parsed body or query holds U+0000 in any key or text. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (Array.isArray(value)) return value.some(holdsNul)
  if (value && typeof value === 'object') return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v))
  return false
}

/**
 * No text the service takes in may hold U+0000: PostgreSQL cannot store it and
 * SQLite's full-text search reads it as the end of the query. A path
 * parameter names a file or a page, and one holding it is simply not found.
 */
export default fp(
  async (fastify) => {
    fastify.addHook('preValidation', async (request) => {
      if (holdsNul(request.body) || holdsNul(request.query)) throw new Refusal(400, messages.badRequest)
    })
  },
  { name: 'input-text', dependencies: ['errors'] },
)
