/**
 * Copies the service's SQLite database into an empty PostgreSQL database, for moving a running
 * shop onto several instances. Stop the service first; the copy reads one consistent snapshot.
 *
 *   DATA_DIR=data DATABASE_URL=postgres://tavro@db/tavro npm run db:copy-to-postgres
 */
import Database from 'better-sqlite3'
import { sql, type Kysely, type Transaction } from 'kysely'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openPostgres, redactDatabaseUrl } from './db/postgres'
import { listMigrations } from './lib/migrate'
import { checkDatabaseFile, DATABASE_FILE, MIGRATIONS_DIR } from './plugins/db'

/** Tables that exist only on SQLite: the full-text index and SQLite's own. PostgreSQL indexes search_docs itself. */
const SQLITE_ONLY = /^(sqlite_|search_fts)/
/** Filled by triggers while the tables it watches are copied; it is copied last, as it was. */
const QUEUED_BY_TRIGGERS = 'search_pending'
/** PostgreSQL takes at most 65535 parameters in one statement. */
const MAX_PARAMETERS = 60_000

export interface CopyOptions {
  /** The service's DATA_DIR, which holds the SQLite database. */
  dataDir: string
  databaseUrl: string
  /** One line of progress at a time. */
  log?: (line: string) => void
  /** Rows per INSERT, fewer for wide tables. */
  batchSize?: number
  now?: () => number
}

export interface CopyResult {
  /** Rows copied per table, in the order they were copied. */
  tables: { table: string; rows: number }[]
}

/** A copy that cannot go ahead; its message is one line for the operator. */
export class CopyRefused extends Error {
  override readonly name = 'CopyRefused'
}

// The copy names its tables at run time, from the schema it finds, not from the typed ones.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's form for a schema known only at run time
type Db = Kysely<any>
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a schema known only at run time
type Trx = Transaction<any>

async function targetTables(db: Db): Promise<Map<string, string[]>> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT c.table_name, c.column_name FROM information_schema.columns c
    JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
    WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE' AND c.table_name <> 'schema_migrations'
    ORDER BY c.table_name, c.ordinal_position`.execute(db)
  const tables = new Map<string, string[]>()
  for (const r of rows) tables.set(r.table_name, [...(tables.get(r.table_name) ?? []), r.column_name])
  return tables
}

/** Every table after the tables it refers to. */
async function dependencyOrder(db: Db, tables: string[]): Promise<string[]> {
  const { rows } = await sql<{ child: string; parent: string }>`
    SELECT DISTINCT t.relname AS child, r.relname AS parent FROM pg_constraint c
    JOIN pg_class t ON t.oid = c.conrelid JOIN pg_class r ON r.oid = c.confrelid JOIN pg_namespace s ON s.oid = t.relnamespace
    WHERE c.contype = 'f' AND s.nspname = current_schema() AND t.relname <> r.relname`.execute(db)
  const parents = new Map(tables.map((t) => [t, new Set<string>()]))
  for (const { child, parent } of rows) parents.get(child)?.add(parent)
  const order: string[] = []
  const placed = new Set<string>()
  while (order.length < tables.length) {
    const ready = tables.filter((t) => !placed.has(t) && [...parents.get(t)!].every((p) => placed.has(p)))
    if (ready.length === 0) throw new CopyRefused('the tables refer to each other in a circle; they cannot be copied one after another')
    for (const t of ready) {
      order.push(t)
      placed.add(t)
    }
  }
  return order
}

function versions(rows: { version: number | bigint }[]): string {
  return rows.map((r) => String(r.version)).join(',')
}

/** Copies every row of the SQLite database into PostgreSQL in one transaction, or nothing at all. */
export async function copyToPostgres(options: CopyOptions): Promise<CopyResult> {
  const log = options.log ?? (() => {})
  const batchSize = options.batchSize ?? 1000
  const file = join(options.dataDir, DATABASE_FILE)
  if (!existsSync(file)) throw new CopyRefused(`there is no database at ${file}`)
  checkDatabaseFile(options.dataDir)
  const source = new Database(file, { readonly: true, fileMustExist: true })
  // Ids and times stay exact whatever their size; pg sends a bigint as its digits.
  source.defaultSafeIntegers(true)
  try {
    const sourceVersions = versions(source.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: bigint }[])
    const known = versions(listMigrations(MIGRATIONS_DIR))
    if (sourceVersions !== known) {
      throw new CopyRefused(
        `the SQLite database has migrations ${sourceVersions || 'none'} and this version of the service ${known}; ` +
          'start the service once on its DATA_DIR so it migrates, stop it, then copy',
      )
    }

    log(`Copying ${file} into ${redactDatabaseUrl(options.databaseUrl)}`)
    const target = await openPostgres(options.databaseUrl, { now: options.now ?? Date.now, log: { info: () => {}, warn: () => {} }, poolSize: 2 })
    try {
      return await copyInto(source, target.db, log, batchSize, sourceVersions)
    } finally {
      await target.close()
    }
  } finally {
    source.close()
  }
}

async function copyInto(source: Database.Database, db: Db, log: (line: string) => void, batchSize: number, sourceVersions: string): Promise<CopyResult> {
  const targetVersions = versions((await sql<{ version: number }>`SELECT version FROM schema_migrations ORDER BY version`.execute(db)).rows)
  if (targetVersions !== sourceVersions) {
    throw new CopyRefused(`PostgreSQL has migrations ${targetVersions} and the SQLite database ${sourceVersions}; copy with the service version that made it`)
  }
  const tables = await targetTables(db)
  const sourceTables = (source.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]).filter((t) => !SQLITE_ONLY.test(t))
  for (const t of sourceTables) {
    if (t !== 'schema_migrations' && !tables.has(t)) throw new CopyRefused(`PostgreSQL has no table ${t}`)
  }
  const selects = new Map<string, string[]>()
  for (const [t, columns] of tables) {
    if (!sourceTables.includes(t)) throw new CopyRefused(`the SQLite database has no table ${t}`)
    const sourceColumns = (source.pragma(`table_info(${quote(t)})`) as { name: string }[]).map((c) => c.name)
    const differ = () => new CopyRefused(`the columns of ${t} differ: SQLite has ${sourceColumns.join(', ')}, PostgreSQL ${columns.join(', ')}`)
    if (sourceColumns.some((c) => !columns.includes(c))) throw differ()
    selects.set(
      t,
      columns.map((c) => {
        if (sourceColumns.includes(c)) return quote(c)
        // An identity column that stands for SQLite's rowid (the order of sessions) takes its values.
        if (c === 'id' && hasRowid(source, t)) return `rowid AS ${quote(c)}`
        throw differ()
      }),
    )
  }

  const filled: string[] = []
  for (const t of tables.keys()) {
    const { rows } = await sql<{ any: boolean }>`SELECT EXISTS (SELECT 1 FROM ${sql.table(t)}) AS any`.execute(db)
    if (rows[0].any) filled.push(t)
  }
  if (filled.length > 0) {
    throw new CopyRefused(`PostgreSQL already holds data (in ${filled.join(', ')}); copy into a new, empty database only`)
  }

  const order = (await dependencyOrder(db, [...tables.keys()])).filter((t) => t !== QUEUED_BY_TRIGGERS)
  order.push(QUEUED_BY_TRIGGERS)
  const result: CopyResult = { tables: [] }
  // One read transaction on SQLite: every table comes from the same moment.
  source.exec('BEGIN')
  try {
    await db.transaction().execute(async (trx) => {
      for (const t of order) {
        if (t === QUEUED_BY_TRIGGERS) await trx.deleteFrom(t).execute()
        const rows = await copyTable(source, trx, t, selects.get(t)!, batchSize, log)
        result.tables.push({ table: t, rows })
      }
      await moveSequences(trx)
      for (const { table, rows } of result.tables) {
        const { rows: counted } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(trx)
        if (counted[0].n !== rows) throw new Error(`${table}: ${rows} rows copied but ${counted[0].n} in PostgreSQL`)
      }
    })
  } finally {
    source.exec('COMMIT')
  }
  const total = result.tables.reduce((n, t) => n + t.rows, 0)
  log(`Done: ${total} rows in ${result.tables.length} tables`)
  return result
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`

