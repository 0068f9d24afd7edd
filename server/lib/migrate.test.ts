/*
 * Runs migrate against in-memory SQLite databases and small migration directories written for each
 * test. Together the cases fix the order of application, the skipping of recorded versions, the
 * rollback of a failed file and the refusal of duplicate numbers.
 */
import Database from 'better-sqlite3'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../test/helpers'
import { migrate } from './migrate'

function migrationsDir(files: Record<string, string>): string {
  const dir = tempDir('tavro-migrations-')
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql)
  return dir
}

const memoryDb = () => new Database(':memory:')

describe('migrate', () => {
  it('applies migrations in numeric order, each once', () => {
    const dir = migrationsDir({
      '10_third.sql': "INSERT INTO log VALUES ('10')",
      '002_second.sql': "INSERT INTO log VALUES ('2')",
      '001_first.sql': 'CREATE TABLE log (step TEXT)',
      'notes.txt': 'not a migration',
    })
    const db = memoryDb()
    expect(migrate(db, dir, 1)).toEqual({ fresh: true, applied: ['001_first.sql', '002_second.sql', '10_third.sql'] })
    expect(migrate(db, dir, 2)).toEqual({ fresh: false, applied: [] })
    // The rows show the order: 001 creates the table the others insert into, and 2 went in before
    // 10. The second run added nothing.
    expect(db.prepare('SELECT step FROM log').pluck().all()).toEqual(['2', '10'])
    db.close()
  })

  it('applies only the migrations added since the last run', () => {
    const db = memoryDb()
    const files: Record<string, string> = { '001_a.sql': 'CREATE TABLE a (x)' }
    migrate(db, migrationsDir(files), 1)
    // A different directory with the same 001 file: what counts as applied is the version recorded
    // in the database, not the path.
    const result = migrate(db, migrationsDir({ ...files, '002_b.sql': 'CREATE TABLE b (x)' }), 2)
    expect(result).toEqual({ fresh: false, applied: ['002_b.sql'] })
    db.close()
  })

  it('rolls a failing migration back whole and does not record it', () => {
    const db = memoryDb()
    const dir = migrationsDir({
      '001_ok.sql': 'CREATE TABLE a (x)',
      '002_broken.sql': 'CREATE TABLE b (x); INSERT INTO missing VALUES (1);',
    })
    expect(() => migrate(db, dir, 1)).toThrow(/no such table/)
    // Table b was created by the statement before the failing one, so its absence shows that the
    // whole file was undone.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'b'").get()).toBeUndefined()
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual([1])
    db.close()
  })

  it('refuses two migrations with the same number', () => {
    // Both prefixes parse to the number 1, despite their different spelling.
    const dir = migrationsDir({ '001_a.sql': 'SELECT 1', '1_b.sql': 'SELECT 1' })
    const db = memoryDb()
    expect(() => migrate(db, dir, 1)).toThrow(/version 1/)
    db.close()
  })
})
