import { readFileSync } from 'node:fs'
import type pg from 'pg'
import { listMigrations, type MigrationResult } from './migrate'

/** Held while one instance migrates; every other instance starting at the same time waits for it. */
const MIGRATION_LOCK = 745_829_001

/**
 * The PostgreSQL side of the one numbered series: the same `schema_migrations` table, version and
 * name as on SQLite, each migration in its own transaction. An advisory lock makes instances that
 * start together apply each migration once: the second one finds them recorded.
 */
export async function migratePostgres(pool: pg.Pool, dir: string, now: number): Promise<MigrationResult> {
  const client = await pool.connect()
  // A connection that failed mid-way may still hold the lock or a transaction: it is closed, not pooled.
  let broken: Error | undefined
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version    INTEGER PRIMARY KEY,
        name       TEXT    NOT NULL,
        applied_at BIGINT  NOT NULL
      )`)
      const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version))
      const applied: string[] = []
      for (const m of listMigrations(dir)) {
        if (done.has(m.version)) continue
        const sql = readFileSync(m.file, 'utf8')
        await client.query('BEGIN')
        try {
          await client.query(sql)
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, now])
          await client.query('COMMIT')
        } catch (err) {
          await client.query('ROLLBACK').catch(() => {})
          throw err
        }
        applied.push(m.name)
      }
      return { fresh: done.size === 0, applied }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch((err: Error) => {
        broken = err
      })
    }
  } catch (err) {
    broken ??= err as Error
    throw err
  } finally {
    client.release(broken)
  }
}
