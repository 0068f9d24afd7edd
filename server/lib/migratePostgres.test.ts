/*
 * Holds the SQLite and PostgreSQL migration series to the same result. It compares the file names,
 * then the schema each series builds, reduced by sqliteShape and postgresShape to one neutral
 * Shape, and then how each engine reacts to the same list of writes. Two further tests cover
 * migratePostgres itself: concurrent starts, and recovery from a failed file. The PostgreSQL suite
 * needs an admin URL, while the names are compared without a server.
 */
import Database from 'better-sqlite3'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import { POSTGRES_MIGRATIONS_DIR } from '../db/postgres'
import { MIGRATIONS_DIR } from '../plugins/db'
import { tempDir, testEngine } from '../test/helpers'
import { freshPostgresDatabase, postgresAdminUrl, testPool } from '../test/postgres'
import { listMigrations, migrate } from './migrate'
import { migratePostgres } from './migratePostgres'

/**
 * The later `adminUrl!` assertions rest on this: without a URL the whole PostgreSQL suite is
 * skipped.
 */
const adminUrl = postgresAdminUrl()
// These compare the engines or open PostgreSQL themselves: once per run, with the SQLite tests.
const skip = !adminUrl || testEngine === 'postgres'

const names = (dir: string) => listMigrations(dir).map(({ version, name }) => ({ version, name }))

const pool = (url: string) => testPool(url, 2)

/**
 * Must be called from within a running test, since onTestFinished attaches the close to the
 * current one. Foreign keys are a per-connection setting in SQLite, and several refusals in the
 * steps below depend on them.
 */
function sqliteDb(): Database.Database {
  const db = new Database(':memory:')
  db.pragma('foreign_keys = ON')
  migrate(db, MIGRATIONS_DIR, 0)
  onTestFinished(() => {
    db.close()
  })
  return db
}

async function postgresDb(): Promise<pg.Pool> {
  const p = pool(await freshPostgresDatabase(adminUrl!))
  await migratePostgres(p, POSTGRES_MIGRATIONS_DIR, 0)
  return p
}

/**
 * A schema in terms both engines can answer. The records are keyed by table name and hold sorted
 * strings, so the order in which the catalogs answer doesn't matter. Column types and defaults
 * aren't part of it, so a difference there goes unnoticed by the comparison.
 */
interface Shape {
  columns: Record<string, string[]>
  uniques: Record<string, string[]>
  foreignKeys: Record<string, string[]>
  indexes: string[]
  triggers: string[]
}

// The full-text table and its shadow tables exist on SQLite only; PostgreSQL indexes search_docs itself.
const SQLITE_ONLY = /^(sqlite_|search_fts)/

function sqliteShape(db: Database.Database): Shape {
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]).filter(
    (t) => !SQLITE_ONLY.test(t),
  )
  const shape: Shape = { columns: {}, uniques: {}, foreignKeys: {}, indexes: [], triggers: [] }
  for (const t of tables) {
    const cols = db.pragma(`table_info(${t})`) as { name: string; notnull: number; pk: number }[]
    // SQLite reports notnull 0 for a primary key column declared without NOT NULL, while
    // PostgreSQL makes such a column not null, so a key column counts as not null here.
    shape.columns[t] = cols.map((c) => `${c.name}${c.notnull || c.pk ? ' not null' : ''}`).sort()
    // `pk` is the column's position in the primary key, counted from 1, and 0 outside it; sorting
    // by it keeps a composite key in its declared order.
    const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name)
    // Indexes of origin 'pk' are left out because an INTEGER PRIMARY KEY has none; the key is
    // added from `pk` below instead, so it appears once either way. A partial index gets a suffix,
    // since it allows duplicates outside its condition.
    const uniques = (db.pragma(`index_list(${t})`) as { name: string; unique: number; partial: number; origin: string }[])
      .filter((i) => i.unique && i.origin !== 'pk')
      .map((i) => (db.pragma(`index_info(${i.name})`) as { name: string }[]).map((c) => c.name).join(',') + (i.partial ? ' partial' : ''))
    shape.uniques[t] = [...uniques, ...(pk.length ? [pk.join(',')] : [])].sort()
    // SQLite gives the action in capitals, hence the lowering: its CASCADE and PostgreSQL's code c
    // both end as 'on delete cascade'.
    shape.foreignKeys[t] = (db.pragma(`foreign_key_list(${t})`) as { table: string; from: string; to: string; on_delete: string }[])
      .map((f) => `${f.from} -> ${f.table}.${f.to} on delete ${f.on_delete.toLowerCase()}`)
      .sort()
  }
  // Indexes SQLite makes by itself for UNIQUE and PRIMARY KEY have no SQL text; `uniques` already
  // covers those.
  shape.indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").pluck().all() as string[]
  shape.triggers = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").pluck().all() as string[]
  return shape
}

