import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { isApiPath, pathOf } from '../lib/paths'

declare module 'fastify' {
  interface FastifyRequest {
    /** What the error handler learnt about a failed request, for its one log line. */
    failure: { code?: string; err?: unknown } | null
  }
}

/**
 * The app's files and pictures: the same few requests on every page view, not
 * worth a line unless they fail. That is /static/, /assets/ and everything the
 * web plugin answers (its file routes and the app-page fallback).
 */
function isAppFile(request: FastifyRequest): boolean {
  if (isApiPath(request.url)) return false
  const path = pathOf(request.url)
  if (path.startsWith('/static/') || path.startsWith('/assets/') || path.startsWith('/pictures/')) return true
  const route = request.routeOptions.url
  return route === undefined || route === '/*'
}

/** One line per request, written when its answer is out. */
export function logAnswer(request: FastifyRequest, reply: FastifyReply): void {
  const status = reply.statusCode
  const failure = request.failure
  const line = { req: request, status, ms: Math.round(reply.elapsedTime), ...failure }
  if (status >= 500 && failure?.err) request.log.error(line, 'request failed')
  // Refused for want of room (a full password queue, a closing server, no build): worth seeing, not a fault.
  else if (status >= 500) request.log.warn(line, 'request refused')
  else if (!isAppFile(request)) request.log.info(line, 'request')
}

// Fastify's own request logging is off (disableRequestLogging): it writes two
// lines per request, with the query string.
export default fp(
  async (fastify) => {
    fastify.decorateRequest('failure', null)
    fastify.addHook('onResponse', (request, reply, done) => {
      logAnswer(request, reply)
      done()
    })
  },
  { name: 'request-log' },
)
