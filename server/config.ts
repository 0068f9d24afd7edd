import { resolve } from 'node:path'
import { DEFAULTS, REPO_ROOT, type AppOptions } from './app'

export interface Config {
  port: number
  host: string
  app: AppOptions
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes((env[name] ?? '').trim().toLowerCase())
}

function nonEmpty(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

/**
 * Settings of a run, from the environment. Without SANDBOX_SECRET the app
 * keeps a generated secret in DATA_DIR, so sandbox open ids survive restarts.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: nonEmpty(env, 'HOST', '127.0.0.1'),
    app: {
      dataDir: resolve(nonEmpty(env, 'DATA_DIR', resolve(REPO_ROOT, 'data'))),
      demoAccount: nonEmpty(env, 'DEMO_ACCOUNT', DEFAULTS.demoAccount),
      demoPassword: nonEmpty(env, 'DEMO_PASSWORD', DEFAULTS.demoPassword),
      tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', DEFAULTS.tokenTtlDays, 1, 3650),
      sandbox: flag(env, 'TAVRO_SANDBOX'),
      sandboxSecret: env.SANDBOX_SECRET || undefined,
      logger: true,
    },
  }
}
