import fp from 'fastify-plugin'
import { refuse } from '../lib/envelope'
import { hashToken, newToken } from '../lib/tokens'
import type { User } from '../repositories/users'

const DAY_MS = 24 * 60 * 60 * 1000
const MAX_TOKEN_LENGTH = 256

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on the few routes that take no session token (sign-in and the like). */
    public?: boolean
  }
  interface FastifyRequest {
    /** The token's owner; set on every route that isn't public. */
    user: User
  }
  interface FastifyInstance {
    /** Starts a session for the user and answers its token; only its hash is stored. */
    issueToken(userId: number): string
  }
}

function tokenOf(body: unknown): string | null {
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
    const { repos, settings } = fastify
    const ttlMs = settings.tokenTtlDays * DAY_MS

    fastify.decorateRequest('user', null as unknown as User)

    fastify.decorate('issueToken', (userId: number): string => {
      const token = newToken()
      const now = settings.now()
      repos.sessions.purgeExpired(now)
      repos.sessions.create(hashToken(token), userId, now, now + ttlMs)
      return token
    })

    // preValidation: the body is parsed by now, and a stranger learns nothing
    // about a route's schema before proving a session.
    fastify.addHook('preValidation', async (request) => {
      if (request.routeOptions.config.public) return
      const token = tokenOf(request.body)
      const user = token === null ? undefined : repos.sessions.findUser(hashToken(token), settings.now())
      if (!user) throw refuse.signedOut()
      request.user = user
    })
  },
  { name: 'auth', dependencies: ['repositories'] },
)