function hasRowid(source: Database.Database, table: string): boolean {
  try {
    source.prepare(`SELECT rowid FROM ${quote(table)} LIMIT 0`).all()
    return true
  } catch {
    return false
  }
}

async function copyTable(
  source: Database.Database,
  trx: Trx,
  table: string,
  select: string[],
  batchSize: number,
  log: (line: string) => void,
): Promise<number> {
  const total = Number((source.prepare(`SELECT COUNT(*) FROM ${quote(table)}`).pluck().get() as bigint))
  const perBatch = Math.max(1, Math.min(batchSize, Math.floor(MAX_PARAMETERS / select.length)))
  let copied = 0
  let batch: Record<string, unknown>[] = []
  const flush = async () => {
    await trx.insertInto(table).values(batch).execute()
    copied += batch.length
    batch = []
    if (total > perBatch) log(`  ${table}: ${copied} / ${total}`)
  }
  for (const row of source.prepare(`SELECT ${select.join(', ')} FROM ${quote(table)}`).iterate()) {
    batch.push(row as Record<string, unknown>)
    if (batch.length === perBatch) await flush()
  }
  if (batch.length > 0) await flush()
  log(`${table}: ${copied} rows`)
  return copied
}

/** The next id of each identity column comes after the copied ones. */
async function moveSequences(trx: Trx): Promise<void> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(trx)
  for (const { table_name: t, column_name: c } of rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${quote(t)}, ${c}), COALESCE(MAX(${sql.ref(c)}), 0) + 1, false) FROM ${sql.table(t)}`.execute(trx)
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { loadConfig } = await import('./config')
  const databaseUrl = process.env.DATABASE_URL ?? ''
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
    console.error('Set DATABASE_URL to the PostgreSQL database to copy into (postgres://user:password@host:5432/name)')
    process.exit(2)
  }
  try {
    const { dataDir } = loadConfig(process.env).app
    await copyToPostgres({ dataDir, databaseUrl, log: (line) => console.log(line) })
    console.log(`The uploads and any generated keys stay in ${dataDir}: give every instance this DATA_DIR, or set IM_SECRET, PAYMENT_SECRET and SANDBOX_SECRET on each.`)
  } catch (err) {
    console.error(`Copy failed, nothing was written: ${err instanceof CopyRefused ? err.message : String((err as Error).message ?? err)}`)
    process.exit(1)
  }
}
