import type { FastifyRequest, FastifyServerOptions } from 'fastify'
import { SECRET_KEYS } from '../../src/lib/secrets'
import { pathOf } from './paths'

// Headers that carry credentials, for a request or answer logged whole.
export const REDACT_PATHS = ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]']

const SECRETS: ReadonlySet<string> = new Set(SECRET_KEYS)
const CENSOR = '[redacted]'
// Deep enough for a body inside an error inside a log object.
const DEPTH = 5

/** A shallow copy to censor; an error keeps its message and stack, which are not its own fields. */
function copyOf(value: object): Record<string, unknown> {
  if (Array.isArray(value)) return [...(value as unknown[])] as unknown as Record<string, unknown>
  if (value instanceof Error) return { type: value.name, ...value, message: value.message, stack: value.stack }
  return { ...value }
}

/**
 * `value` with every field named as a secret censored, at any depth to DEPTH: bodies passed to a
 * log call by mistake, error details. The value itself where it holds none, so a line without
 * secrets costs a look at its few keys; a copy otherwise, never a change to the caller's object.
 */
export function censored(value: unknown, depth = DEPTH): unknown {
  if (depth === 0 || typeof value !== 'object' || value === null) return value
  let copy: Record<string, unknown> | null = null
  for (const key of Object.keys(value)) {
    const field = (value as Record<string, unknown>)[key]
    const next = SECRETS.has(key) ? CENSOR : censored(field, depth - 1)
    if (next === field) continue
    copy ??= copyOf(value)
    copy[key] = next
  }
  return copy ?? value
}

/** The log object with its secrets censored; the request and answer go through their own serializers. */
function censorLine(object: Record<string, unknown>): Record<string, unknown> {
  let line = object
  for (const key of Object.keys(object)) {
    if (key === 'req' || key === 'res') continue
    const value = object[key]
    const next = SECRETS.has(key) ? CENSOR : censored(value, DEPTH - 1)
    if (next === value) continue
    if (line === object) line = { ...object }
    line[key] = next
  }
  return line
}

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
    // Secrets found by name in one walk of the line: wildcard paths cost every line far more.
    formatters: { ...base.formatters, log: censorLine },
    redact: { paths: REDACT_PATHS, censor: CENSOR },
  }
}
