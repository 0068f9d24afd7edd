import type { FastifyRequest, FastifyServerOptions } from 'fastify'
import { SECRET_KEYS } from '../../src/lib/secrets'
import { pathOf } from './paths'

// Secrets that may appear in anything logged: request headers, bodies passed
// to a log call by mistake, error details.
export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  ...SECRET_KEYS.flatMap((key) => [key, `*.${key}`, `*.*.${key}`, `*.*.*.${key}`]),
]

type LoggerOption = boolean | Exclude<FastifyServerOptions['logger'], boolean | undefined>

// A query can carry a token, so the log gets the path only.
function serializeRequest(request: FastifyRequest) {
  return { method: request.method, path: pathOf(request.url), remoteAddress: request.ip }
}

/** Fastify's logger option with the redaction and the query-free request form always in place. */
export function loggerOptions(logger: LoggerOption | undefined): FastifyServerOptions['logger'] {
  if (!logger) return false
  const base = logger === true ? { level: 'info' } : logger
  return {
    ...base,
    serializers: { ...base.serializers, req: serializeRequest as never },
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
  }
}
