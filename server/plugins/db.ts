import Database from 'better-sqlite3'
import fp from 'fastify-plugin'
import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, readdirSync, readSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Kysely } from 'kysely'
import { configureConnection, sqliteDialect } from '../db/sqlite'
import { attachSqliteWriter } from '../db/sqliteWriter'
import type { FastifyBaseLogger } from 'fastify'
import type { Db, Engine, Tables } from '../db/types'
import { migrate } from '../lib/migrate'
import { openPostgres, redactDatabaseUrl } from '../db/postgres'

export const DATABASE_FILE = 'tavro.sqlite'
export const MIGRATIONS_DIR = fileURLToPath(new URL('../migrations', import.meta.url))

const BUSY_TIMEOUT_MS = 5000
const OWNER_ONLY_DIR = 0o700
const OWNER_ONLY_FILE = 0o600
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1')

/** A data directory or database the service cannot start on; its message is one line for the operator. */
export class DataDirError extends Error {
  override readonly name = 'DataDirError'
}

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException).code ?? (err as Error).message

/**
 * Refuses a database file that is not SQLite before anything is written beside it, so a wrong
 * DATA_DIR is left as it was. An empty file is a new database to SQLite.
 */
export function checkDatabaseFile(dataDir: string): void {
  const file = join(dataDir, DATABASE_FILE)
  if (!existsSync(file)) return
  const head = Buffer.alloc(SQLITE_HEADER.length)
  let read: number
  try {
    const fd = openSync(file, 'r')
    try {
      read = readSync(fd, head, 0, head.length, 0)
    } finally {
      closeSync(fd)
    }
  } catch (err) {
    throw new DataDirError(`Cannot start: the database ${file} cannot be read (${codeOf(err)})`)
  }
  if (read > 0 && !(read === head.length && head.equals(SQLITE_HEADER))) {
    throw new DataDirError(`Cannot start: ${file} is not a database; move it away or set DATA_DIR to another directory`)
  }
}

/**
 * The data directory holds password hashes, session hashes and the sandbox key:
 * its owner's only. A directory that someone else prepared is tightened only
 * when it is empty or already ours, never a shared one such as /tmp.
 */
export function ensureDataDir(dataDir: string): void {
  try {
    makeDataDir(dataDir)
    accessSync(dataDir, constants.W_OK)
  } catch (err) {
    throw new DataDirError(`Cannot start: DATA_DIR ${dataDir} cannot be written (${codeOf(err)})`)
  }
}

function makeDataDir(dataDir: string): void {
  if (mkdirSync(dataDir, { recursive: true, mode: OWNER_ONLY_DIR }) !== undefined) {
    // mode is filtered by the umask; set it exactly.
    chmodSync(dataDir, OWNER_ONLY_DIR)
    return
  }
  const entries = readdirSync(dataDir)
  if ((statSync(dataDir).mode & 0o077) !== 0 && (entries.length === 0 || entries.includes(DATABASE_FILE))) {
    chmodSync(dataDir, OWNER_ONLY_DIR)
  }
}

/**
 * Creates the database file as its owner's only before SQLite opens it: SQLite
 * gives its -wal and -shm files the database file's mode.
 */
function openPrivate(file: string): Database.Database {
  closeSync(openSync(file, 'a', OWNER_ONLY_FILE))
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) chmodSync(path, OWNER_ONLY_FILE)
  }
  return new Database(file)
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    engine: Engine
  }
}

/** What opening a database needs from the settings. */
export interface DatabaseSettings {
  dataDir: string
  /** postgres://…: PostgreSQL instead of the embedded SQLite file. */
  databaseUrl?: string
  /** Connections to PostgreSQL at most; 10 by default. */
  databasePoolSize?: number
  now: () => number
}

export interface OpenDatabase {
  db: Db
  engine: Engine
  close(): Promise<void>
}

/** Opens, checks and migrates the embedded database in the data directory. */
export function openSqlite(settings: DatabaseSettings, log?: FastifyBaseLogger): OpenDatabase {
  const { dataDir, now } = settings
  ensureDataDir(dataDir)
  let database: Database.Database
  try {
    database = openPrivate(join(dataDir, DATABASE_FILE))
  } catch (err) {
    throw new DataDirError(`Cannot start: the database in ${dataDir} cannot be opened (${codeOf(err)})`)
  }
  try {
    database.pragma('journal_mode = WAL')
    configureConnection(database, BUSY_TIMEOUT_MS)
    const result = migrate(database, MIGRATIONS_DIR, now())
    if (result.applied.length > 0) log?.info({ applied: result.applied }, 'database migrated')
  } catch (err) {
    database.close()
    throw err
  }
  const db = new Kysely<Tables>({ dialect: sqliteDialect(database) })
  const writer = attachSqliteWriter(db, database, join(dataDir, DATABASE_FILE), { busyTimeoutMs: BUSY_TIMEOUT_MS })
  return {
    db,
    engine: 'sqlite',
    close: async () => {
      await writer.close()
      await db.destroy()
    },
  }
}

/** The one place that picks the engine from the settings. */
export async function openDatabase(settings: DatabaseSettings, log?: FastifyBaseLogger): Promise<OpenDatabase> {
  if (settings.databaseUrl) return connectPostgres(settings.databaseUrl, settings, log)
  return openSqlite(settings, log)
}

const quietLog = { info: () => {}, warn: () => {} }

/** A server that cannot be reached or refuses the sign-in stops the start with one line, never the password. */
async function connectPostgres(url: string, settings: DatabaseSettings, log?: FastifyBaseLogger): Promise<OpenDatabase> {
  try {
    return await openPostgres(url, { now: settings.now, log: log ?? quietLog, poolSize: settings.databasePoolSize })
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code?.startsWith('E') ? (err as NodeJS.ErrnoException).code : (err as Error).message
    throw new DataDirError(`Cannot start: the database at ${redactDatabaseUrl(url)} cannot be opened (${reason})`, { cause: err })
  }
}

export default fp(
  async (fastify) => {
    const { db, engine, close } = await openDatabase(fastify.settings, fastify.log)
    fastify.decorate('db', db)
    fastify.decorate('engine', engine)
    fastify.addHook('onClose', async () => {
      await close()
    })
  },
  { name: 'db', dependencies: ['settings'] },
)
