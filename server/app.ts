import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { resolve } from 'node:path'
import { CONNECTION_LIMITS, DEFAULTS } from './config'
import { loggerOptions } from './lib/logger'
import { REPO_ROOT } from './lib/paths'
import { IM_SECRET_FILE } from './lib/imSignature'
import { SANDBOX_SECRET_FILE } from './lib/sandbox'
import { PAYMENT_SECRET_FILE } from './lib/payments'
import { resolveSecret } from './lib/secretFile'
import { capConnectionsPerAddress } from './lib/connectionCaps'
import dbPlugin, { checkDatabaseFile, ensureDataDir } from './plugins/db'
import inputTextPlugin from './plugins/inputText'
import errorsPlugin, { clientErrorHandler, frameworkErrors } from './plugins/errors'
import headersPlugin from './plugins/headers'
import requestLogPlugin from './plugins/requestLog'
import accountsPlugin from './services/accounts'
import ordersPlugin from './services/orders'
import codesPlugin from './services/codes'
import type { SmsSender } from './lib/sms'
import type { CodeLimits } from './repositories/codes'
import apiRouteListPlugin from './plugins/apiRouteList'
import imPlugin from './im/plugin'
import repositoriesPlugin from './plugins/repositories'
import seedPlugin from './seed/plugin'
import settingsPlugin, { type Settings } from './plugins/settings'
import sharedPlugin from './plugins/shared'
import routes from './routes'

export { REPO_ROOT }

export interface AppOptions {
  /** Holds the database (and the sandbox secret when none is given). */
  dataDir: string
  /** postgres://…: PostgreSQL instead of the embedded SQLite database in dataDir. */
  databaseUrl?: string
  /** Connections to PostgreSQL at most (default 10). */
  databasePoolSize?: number
  /** The built app; defaults to <repo>/dist. */
  distDir?: string
  /** Pictures served at /static/; defaults to <repo>/public/static. */
  staticDir?: string
  logger?: boolean | Exclude<FastifyServerOptions['logger'], boolean | undefined>
  demoAccount?: string
  demoPassword?: string
  /** Password of the seeded stylists' console accounts (used only when they are seeded). */
  stylistPassword?: string
  tokenTtlDays?: number
  /** Turns on sandbox/oauth and the sign-in with its open ids. */
  sandbox?: boolean
  /** log2 of the scrypt cost N for new password hashes. */
  scryptCost?: number
  /** Password checks that run at once, each on its own worker thread (default 2). */
  passwordWorkers?: number
  /** Password checks that may wait for a worker; beyond that a sign-in is refused with 503 (default 16). */
  passwordQueue?: number
  /** Places in the password queue (running and waiting) one network may hold; default a sixth of workers + queue, at least 2. */
  passwordQueuePerNetwork?: number
  sandboxSecret?: string | Buffer
  /** Key of the IM signatures; generated once into DATA_DIR/im-secret when not given. */
  imSecret?: string | Buffer
  /** Sends per second one IM user may make (default 20); benchmarks raise it to measure the relay itself. */
  imSendsPerSecond?: number
  /** Sign-ins to the relay one user may make a minute (default 10). */
  imSignInsPerMinute?: number
  /** Key of the payment notifications; generated once into DATA_DIR/payment-secret when not given. */
  paymentSecret?: string | Buffer
  /** Milliseconds since the epoch; tests move time forward with it. */
  now?: () => number
  /** Time-outs and caps of the HTTP server; each falls back to CONNECTION_LIMITS (config.ts). */
  limits?: Partial<ConnectionLimits>
  /**
   * Proxies whose X-Forwarded-For is believed: their addresses and ranges, comma separated.
   * Unset, the client is the peer itself; behind a proxy every customer would then share its
   * address, and with it the sign-in limits.
   */
  trustProxy?: string
  /** Caps on verification codes (services/codes.ts CODE_LIMITS) to change. */
  codeLimits?: Partial<CodeLimits>
  /** Sends the verification codes; without one the sandbox keeps them for /sandbox/sms, and with the sandbox off none go out. */
  smsSender?: SmsSender
  /** Redis shared by several instances (relay fan-out, sign-in replacement, password-check counts); unset, this instance works alone. */
  redisUrl?: string
  /** Before every Redis key and channel (default `tavro:`): instances with the same one share their state. */
  redisPrefix?: string
}

export interface ConnectionLimits {
  /** Whole request, headers and body: a body that trickles in is cut off with a 408. */
  requestTimeoutMs: number
  /** Request line and headers; at most requestTimeoutMs. */
  headersTimeoutMs: number
  /** A socket with no traffic in either direction is closed. */
  idleTimeoutMs: number
  /** How long a kept-alive socket waits for its next request. */
  keepAliveTimeoutMs: number
  /** Connections beyond this are closed as they arrive. */
  maxConnections: number
  /** Open connections of one client address (IPv4, IPv6 /64), so one client cannot fill maxConnections. */
  maxConnectionsPerAddress: number
  /** `/im` sockets of one client address that have not signed in yet. */
  maxImPendingPerAddress: number
  /** An `/im` socket that has not signed in by then is closed. */
  imSignInTimeoutMs: number
  maxRequestsPerSocket: number
}

