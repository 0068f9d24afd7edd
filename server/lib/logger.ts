import type { FastifyServerOptions } from 'fastify'

// Secrets that may appear in anything logged: request headers, bodies passed
// to a log call by mistake, error details.
const SECRET_KEYS = ['ta_token', 'password', 'password_confirmation', 'userSig', 'token', 'secret']

export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  ...SECRET_KEYS.flatMap((key) => [key, `*.${key}`, `*.*.${key}`, `*.*.*.${key}`]),
]

type LoggerOption = boolean | Exclude<FastifyServerOptions['logger'], boolean | undefined>

/** Fastify's logger option with the redaction always in place. */
export function loggerOptions(logger: LoggerOption | undefined): FastifyServerOptions['logger'] {
  if (!logger) return false
  const base = logger === true ? { level: 'info' } : logger
  return { ...base, redact: { paths: REDACT_PATHS, censor: '[redacted]' } }
}
