import fp from 'fastify-plugin'
import { messages, Refusal } from '../lib/envelope'

/** Whether a parsed body or query holds U+0000 in any key or text. */
export function holdsNul(value: unknown): boolean {
  // A list of its own rather than recursion: JSON nested thousands deep must not overflow the stack.
  const pending = [value]
  while (pending.length > 0) {
    const next = pending.pop()
    if (typeof next === 'string') {
      if (next.includes('\u0000')) return true
    } else if (Array.isArray(next)) {
      for (const item of next) pending.push(item)
    } else if (next && typeof next === 'object') {
      for (const [key, item] of Object.entries(next)) {
        if (key.includes('\u0000')) return true
        pending.push(item)
      }
    }
  }
  return false
}

/**
 * No text the service takes in may hold U+0000: PostgreSQL cannot store it and
 * SQLite's full-text search reads it as the end of the query. A path
 * parameter names a file or a page, and one holding it is simply not found.
 */
export default fp(
  async (fastify) => {
    fastify.addHook('preValidation', (request, _reply, done) =>
      done(holdsNul(request.body) || holdsNul(request.query) ? new Refusal(400, messages.badRequest) : undefined),
    )
  },
  { name: 'input-text', dependencies: ['errors'] },
)
