import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { fileURLToPath } from 'node:url'
import { migratePostgres } from '../lib/migratePostgres'
import type { Db, Engine } from './types'
import { withoutPassword } from '../lib/withoutPassword'

export const POSTGRES_MIGRATIONS_DIR = fileURLToPath(new URL('../migrations/postgres', import.meta.url))
export const DEFAULT_POOL_SIZE = 10

const INT8 = 20
const NUMERIC = 1700

/**
 * COUNT, SUM and BIGINT columns arrive as text; they become numbers, as on SQLite. One past
 * 2^53 would come out rounded, so it fails the query instead.
 */
function exactNumber(text: string): number {
  const value = Number(text)
  if (!Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER) {
    throw new RangeError(`the database answered ${text}, which a JavaScript number cannot hold exactly`)
  }
  return value
}

export const postgresTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    (oid === INT8 || oid === NUMERIC) && format !== 'binary' ? exactNumber : (pg.types.getTypeParser(oid, format) as unknown)) as pg.CustomTypesConfig['getTypeParser'],
}

/** The address without its password, for messages and logs. */
export const redactDatabaseUrl = (url: string): string => withoutPassword(url, '(an address that does not parse)')

export interface PostgresLog {
  info(details: object, message: string): void
  warn(details: object, message: string): void
}

export interface OpenPostgresOptions {
  now: () => number
  log: PostgresLog
  /** Connections the pool may open; DATABASE_POOL_SIZE, 10 by default. */
  poolSize?: number
  migrationsDir?: string
}

export interface PostgresDatabase {
  db: Db
  engine: 'postgres'
  pool: pg.Pool
  close(): Promise<void>
}

/** Held by the instance that seeds a new database; one more connection of the pool does the seeding. */
const SEED_LOCK = 745_829_002

/**
 * Runs `work` while no other instance runs its own: instances that start together on a new
 * database seed it once, the others wait and then find it seeded. One process owns a SQLite file.
 */
export async function oneInstanceAtATime<T>(db: Db, engine: Engine, work: () => Promise<T>): Promise<T> {
  if (engine !== 'postgres') return work()
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${SEED_LOCK})`.execute(conn)
    try {
      return await work()
    } finally {
      await sql`SELECT pg_advisory_unlock(${SEED_LOCK})`.execute(conn)
    }
  })
}

/** Opens a pool on the database at `url` and brings its schema up to date before anything uses it. */
export async function openPostgres(url: string, options: OpenPostgresOptions): Promise<PostgresDatabase> {
  const poolSize = options.poolSize ?? DEFAULT_POOL_SIZE
  if (!Number.isInteger(poolSize) || poolSize < 2) throw new RangeError('the pool needs at least 2 connections: one holds the seed lock while another seeds')
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: postgresTypes })
  // An idle connection that the server drops (a restart, a fail-over) would otherwise end the process.
  pool.on('error', (err) => options.log.warn({ err: err.message }, 'database connection lost'))
  try {
    const result = await migratePostgres(pool, options.migrationsDir ?? POSTGRES_MIGRATIONS_DIR, options.now())
    if (result.applied.length > 0) options.log.info({ applied: result.applied }, 'database migrated')
  } catch (err) {
    await pool.end()
    throw err
  }
  const db: Db = new Kysely({ dialect: new PostgresDialect({ pool }) })
  return { db, engine: 'postgres', pool, close: () => db.destroy() }
}
