import type { FastifyError, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import fp from 'fastify-plugin'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { messages, Refusal, refusalBody, sendRefusal } from '../lib/envelope'
import { isApiPath } from '../lib/paths'
import { applySecurityHeaders } from './headers'
import { logAnswer } from './requestLog'

function messageFor(status: number): string {
  if (status === 404) return messages.notFound
  if (status === 413 || status === 414 || status === 431) return messages.tooLarge
  if (status >= 500) return messages.serverError
  return messages.badRequest
}

/** The status and customer text of any failure; only a Refusal speaks for itself. */
function classify(error: FastifyError | Refusal): { status: number; message: string } {
  if (error instanceof Refusal) return { status: error.statusCode, message: error.message }
  if ('validation' in error && error.validation) return { status: 400, message: messages.badRequest }
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
  return { status, message: messageFor(status) }
}

function answer(request: FastifyRequest, reply: FastifyReply, error: FastifyError | Refusal) {
  const { status, message } = classify(error)
  // The one log line (requestLog) carries the cause; the caller never sees it.
  // A Refusal is a decision, not a fault: its line needs no stack.
  if (error instanceof Refusal) {
    request.failure = { code: 'refused' }
    if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds))
  } else {
    request.failure = status >= 500 ? { err: error } : { code: (error as FastifyError).code ?? error.name }
  }
  if (isApiPath(request.url)) return sendRefusal(reply, status, message)
  return reply.code(status).type('text/plain; charset=utf-8').send(message)
}

/**
 * Failures before routing (a URL that doesn't decode, an over-long parameter).
 * Fastify's own answer echoes the URL; these answers run no hooks, so they get
 * the headers and the log line here.
 */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (error, request, reply) => {
  reply.raw.once('finish', () => logAnswer(request, reply))
  applySecurityHeaders(request, reply)
  void answer(request, reply, error as FastifyError)
}

/**
 * Requests that never parse (bad request line, headers too large, too slow):
 * Node hands over the socket only, so the envelope is written by hand.
 */
export const clientErrorHandler: NonNullable<FastifyServerOptions['clientErrorHandler']> = function (
  this: { log: { info(o: object, m: string): void } },
  err: Error & { code?: string },
  socket: Socket,
) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  this.log.info({ code: err.code, status }, 'client error')
  if (socket.writable) {
    const body = JSON.stringify(refusalBody(status, messageFor(status)))
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'content-type: application/json; charset=utf-8\r\n' +
        `content-length: ${Buffer.byteLength(body)}\r\n` +
        'cache-control: no-store\r\nx-content-type-options: nosniff\r\nconnection: close\r\n\r\n' +
        body,
    )
  }
  socket.destroy()
}

/**
 * One refusal form for every failure. Fastify's own handler would echo error
 * messages (validation details, parser errors) back to the caller.
 */
export default fp(
  async (fastify) => {
    fastify.setErrorHandler((error: FastifyError | Refusal, request, reply) => answer(request, reply, error))

    // Requests that still arrive on open connections while the service shuts
    // down; Fastify's own 503 for them (return503OnClosing) is no envelope.
    let closing = false
    fastify.addHook('preClose', async () => {
      closing = true
    })
    // Hooks on every request take a callback: an async one costs a promise and a turn each.
    fastify.addHook('onRequest', (_request, _reply, done) => done(closing ? new Refusal(503, messages.serverError) : undefined))
  },
  { name: 'errors', dependencies: ['request-log'] },
)