const ON_DELETE: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade', n: 'set null', d: 'set default' }

async function postgresShape(p: pg.Pool): Promise<Shape> {
  const shape: Shape = { columns: {}, uniques: {}, foreignKeys: {}, indexes: [], triggers: [] }
  const columns = await p.query<{ table_name: string; column_name: string; is_nullable: string }>(
    `SELECT table_name, column_name, is_nullable FROM information_schema.columns WHERE table_schema = current_schema()`,
  )
  for (const c of columns.rows) (shape.columns[c.table_name] ??= []).push(`${c.column_name}${c.is_nullable === 'NO' ? ' not null' : ''}`)
  // Every table gets its lists, even without a unique index or foreign key: the SQLite side has
  // empty arrays there, and the pushes below need an array to exist.
  for (const t of Object.keys(shape.columns)) {
    shape.columns[t].sort()
    shape.uniques[t] = []
    shape.foreignKeys[t] = []
  }
  // indkey holds column numbers in index order, and WITH ORDINALITY keeps that order for
  // string_agg, so (a, b) and (b, a) stay different. Primary key indexes are unique too and so are
  // included, matching the key sqliteShape adds.
  const uniques = await p.query<{ table_name: string; columns: string; partial: boolean }>(`
    SELECT t.relname AS table_name, x.indpred IS NOT NULL AS partial,
           (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(x.indkey) WITH ORDINALITY k(attnum, n)
              JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS columns
    FROM pg_index x JOIN pg_class t ON t.oid = x.indrelid JOIN pg_namespace s ON s.oid = t.relnamespace
    WHERE s.nspname = current_schema() AND x.indisunique`)
  for (const u of uniques.rows) shape.uniques[u.table_name].push(u.columns + (u.partial ? ' partial' : ''))
  // Reads the first column of each key, while SQLite's foreign_key_list gives a row per column, so
  // the comparison fits single-column foreign keys.
  const keys = await p.query<{ table_name: string; from_col: string; to_table: string; to_col: string; action: string }>(`
    SELECT t.relname AS table_name, a.attname AS from_col, r.relname AS to_table, ra.attname AS to_col, c.confdeltype AS action
    FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_class r ON r.oid = c.confrelid
      JOIN pg_namespace s ON s.oid = t.relnamespace
      JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = c.conkey[1]
      JOIN pg_attribute ra ON ra.attrelid = r.oid AND ra.attnum = c.confkey[1]
    WHERE c.contype = 'f' AND s.nspname = current_schema()`)
  for (const k of keys.rows) shape.foreignKeys[k.table_name].push(`${k.from_col} -> ${k.to_table}.${k.to_col} on delete ${ON_DELETE[k.action]}`)
  for (const t of Object.keys(shape.columns)) {
    shape.uniques[t].sort()
    shape.foreignKeys[t].sort()
  }
  // An index that backs a constraint is left out, the counterpart of `sql IS NOT NULL` on SQLite.
  const indexes = await p.query<{ name: string }>(`
    SELECT i.relname AS name FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_namespace s ON s.oid = i.relnamespace
    WHERE s.nspname = current_schema() AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)
    ORDER BY i.relname`)
  shape.indexes = indexes.rows.map((r) => r.name).filter((n) => n !== 'search_docs_folded')
  // Internal triggers include those PostgreSQL creates to enforce foreign keys, which have no
  // counterpart in sqlite_master.
  const triggers = await p.query<{ name: string }>(`
    SELECT g.tgname AS name FROM pg_trigger g JOIN pg_class t ON t.oid = g.tgrelid JOIN pg_namespace s ON s.oid = t.relnamespace
    WHERE NOT g.tgisinternal AND s.nspname = current_schema() ORDER BY g.tgname`)
  shape.triggers = triggers.rows.map((r) => r.name)
  return shape
}

