/*
 * Puts the API together: a check that bodies are JSON objects, then the auth plugin, then the
 * groups of routes. The order counts, because Fastify applies a hook to the routes registered
 * after it. The sandbox routes are added only when the setting is on; otherwise their paths do not
 * exist.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../lib/envelope'
import authPlugin from '../plugins/auth'
import accountRoutes from './account'
import authRoutes from './auth'
import catalogueRoutes from './catalogue'
import browseRoutes from './browse'
import imRoutes from './im'
import connectionRoutes from './connections'
import consoleRoutes from './console'
import sandboxRoutes from './sandbox'
import uploadRoutes from './upload'
import supportRoutes from './support'
import orderRoutes from './orders'
import sandboxPaymentRoutes from './sandboxPayment'

/**
 * typeof answers 'object' for null and for arrays too, so both are excluded by hand.
 */
function isPlainObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Everything under /api/: JSON-object bodies only, a session token unless public. */
export default async function apiRoutes(fastify: FastifyInstance) {
  // JSON is the only body the API reads; text/plain then answers 415.
  fastify.removeContentTypeParser('text/plain')

  // Runs before schema validation, so a missing body, an array or a bare text is refused alike on
  // every JSON route. Multipart routes opt out in their config, as their body is no JSON object.
  fastify.addHook('preValidation', async (request) => {
    if (request.routeOptions.config.multipart) return
    if (!isPlainObject(request.body)) throw refuse.badRequest()
  })

  await fastify.register(authPlugin)
  await fastify.register(authRoutes)
  await fastify.register(catalogueRoutes)
  await fastify.register(imRoutes)
  await fastify.register(uploadRoutes)
  await fastify.register(connectionRoutes)
  await fastify.register(consoleRoutes)
  await fastify.register(browseRoutes)
  await fastify.register(supportRoutes)
  await fastify.register(orderRoutes)
  if (fastify.settings.sandbox) {
    await fastify.register(sandboxRoutes)
    await fastify.register(sandboxPaymentRoutes)
  }
  await fastify.register(accountRoutes)
}
