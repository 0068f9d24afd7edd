/*
 * Brings a SQLite database up to date from a directory of numbered SQL files. listMigrations turns
 * the directory into an ordered list, and migrate runs those whose version isn't yet in
 * schema_migrations. A failure stops the run, with the earlier files still applied.
 */
import type Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

export interface MigrationResult {
  /** True when the database had no migration applied before this run. */
  fresh: boolean
  applied: string[]
}

const FILE_PATTERN = /^(\d+)_[\w-]+\.sql$/

export function listMigrations(dir: string): { version: number; name: string; file: string }[] {
  const migrations = readdirSync(dir)
    .map((name) => ({ name, match: FILE_PATTERN.exec(name) }))
    .filter((m) => m.match !== null)
    .map((m) => ({ version: Number(m.match![1]), name: m.name, file: join(dir, m.name) }))
    .sort((a, b) => a.version - b.version)
  // After the sort equal versions are neighbours: 001_a.sql and 1_b.sql both give 1. Throwing here
  // keeps migrate from running any file.
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].version === migrations[i - 1].version) {
      throw new Error(`two migrations share version ${migrations[i].version}`)
    }
  }
  return migrations
}

/** Applies each pending migration in its own transaction, in version order. */
export function migrate(db: Database.Database, dir: string, now: number): MigrationResult {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  )
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: string[] = []
  for (const m of listMigrations(dir)) {
    if (done.has(m.version)) continue
    const sql = readFileSync(m.file, 'utf8')
    // The record commits together with the SQL, so a file that fails halfway is not recorded and
    // is tried again on the next run.
    db.transaction(() => {
      db.exec(sql)
      record.run(m.version, m.name, now)
    })()
    applied.push(m.name)
  }
  // `done` isn't updated in the loop, so it still holds the state before this run.
  return { fresh: done.size === 0, applied }
}
