import type { Logger } from '../platform/types'
import { SECRET_KEYS } from './secrets'

const secretNames = new Set<string>(SECRET_KEYS.map((key) => key.toLowerCase()))
const REDACTED = '[redacted]'

/** A copy of a logged value with every secret-named field masked, at any depth. */
export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Error) return `${value.name}: ${value.message}`
  if (seen.has(value)) return '[circular]'
  seen.add(value)
  if (Array.isArray(value)) return value.map((item) => redact(item, seen))
  const copy: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    copy[key] = secretNames.has(key.toLowerCase()) ? REDACTED : redact(item, seen)
  }
  return copy
}

type Sink = (level: 'log' | 'warn' | 'error', args: unknown[]) => void

/** The app's one logger: every line passes through `redact` before it reaches the sink. */
export function createLogger(sink: Sink): Logger {
  const write = (level: 'log' | 'warn' | 'error') => (...args: unknown[]) => sink(level, args.map((arg) => redact(arg)))
  return { log: write('log'), warn: write('warn'), error: write('error') }
}
