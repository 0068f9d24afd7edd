import type Database from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'

// Statements are built per call; the same texts recur, so SQLite compiles each only once. The
// relay's batched writes alone have a text per batch size and kind, up to a few thousand.
const STATEMENT_CACHE = 4000

const BEGIN = CompiledQuery.raw('BEGIN IMMEDIATE')

/**
 * What every connection to the service's file runs with, the relay's writer's included. synchronous
 * is set, not left to the default: this build of SQLite opens a database that is already in WAL
 * mode with NORMAL, which does not flush a commit to disk, so every restart (and the writer's own
 * connection) would answer writes that a power cut can still take back. Statement journals (the
 * undo of one statement inside a transaction, which every multi-row write needs) stay in memory
 * instead of a temporary file per statement.
 */
export function configureConnection(database: Database.Database, busyTimeoutMs: number): void {
  database.pragma('synchronous = FULL')
  database.pragma('foreign_keys = ON')
  database.pragma('temp_store = MEMORY')
  database.pragma(`busy_timeout = ${busyTimeoutMs}`)
}

/** The one connection, with its prepared statements kept by text. */
class Connection implements DatabaseConnection {
  readonly #cache = new Map<string, Database.Statement>()
  constructor(readonly database: Database.Database) {}

  #prepare(sql: string): Database.Statement {
    let statement = this.#cache.get(sql)
    if (statement === undefined) {
      statement = this.database.prepare(sql)
      if (this.#cache.size >= STATEMENT_CACHE) this.#cache.delete(this.#cache.keys().next().value!)
      this.#cache.set(sql, statement)
    }
    return statement
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.#prepare(query.sql)
    const parameters = query.parameters as unknown[]
    if (statement.reader) return { rows: statement.all(...parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(...parameters)
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] }
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite here')
  }
}

/**
 * better-sqlite3 has one connection: whoever holds it waits for nobody, the others wait in
 * arrival order, each handed the connection in turn (Kysely's own driver wakes every waiter at
 * each release, which costs much with many of them). A transaction takes the write lock at
 * its start, so its reads and the writes that follow them are one step.
 */
class QueuedSqliteDriver implements Driver {
  readonly #connection: Connection
  readonly #waiting: Array<() => void> = []
  #held = false
  /** The connection's own busy timeout, read at the first transaction. */
  #busyTimeoutMs: number | undefined

  constructor(database: Database.Database) {
    this.#connection = new Connection(database)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    this.#held = true
    return this.#connection
  }

  async releaseConnection(): Promise<void> {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#held = false
  }

  /**
   * Another process on the same file (a second instance) may hold the write lock. SQLite's own
   * wait sleeps in the thread, which stops this process's event loop for up to its busy timeout;
   * here the wait yields instead, so frames and answers keep moving, and gives up after the same time.
   */
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const database = this.#connection.database
    const timeoutMs = (this.#busyTimeoutMs ??= Number(database.pragma('busy_timeout', { simple: true })))
    if (timeoutMs <= 0) return void (await connection.executeQuery(BEGIN))
    database.pragma('busy_timeout = 0')
    try {
      const started = Date.now()
      for (;;) {
        try {
          await connection.executeQuery(BEGIN)
          return
        } catch (err) {
          const waited = Date.now() - started
          if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || waited >= timeoutMs) throw err
          // The other's transactions are short: look again at once at first, then each millisecond.
          await new Promise((resolve) => (waited < 2 ? setImmediate(resolve) : setTimeout(resolve, 1)))
        }
      }
    } finally {
      database.pragma(`busy_timeout = ${timeoutMs}`)
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement may already have ended the transaction (SQLITE_FULL does).
    if (this.#connection.database.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'))
  }

  async destroy(): Promise<void> {
    this.#connection.database.close()
  }
}

/** Kysely on an open better-sqlite3 handle, which it closes on destroy. */
export function sqliteDialect(database: Database.Database): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new QueuedSqliteDriver(database),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  }
}
