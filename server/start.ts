import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { ConfigError, loadConfig, type Config, type StartDefaults } from './config'
import { DataDirError } from './plugins/db'
import { SharedStateError } from './lib/sharedState'
import { verifyPassword } from './lib/passwords'
import { stylistAccount } from './seed/stylists'

/** Where the start lines go; the service's log is a stream of its own. */
export interface Console {
  out(line: string): void
  err(line: string): void
}

const processConsole: Console = {
  out: (line) => void process.stdout.write(line + '\n'),
  err: (line) => void process.stderr.write(line + '\n'),
}

/**
 * The demo settings are used only when a fresh database is seeded, so the
 * start line names the password only when it really signs in.
 */
export async function demoSignInLine(app: FastifyInstance): Promise<string> {
  const { demoAccount, demoPassword, dataDir } = app.settings
  const reset = `to seed it afresh, stop the service and delete ${dataDir}`
  const user = await app.repos.users.findByAccount(demoAccount)
  if (!user?.password_hash) {
    return `Demo sign-in: ${dataDir} holds no demo account ${demoAccount} (it was seeded with another DEMO_ACCOUNT); ${reset}.`
  }
  if (await verifyPassword(demoPassword, user.password_hash)) {
    return `Demo sign-in: account ${demoAccount}, password ${demoPassword}`
  }
  return `Demo sign-in: account ${demoAccount} keeps the password it was seeded with, not DEMO_PASSWORD; ${reset}.`
}

/** The console's line for its first stylist, with the same rule: a password is named only when it signs in. */
export async function consoleSignInLine(app: FastifyInstance, address: string): Promise<string> {
  const account = stylistAccount(1)
  const where = `Stylist console: ${address}console`
  const user = await app.repos.users.findByAccount(account)
  if (user?.password_hash && (await verifyPassword(app.settings.stylistPassword, user.password_hash))) {
    return `${where}, account ${account}, password ${app.settings.stylistPassword}`
  }
  return `${where}, account ${account} keeps the password it was seeded with, not STYLIST_PASSWORD`
}

function addressOf(app: FastifyInstance, config: Config): string {
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  return `http://${host}:${port}/`
}

/**
 * Builds the app, listens and prints where it runs. Resolves to null when its
 * data directory is unusable or it could not listen (said on stderr); the caller decides on the exit code.
 */
export async function startService(config: Config, io: Console = processConsole): Promise<FastifyInstance | null> {
  let app: FastifyInstance
  try {
    app = await buildApp(config.app)
  } catch (err) {
    if (!(err instanceof DataDirError || err instanceof SharedStateError)) throw err
    io.err(err.message)
    return null
  }
  try {
    await app.listen({ port: config.port, host: config.host })
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? (err as Error).message
    io.err(`Cannot listen on ${config.host}:${config.port}: ${code}`)
    await app.close()
    return null
  }
  const address = addressOf(app, config)
  io.out(`Tavro is running at ${address}`)
  // Two password checks: run them side by side rather than one after the other.
  const [demoLine, consoleLine] = await Promise.all([demoSignInLine(app), consoleSignInLine(app, address)])
  io.out(demoLine)
  io.out(consoleLine)
  if (config.app.sandbox) io.out('Sandbox sign-in with outside accounts is on (POST /api/sandbox/oauth)')
  return app
}

/** The run's settings, or one line on stderr and exit code 1. */
export function configOrExit(env: NodeJS.ProcessEnv, defaults: StartDefaults = {}): Config {
  try {
    return loadConfig(env, defaults)
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err
    processConsole.err(err.message)
    process.exit(1)
  }
}

/** Serves until SIGINT or SIGTERM, then closes the database and exits. */
export async function run(config: Config): Promise<void> {
  const app = await startService(config)
  if (!app) process.exit(1)
  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    try {
      await app.close()
      process.exit(0)
    } catch (err) {
      app.log.error({ err }, 'shutdown failed')
      process.exit(1)
    }
  }
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))
}
