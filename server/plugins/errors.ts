import type { FastifyError } from 'fastify'
import fp from 'fastify-plugin'
import { messages, Refusal, sendRefusal } from '../lib/envelope'

function isApi(url: string | undefined): boolean {
  return url !== undefined && (url === '/api' || url.startsWith('/api/'))
}

function messageFor(status: number): string {
  if (status === 404) return messages.notFound
  if (status === 413) return messages.tooLarge
  return messages.badRequest
}

/**
 * One refusal form for every failure. Fastify's own handler would echo error
 * messages (validation details, parser errors) back to the caller.
 */
export default fp(
  async (fastify) => {
    fastify.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
      let status: number
      let message: string
      if (error instanceof Refusal) {
        status = error.statusCode
        message = error.message
      } else if ('validation' in error && error.validation) {
        status = 400
        message = messages.badRequest
      } else if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
        status = error.statusCode
        message = messageFor(status)
      } else {
        status = 500
        message = messages.serverError
      }

      if (status >= 500) request.log.error({ err: error }, 'request failed')
      else request.log.info({ code: (error as FastifyError).code, status }, 'request refused')

      if (isApi(request.url)) return sendRefusal(reply, status, message)
      return reply.code(status).type('text/plain; charset=utf-8').send(message)
    })
  },
  { name: 'errors' },
)
