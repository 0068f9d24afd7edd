import Database from 'better-sqlite3'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { inject, onTestFinished } from 'vitest'
import { freshPostgresDatabase, postgresAdminUrl } from './postgres'
import { buildApp, type AppOptions } from '../app'
import type { Engine } from '../db/types'
import { DATABASE_FILE } from '../plugins/db'
import { postgresTypes } from '../db/postgres'
import { T0, TEST_SCRYPT_COST } from './seededDatabase'

export const DEMO = { email: '13800000000', password: 'tavro123' }
export { T0 }

/** The engine this run of the service tests is on: the service-pg project sets TAVRO_TEST_ENGINE. */
export const testEngine: Engine = process.env.TAVRO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** A temporary directory removed when the current test ends. */
export function tempDir(prefix = 'tavro-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** Plain SQL behind the API, written once for both engines: `?` marks each value. */
export interface TestSql {
  all<T = Record<string, unknown>>(query: string, ...values: unknown[]): Promise<T[]>
  get<T = Record<string, unknown>>(query: string, ...values: unknown[]): Promise<T | undefined>
  run(query: string, ...values: unknown[]): Promise<number>
  /** The first column of every row. */
  column<T = unknown>(query: string, ...values: unknown[]): Promise<T[]>
  /** The first column of the first row. */
  value<T = unknown>(query: string, ...values: unknown[]): Promise<T | undefined>
}

function withColumns(base: Omit<TestSql, 'column' | 'value'>): TestSql {
  const first = (row: Record<string, unknown>) => Object.values(row)[0]
  return {
    ...base,
    column: async <T>(query: string, ...values: unknown[]) => (await base.all<Record<string, unknown>>(query, ...values)).map(first) as T[],
    value: async <T>(query: string, ...values: unknown[]) => {
      const row = await base.get<Record<string, unknown>>(query, ...values)
      return (row === undefined ? undefined : first(row)) as T | undefined
    },
  }
}

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  /** Move time with `clock.now += ms`. */
  clock: { now: number }
  post(path: string, payload?: unknown): Promise<LightMyRequestResponse>
  login(email?: string, password?: string): Promise<{ ta_token: string; stylor_id: number; [key: string]: unknown }>
  /** A second connection to the app's database, for looking behind the API; closed when the test ends. */
  sql(): TestSql
}

/** `?` placeholders as PostgreSQL's $1, $2…; a `?` inside a quoted text is left alone. */
export function numbered(query: string): string {
  let n = 0
  return query.replace(/'(?:[^']|'')*'|\?/g, (m) => (m === '?' ? `$${++n}` : m))
}

function sqliteSql(dataDir: string): TestSql {
  const db = new Database(join(dataDir, DATABASE_FILE))
  db.pragma('busy_timeout = 5000')
  onTestFinished(() => {
    db.close()
  })
  return withColumns({
    all: async <T>(query: string, ...values: unknown[]) => db.prepare(query).all(...values) as T[],
    get: async <T>(query: string, ...values: unknown[]) => db.prepare(query).get(...values) as T | undefined,
    run: async (query: string, ...values: unknown[]) => db.prepare(query).run(...values).changes,
  })
}

function postgresSql(url: string): TestSql {
  // COUNT(*) and BIGINT columns as numbers, as the service itself reads them; texts stay texts.
  const client = new pg.Client({ connectionString: url, types: postgresTypes })
  const connected = client.connect()
  onTestFinished(async () => {
    await connected.catch(() => {})
    await client.end()
  })
  const query = async (text: string, values: unknown[]) => {
    await connected
    return client.query(numbered(text), values)
  }
  return withColumns({
    all: async <T>(text: string, ...values: unknown[]) => (await query(text, values)).rows as T[],
    get: async <T>(text: string, ...values: unknown[]) => (await query(text, values)).rows[0] as T | undefined,
    run: async (text: string, ...values: unknown[]) => (await query(text, values)).rowCount ?? 0,
  })
}

/** A fresh PostgreSQL database on the test server, dropped when the test ends; null where there is none. */
async function freshPostgres(): Promise<string | null> {
  const admin = postgresAdminUrl()
  return admin === null ? null : freshPostgresDatabase(admin)
}

const databases = new Map<string, string>()

/**
 * The database of a data directory in this test: none on SQLite (the file is in the directory),
 * a fresh PostgreSQL one on PostgreSQL, the same one again for a restart on the same directory.
 */
export async function testDatabaseUrl(dataDir: string): Promise<string | undefined> {
  if (testEngine === 'sqlite') return undefined
  const known = databases.get(dataDir)
  if (known) return known
  const url = await freshPostgres()
  // server/test/postgresOnly.ts skips every test first where there is no PostgreSQL.
  if (url === null) throw new Error('no PostgreSQL for the service-pg tests')
  databases.set(dataDir, url)
  onTestFinished(() => {
    databases.delete(dataDir)
  })
  return url
}

/** A connection of the test's own to the database of a data directory; closed when the test ends. */
export const openTestSql = (dataDir: string, databaseUrl?: string): TestSql => (databaseUrl ? postgresSql(databaseUrl) : sqliteSql(dataDir))

/** Options that change what a fresh database is seeded with. */
const SEED_OPTIONS = ['demoAccount', 'demoPassword', 'stylistPassword', 'scryptCost', 'now'] as const

/**
 * Puts the run's seeded database into an empty data directory, so the app finds it seeded as if
 * it had seeded it itself. SQLite only, and only for apps that would seed the same rows.
 */
function copySeeded(dataDir: string, options: Partial<AppOptions>): void {
  const seeded = testEngine === 'sqlite' && options.databaseUrl === undefined ? inject('seededDatabase') : undefined
  if (!seeded || SEED_OPTIONS.some((name) => options[name] !== undefined)) return
  if (!existsSync(dataDir) || readdirSync(dataDir).length > 0) return
  copyFileSync(seeded, join(dataDir, DATABASE_FILE))
}

/**
 * A fresh app on a fresh data directory (and, on PostgreSQL, a fresh database), closed when the
 * test ends. Each one has a database of its own, a copy of one seeded once for the run.
 */
export async function startApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? tempDir()
  copySeeded(dataDir, options)
  const databaseUrl = options.databaseUrl ?? (await testDatabaseUrl(dataDir))
  const clock = { now: T0 }
  const app = await buildApp({
    scryptCost: TEST_SCRYPT_COST,
    distDir: join(dataDir, 'no-dist'),
    now: () => clock.now,
    ...options,
    dataDir,
    databaseUrl,
  })
  onTestFinished(() => app.close())

  const post = (path: string, payload: unknown = {}): Promise<LightMyRequestResponse> =>
    app.inject({ method: 'POST', url: `/api/${path}`, payload: payload as object })
  return {
    app,
    dataDir,
    clock,
    post,
    async login(email = DEMO.email, password = DEMO.password) {
      const res = await post('auth/login', { email, password })
      if (res.json().returncode !== 0) throw new Error(`sign-in failed: ${decodeURIComponent(res.json().returnmessage)}`)
      return res.json()
    },
    sql: () => openTestSql(dataDir, databaseUrl),
  }
}

export function message(res: { json(): { returnmessage: string } }): string {
  return decodeURIComponent(res.json().returnmessage)
}