export const BODY_LIMIT = 64 * 1024

function resolveSettings(opts: AppOptions, limits: ConnectionLimits): Settings {
  const dataDir = resolve(opts.dataDir)
  // Before anything writes into it (the sandbox secret, the database).
  checkDatabaseFile(dataDir)
  ensureDataDir(dataDir)
  const sandbox = opts.sandbox ?? false
  const sandboxSecret = sandbox ? resolveSecret(opts.sandboxSecret, dataDir, SANDBOX_SECRET_FILE, 'sandbox secret') : null
  const imSecret = resolveSecret(opts.imSecret, dataDir, IM_SECRET_FILE, 'IM secret')
  const paymentSecret = resolveSecret(opts.paymentSecret, dataDir, PAYMENT_SECRET_FILE, 'payment secret')
  const tokenTtlDays = opts.tokenTtlDays ?? DEFAULTS.tokenTtlDays
  if (!(tokenTtlDays > 0)) throw new Error('tokenTtlDays must be positive')
  return {
    dataDir,
    databaseUrl: opts.databaseUrl || undefined,
    databasePoolSize: opts.databasePoolSize,
    distDir: resolve(opts.distDir ?? resolve(REPO_ROOT, 'dist')),
    staticDir: resolve(opts.staticDir ?? resolve(REPO_ROOT, 'public/static')),
    demoAccount: opts.demoAccount ?? DEFAULTS.demoAccount,
    demoPassword: opts.demoPassword ?? DEFAULTS.demoPassword,
    stylistPassword: opts.stylistPassword ?? DEFAULTS.stylistPassword,
    tokenTtlDays,
    scryptCost: opts.scryptCost ?? 17,
    passwordWorkers: opts.passwordWorkers ?? DEFAULTS.passwordWorkers,
    passwordQueue: opts.passwordQueue ?? DEFAULTS.passwordQueue,
    passwordQueuePerNetwork: opts.passwordQueuePerNetwork,
    sandbox,
    sandboxSecret,
    imSecret,
    imSendsPerSecond: opts.imSendsPerSecond ?? 20,
    imSignInsPerMinute: opts.imSignInsPerMinute ?? DEFAULTS.imSignInsPerMinute,
    imPendingPerAddress: limits.maxImPendingPerAddress,
    imSignInTimeoutMs: limits.imSignInTimeoutMs,
    paymentSecret,
    now: opts.now ?? Date.now,
  }
}

function resolveLimits(given: Partial<ConnectionLimits> | undefined): ConnectionLimits {
  const limits = { ...CONNECTION_LIMITS, ...given }
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isInteger(value) || value <= 0) throw new Error(`limits.${name} must be a positive whole number`)
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) throw new Error('limits.headersTimeoutMs must not exceed requestTimeoutMs')
  return limits
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const limits = resolveLimits(opts.limits)
  const settings = resolveSettings(opts, limits)
  const app = Fastify({
    logger: loggerOptions(opts.logger),
    trustProxy: opts.trustProxy ?? false,
    // Fastify's two lines per request carry the query; plugins/requestLog.ts writes one without it.
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node looks for overdue requests on this beat, 30 s by default.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    frameworkErrors,
    clientErrorHandler,
    bodyLimit: BODY_LIMIT,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // Types are checked as sent: a number is never turned into a text or back.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // Requests that arrive while closing get the envelope from plugins/errors.ts instead.
    return503OnClosing: false,
  })
  app.server.maxConnections = limits.maxConnections
  capConnectionsPerAddress(app, limits.maxConnectionsPerAddress, opts.trustProxy)

  try {
    // Order matters: each plugin uses what the ones before it decorate.
    await app.register(settingsPlugin, settings)
    await app.register(requestLogPlugin)
    await app.register(headersPlugin)
    await app.register(errorsPlugin)
    await app.register(inputTextPlugin)
    await app.register(sharedPlugin, { redisUrl: opts.redisUrl, redisPrefix: opts.redisPrefix })
    await app.register(dbPlugin)
    await app.register(repositoriesPlugin)
    await app.register(seedPlugin)
    await app.register(codesPlugin, { sender: opts.smsSender, limits: opts.codeLimits })
    await app.register(accountsPlugin)
    await app.register(ordersPlugin)
    await app.register(apiRouteListPlugin)
    await app.register(imPlugin)
    await app.register(routes)
    await app.ready()
  } catch (err) {
    await app.close().catch(() => {})
    throw err
  }
  return app
}
