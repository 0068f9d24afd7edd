import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { isApiPath } from '../lib/paths'

// Vue and Vant write style attributes and the app's index holds the splash
// styles inline, so styles need 'unsafe-inline'; scripts never do.
const POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "frame-src 'self'",
  "frame-ancestors 'self'",
  "base-uri 'none'",
  "object-src 'none'",
  "form-action 'self'",
]

// A host name or [IPv6] with an optional port: nothing that could end a directive.
const HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

/**
 * The page's own origin as ws: and wss: for the IM relay. Older WebViews don't
 * count them as 'self'.
 */
function connectSources(host: string | undefined): string {
  if (host === undefined || !HOST.test(host)) return "connect-src 'self'"
  return `connect-src 'self' ws://${host} wss://${host}`
}

// The policy of each Host seen lately: the same few recur on every request. Bounded, as any client names its own.
const policies = new Map<string | undefined, string>()
const POLICIES_KEPT = 64

export function contentSecurityPolicy(host: string | undefined): string {
  let policy = policies.get(host)
  if (policy === undefined) {
    policy = [...POLICY, connectSources(host)].join('; ')
    if (policies.size >= POLICIES_KEPT) policies.clear()
    policies.set(host, policy)
  }
  return policy
}

/** Headers of every answer: the app, the pages, the files and the API alike. */
export function applySecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('content-security-policy', contentSecurityPolicy(request.headers.host))
  reply.header('x-content-type-options', 'nosniff')
  reply.header('referrer-policy', 'strict-origin-when-cross-origin')
  // For WebViews that predate frame-ancestors.
  reply.header('x-frame-options', 'SAMEORIGIN')
  // API answers carry session tokens and customer data: no cache may keep them.
  if (isApiPath(request.url)) reply.header('cache-control', 'no-store')
}

export default fp(
  async (fastify) => {
    fastify.addHook('onSend', (request, reply, payload, done) => {
      applySecurityHeaders(request, reply)
      done(null, payload)
    })
  },
  { name: 'headers' },
)
