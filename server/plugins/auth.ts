import fp from 'fastify-plugin'
import { messages, refuse, Refusal } from '../lib/envelope'
import { hashToken } from '../lib/tokens'
import type { Role, User } from '../repositories/users'

export const MAX_TOKEN_LENGTH = 256

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on the few routes that take no session token (sign-in and the like). */
    public?: boolean
    /** Whose session the route serves: customers (the app, by default) or stylists (the console). */
    role?: Role
  }
  interface FastifyRequest {
    /** The token's owner; set on every route that isn't public. */
    user: User
    /** The session's stored hash of its token, beside `user`: what a chat signature is tied to. */
    session: string
  }
}

/** The body's `ta_token` when it has the form of one; null for anything else. */
export function tokenOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null
  const token = (body as Record<string, unknown>).ta_token
  return typeof token === 'string' && token.length > 0 && token.length <= MAX_TOKEN_LENGTH ? token : null
}

/**
 * Registered inside the API scope: every route there needs a live session
 * token in the body's `ta_token` unless its config says `public: true`.
 */
export default fp(
  async (fastify) => {
    fastify.decorateRequest('user', null as unknown as User)
    fastify.decorateRequest('session', '')

    // preValidation: the body is parsed by now, and a stranger learns nothing
    // about a route's schema before proving a session.
    fastify.addHook('preValidation', async (request) => {
      if (request.routeOptions.config.public) return
      const token = tokenOf(request.body)
      const hash = token === null ? null : hashToken(token)
      const user = hash === null ? undefined : await fastify.accounts.sessionOf(hash)
      if (!user) throw refuse.signedOut()
      // A stylist's console session must not act in the app, nor a customer's in the console.
      if (user.role !== (request.routeOptions.config.role ?? 'customer')) throw new Refusal(403, messages.wrongRole)
      request.user = user
      request.session = hash!
    })
  },
  { name: 'auth', dependencies: ['accounts'] },
)
