import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { isOn } from '../src/lib/flag'
import { CONNECTION_LIMITS, DEFAULTS, REPO_ROOT, type AppOptions, type ConnectionLimits } from './app'

export interface Config {
  port: number
  host: string
  app: AppOptions & { sandbox: boolean; demoAccount: string; demoPassword: string; limits: ConnectionLimits }
}

/** A setting the service cannot start with; its message is one line for the operator. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError'
}

/**
 * TRUST_PROXY: the addresses of the proxies in front ("10.0.0.1, 192.168.0.0/16"). "true" and
 * hop counts are refused: they would believe a direct client's X-Forwarded-For, and so any
 * address it names for itself to walk around the sign-in limits.
 */
function trustProxy(env: NodeJS.ProcessEnv): string | undefined {
  const raw = (env.TRUST_PROXY ?? '').trim()
  if (raw === '') return undefined
  const parts = raw.split(',').map((part) => part.trim())
  const valid = parts.every((part) => {
    const [address, bits, extra] = part.split('/')
    if (extra !== undefined || isIP(address) === 0) return false
    if (bits === undefined) return true
    const max = isIP(address) === 4 ? 32 : 128
    return /^\d+$/.test(bits) && Number(bits) <= max
  })
  if (!valid) throw new ConfigError(`TRUST_PROXY must list the proxies' addresses (such as 10.0.0.1,192.168.0.0/16), got "${raw}"`)
  return parts.join(',')
}

/** DATABASE_URL: a PostgreSQL address, or unset for the SQLite file in DATA_DIR. Its password is never repeated. */
function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = (env.DATABASE_URL ?? '').trim()
  if (raw === '') return undefined
  if (!/^postgres(ql)?:\/\/[^/]/.test(raw) || !URL.canParse(raw)) {
    throw new ConfigError('DATABASE_URL must be a PostgreSQL address such as postgres://tavro:password@db.internal:5432/tavro')
  }
  return raw
}

/** REDIS_URL: redis:// or rediss://, checked here so a typo stops the start instead of every retry. */
function redisUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = (env.REDIS_URL ?? '').trim()
  if (raw === '') return undefined
  let url: URL | null = null
  try {
    url = new URL(raw)
  } catch {
    // Reported below without the value, which may hold a password.
  }
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '') {
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address such as redis://127.0.0.1:6379')
  }
  return raw
}

/** What the caller's own start turns on when the environment says nothing. */
export interface StartDefaults {
  /** `npm start` turns the sandbox on unless TAVRO_SANDBOX says otherwise. */
  sandbox?: boolean
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function nonEmpty(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

/** 127.0.0.0/8, ::1 (also IPv4-mapped) and localhost: only this machine can connect. */
export function isLoopback(host: string): boolean {
  const address = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1')
  if (address === 'localhost') return true
  if (isIP(address) === 4) return address.startsWith('127.')
  if (isIP(address) !== 6) return false
  // The URL parser writes every IPv6 spelling one way; ::ffff:7fXX:XXXX is 127.x.x.x.
  const canonical = new URL(`http://[${address}]/`).hostname
  return canonical === '[::1]' || /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(canonical)
}

function limits(env: NodeJS.ProcessEnv): ConnectionLimits {
  const d = CONNECTION_LIMITS
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 1000, 3_600_000)
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', Math.min(d.headersTimeoutMs, requestTimeoutMs), 1000, requestTimeoutMs)
  return {
    requestTimeoutMs,
    headersTimeoutMs,
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', d.idleTimeoutMs, 1000, 3_600_000),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 1000, 600_000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', d.maxConnections, 1, 1_000_000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', d.maxConnectionsPerAddress, 1, 1_000_000),
    maxImPendingPerAddress: integer(env, 'IM_PENDING_PER_ADDRESS', d.maxImPendingPerAddress, 1, 1_000_000),
    imSignInTimeoutMs: integer(env, 'IM_SIGN_IN_TIMEOUT_MS', d.imSignInTimeoutMs, 1000, 60_000),
    maxRequestsPerSocket: integer(env, 'MAX_REQUESTS_PER_SOCKET', d.maxRequestsPerSocket, 1, 1_000_000),
  }
}

/**
 * The sandbox's sign-in hands out an account for any name, so it may face the
 * network only when the operator says so with SANDBOX_ON_NETWORK.
 */
function checkSandboxReach(env: NodeJS.ProcessEnv, host: string, sandbox: boolean, byDefault: boolean): void {
  if (!sandbox || isLoopback(host) || isOn(env.SANDBOX_ON_NETWORK)) return
  const why = byDefault ? 'npm start turns the sandbox on' : 'TAVRO_SANDBOX is on'
  const fix = byDefault ? 'set TAVRO_SANDBOX=0 to serve without it' : 'unset TAVRO_SANDBOX to serve without it'
  throw new ConfigError(
    `Refusing to start: ${why} and HOST=${host} is not a loopback address, so anyone who reaches it could sign in ` +
      `as any outside account; ${fix}, or set SANDBOX_ON_NETWORK=1 to serve the sandbox on the network anyway.`,
  )
}

/**
 * Settings of a run, from the environment. Without SANDBOX_SECRET the app
 * keeps a generated secret in DATA_DIR, so sandbox open ids survive restarts.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, defaults: StartDefaults = {}): Config {
  const host = nonEmpty(env, 'HOST', '127.0.0.1')
  const sandboxSet = (env.TAVRO_SANDBOX ?? '').trim() !== ''
  const sandbox = sandboxSet ? isOn(env.TAVRO_SANDBOX) : (defaults.sandbox ?? false)
  checkSandboxReach(env, host, sandbox, !sandboxSet)
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    app: {
      dataDir: resolve(nonEmpty(env, 'DATA_DIR', resolve(REPO_ROOT, 'data'))),
      databaseUrl: databaseUrl(env),
      databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 2, 1000),
      demoAccount: nonEmpty(env, 'DEMO_ACCOUNT', DEFAULTS.demoAccount),
      demoPassword: nonEmpty(env, 'DEMO_PASSWORD', DEFAULTS.demoPassword),
      stylistPassword: nonEmpty(env, 'STYLIST_PASSWORD', DEFAULTS.stylistPassword),
      tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', DEFAULTS.tokenTtlDays, 1, 3650),
      sandbox,
      sandboxSecret: env.SANDBOX_SECRET || undefined,
      imSecret: env.IM_SECRET || undefined,
      paymentSecret: env.PAYMENT_SECRET || undefined,
      passwordWorkers: integer(env, 'PASSWORD_WORKERS', DEFAULTS.passwordWorkers, 1, 64),
      passwordQueue: integer(env, 'PASSWORD_QUEUE', DEFAULTS.passwordQueue, 0, 10_000),
      passwordQueuePerNetwork: env.PASSWORD_QUEUE_PER_NETWORK?.trim() ? integer(env, 'PASSWORD_QUEUE_PER_NETWORK', 2, 1, 20_000) : undefined,
      imSignInsPerMinute: integer(env, 'IM_SIGN_INS_PER_MINUTE', DEFAULTS.imSignInsPerMinute, 1, 10_000),
      trustProxy: trustProxy(env),
      redisUrl: redisUrl(env),
      limits: limits(env),
      logger: true,
    },
  }
}