describe('the two migration series', () => {
  it('have the same versions and names, in one series', () => {
    expect(names(POSTGRES_MIGRATIONS_DIR)).toEqual(names(MIGRATIONS_DIR))
  })
})

describe.skipIf(skip)('migrations on PostgreSQL', () => {
  it('build the same tables, columns, keys, indexes and triggers as on SQLite', async () => {
    const sqlite = sqliteShape(sqliteDb())
    // What SQLite's rowid does for the order of sessions, an identity column does on PostgreSQL.
    sqlite.columns.sessions = [...sqlite.columns.sessions, 'id not null'].sort()
    // The identity column is unique through a constraint of its own, sessions_id_key below, which
    // adds an entry here as well.
    sqlite.uniques.sessions = [...sqlite.uniques.sessions, 'id'].sort()
    const db = await postgresDb()
    expect(await postgresShape(db)).toEqual(sqlite)
    const constraints = await db.query("SELECT conname FROM pg_constraint WHERE conrelid = 'sessions'::regclass ORDER BY conname")
    expect(constraints.rows.map((r) => r.conname)).toEqual(['sessions_id_key', 'sessions_pkey', 'sessions_user_id_fkey'])
    // postgresShape drops this index from the comparison, so its kind and operator class are
    // checked here.
    expect((await db.query("SELECT indexdef FROM pg_indexes WHERE indexname = 'search_docs_folded'")).rows[0].indexdef).toMatch(
      /gin \(folded gin_trgm_ops\)/,
    )
  })

  it('record each migration once when several instances start at the same time', async () => {
    const url = await freshPostgresDatabase(adminUrl!)
    const results = await Promise.all(Array.from({ length: 5 }, () => migratePostgres(pool(url), POSTGRES_MIGRATIONS_DIR, 7)))
    const all = names(POSTGRES_MIGRATIONS_DIR).map((m) => m.name)
    // Which instance wins is open, so the results are sorted longest first: one run applied the
    // whole series and the other four found nothing to do. Two runs splitting the files between
    // them would fail this.
    expect(results.map((r) => r.applied).sort((a, b) => b.length - a.length)).toEqual([all, [], [], [], []])
    const recorded = await pool(url).query('SELECT version, name, applied_at FROM schema_migrations ORDER BY version')
    expect(recorded.rows).toEqual(names(POSTGRES_MIGRATIONS_DIR).map((m) => ({ ...m, applied_at: 7 })))
  })

  it('roll a failing migration back whole, record none of it, and apply it once it is fixed', async () => {
    const dir = tempDir('tavro-pg-migrations-')
    writeFileSync(join(dir, '001_ok.sql'), 'CREATE TABLE a (x INTEGER)')
    writeFileSync(join(dir, '002_broken.sql'), 'CREATE TABLE b (x INTEGER); INSERT INTO missing VALUES (1);')
    const p = pool(await freshPostgresDatabase(adminUrl!))
    await expect(migratePostgres(p, dir, 1)).rejects.toThrow(/"missing" does not exist/)
    // to_regclass answers null for a missing table rather than failing, so the query can show that
    // b, created just before the error, is gone.
    expect((await p.query("SELECT to_regclass('b') AS b")).rows).toEqual([{ b: null }])
    expect((await p.query('SELECT version FROM schema_migrations')).rows).toEqual([{ version: 1 }])

    // Same name and version as the failed file: it was never recorded, so it is still pending.
    // `fresh` is false because the first run did record 001.
    writeFileSync(join(dir, '002_broken.sql'), 'CREATE TABLE b (x INTEGER)')
    expect(await migratePostgres(p, dir, 2)).toEqual({ fresh: false, applied: ['002_broken.sql'] })
  })

  // Each step runs on both engines and must be carried out or refused alike.
  const steps: [string, 'ok' | 'refused'][] = [
    ["INSERT INTO users (id, role, account, name, created_at) VALUES (1, 'customer', '13800000000', 'Ann', 0)", 'ok'],
    ["INSERT INTO users (id, role, name, created_at) VALUES (2, 'stylist', 'Bo', 0)", 'ok'],
    ["INSERT INTO users (id, role, name, created_at) VALUES (3, 'stylist', 'Cy', 0)", 'ok'],
    ["INSERT INTO users (id, role, created_at) VALUES (4, 'customer', 0)", 'ok'],
    ["INSERT INTO users (id, role, created_at) VALUES (5, 'admin', 0)", 'refused'],
    ["INSERT INTO users (id, role, gender, created_at) VALUES (5, 'customer', 3, 0)", 'refused'],
    ["INSERT INTO users (id, role, account, created_at) VALUES (5, 'customer', '13800000000', 0)", 'refused'],
    ["INSERT INTO users (id, role, account, openid, created_at) VALUES (5, 'customer', 'ann', 'Ann', 0)", 'ok'],
    ["INSERT INTO users (id, role, openid, created_at) VALUES (6, 'customer', 'ann', 0)", 'ok'],
    ["UPDATE users SET name = 'Anne' WHERE id = 1", 'ok'],
    ["INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('h1', 1, 0, 1)", 'ok'],
    ["INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('h2', 99, 0, 1)", 'refused'],
    ["INSERT INTO markets (id, name, name_en) VALUES (1, '巴黎', 'Paris')", 'ok'],
    ["INSERT INTO brands (id, market_id, name_en) VALUES (1, 1, 'Maison')", 'ok'],
    ["INSERT INTO brands (id, market_id, name_en) VALUES (2, 9, 'Nowhere')", 'refused'],
    ["INSERT INTO clothes (id, stylist_id, brand_id, updated_at) VALUES (1, 2, 1, '2026-01-01 00:00:00')", 'ok'],
    ["INSERT INTO clothes (id, stylist_id, brand_id, updated_at) VALUES (2, 2, 1, '2026-01-01 00:00:00')", 'ok'],
    ['DELETE FROM search_pending', 'ok'],
    ["UPDATE brands SET name_en = 'Maison Blanche' WHERE id = 1", 'ok'],
    ["UPDATE markets SET image = 'x.png' WHERE id = 1", 'ok'],
    ["UPDATE users SET avatar = 'a.png' WHERE id = 2", 'ok'],
    ["UPDATE users SET name = 'Ann' WHERE id = 1", 'ok'],
    ['INSERT INTO favourites (id, user_id, clothes_id, created_at) VALUES (1, 1, 1, 0)', 'ok'],
    ['INSERT INTO favourites (id, user_id, clothes_id, created_at) VALUES (2, 1, 1, 0)', 'refused'],
    ["INSERT INTO system_messages (id, user_id, content, created_at, status) VALUES (1, 1, 'x', 0, 2)", 'refused'],
    ['INSERT INTO im_conversations (low_id, high_id, last_seq) VALUES (2, 1, 1)', 'refused'],
    ["INSERT INTO chat_log (id, from_id, to_id, content, type, created_at) VALUES (1, 1, 2, '{}', 5, 0)", 'refused'],
    ["INSERT INTO gift_cards (id, user_id, stylist_id, card_no, pin, balance_cents, valid_date, created_at) VALUES (1, 1, 2, '61', '1', 100, '2027-01-01', 0)", 'ok'],
    ["INSERT INTO gift_cards (id, user_id, stylist_id, card_no, pin, balance_cents, valid_date, created_at) VALUES (2, 4, 3, '62', '1', 100, '2027-01-01', 0)", 'ok'],
    ["INSERT INTO gift_cards (id, user_id, card_no, pin, balance_cents, valid_date, created_at) VALUES (3, 1, '63', '1', -1, '2027-01-01', 0)", 'refused'],
    ["INSERT INTO orders (id, user_id, stylist_id, status, amount_cents, total_price_cents, created_at) VALUES (1, 1, 3, 0, 100, 650, '2026-01-01 00:00:00')", 'ok'],
    ["INSERT INTO orders (id, user_id, stylist_id, status, amount_cents, total_price_cents, created_at) VALUES (3, 4, 3, 1, 100, 650, '2026-01-01 00:00:00')", 'ok'],
    ["INSERT INTO orders (id, user_id, status, amount_cents, total_price_cents, created_at) VALUES (2, 1, 11, 100, 650, '2026-01-01 00:00:00')", 'refused'],
    ['INSERT INTO order_gift_cards (order_id, gift_card_id, for_receipt) VALUES (1, 1, 1)', 'ok'],
    ['INSERT INTO order_gift_cards (order_id, gift_card_id, for_receipt) VALUES (1, 2, 1)', 'refused'],
    ['INSERT INTO order_gift_cards (order_id, gift_card_id, for_receipt) VALUES (1, 2, 0)', 'ok'],
    ["INSERT INTO payments (order_id, prepay_id, nonce, amount_cents, created_at) VALUES (1, 'p1', 'n', 650, 0)", 'ok'],
    ["INSERT INTO payments (order_id, prepay_id, nonce, amount_cents, created_at) VALUES (1, 'p2', 'n', 650, 0)", 'refused'],
    ["INSERT INTO search_docs (id, kind, ref_id, folded) VALUES (1, 'brand', 1, 'x')", 'refused'],
    ['DELETE FROM users WHERE id = 2', 'refused'],
    ['DELETE FROM users WHERE id = 3', 'ok'],
    ['DELETE FROM markets WHERE id = 1', 'refused'],
    ['DELETE FROM users WHERE id = 1', 'ok'],
    ["INSERT INTO users (id, role, created_at) VALUES (7, 'customer', 0)", 'ok'],
    ['DELETE FROM users WHERE id = 7', 'ok'],
  ]
  // Read after all steps and compared between the engines, not with fixed values. The steps empty
  // search_pending midway, so the first query shows what later writes queued. Gift card 2 and
  // orders 1 and 3 name stylist 3, who is then deleted, so their queries show what that did to
  // them. The last counts the dependent rows left once user 1 is deleted.
  const after = [
    'SELECT kind, ref_id FROM search_pending ORDER BY kind, ref_id',
    'SELECT id, stylist_id FROM clothes ORDER BY id',
    'SELECT id, stylist_id FROM gift_cards ORDER BY id',
    'SELECT id, stylist_id FROM orders ORDER BY id',
    'SELECT (SELECT COUNT(*) FROM sessions) + (SELECT COUNT(*) FROM favourites) + (SELECT COUNT(*) FROM order_gift_cards) + (SELECT COUNT(*) FROM payments) AS n',
  ]

  it('carry out and refuse the same writes, and queue the same search work, as on SQLite', async () => {
    const sqlite = sqliteDb()
    const postgres = await postgresDb()
    const outcome = { sqlite: [] as string[], postgres: [] as string[] }
    // The order matters, as later steps build on earlier rows: favourite 2 is refused because
    // favourite 1 already holds the same user and clothes.
    for (const [sql] of steps) {
      try {
        sqlite.exec(sql)
        outcome.sqlite.push('ok')
      } catch {
        outcome.sqlite.push('refused')
      }
      // Outside a transaction each statement stands alone, so a refused one doesn't abort those
      // after it. Just the yes or no is kept, as the engines word their errors differently.
      outcome.postgres.push(await postgres.query(sql).then(() => 'ok', () => 'refused'))
    }
    // With the SQL in the text, a mismatch names the statement instead of a bare position.
    const expected = steps.map(([sql, result]) => `${result}: ${sql}`)
    expect(outcome.sqlite.map((r, i) => `${r}: ${steps[i][0]}`)).toEqual(expected)
    expect(outcome.postgres.map((r, i) => `${r}: ${steps[i][0]}`)).toEqual(expected)
    for (const sql of after) {
      // toEqual doesn't convert types: pg hands over a bigint such as COUNT as a string unless a
      // parser is set, so the totals match only when the pool gives numbers.
      expect([sql, (await postgres.query(sql)).rows]).toEqual([sql, sqlite.prepare(sql).all()])
    }
  })
})
