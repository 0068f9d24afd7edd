import Database from 'better-sqlite3'
import { Kysely, sql } from 'kysely'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { tempDir, testEngine } from '../test/helpers'
import { sqliteDialect } from './sqlite'

/** Two handles on one file, as two instances have: ours through Kysely, and another that can hold the write lock. */
function twoHandles(busyTimeoutMs: number) {
  const file = join(tempDir(), 'db.sqlite')
  const other = new Database(file)
  other.pragma('journal_mode = WAL')
  other.exec('CREATE TABLE t (n INTEGER)')
  const ours = new Database(file)
  ours.pragma(`busy_timeout = ${busyTimeoutMs}`)
  const db = new Kysely<{ t: { n: number } }>({ dialect: sqliteDialect(ours) })
  onTestFinished(async () => {
    await db.destroy()
    other.close()
  })
  return { db, ours, other }
}

describe.skipIf(testEngine !== 'sqlite')('a transaction while another handle holds the write lock', () => {
  it('waits without stopping the event loop, then goes ahead once the lock is free', async () => {
    const { db, ours, other } = twoHandles(5000)
    other.exec('BEGIN IMMEDIATE')
    let beats = 0
    const beat = setInterval(() => (beats += 1), 5)
    setTimeout(() => other.exec('COMMIT'), 100)
    await db.transaction().execute((trx) => sql`INSERT INTO t (n) VALUES (1)`.execute(trx))
    clearInterval(beat)
    // SQLite's own wait would have held the thread until its timeout, and the lock's release with it.
    expect(beats).toBeGreaterThan(5)
    expect(other.prepare('SELECT n FROM t').pluck().all()).toEqual([1])
    expect(ours.pragma('busy_timeout', { simple: true })).toBe(5000)
  })

  it('gives up with SQLITE_BUSY after the handle\'s busy timeout, and keeps that timeout', async () => {
    const { db, ours, other } = twoHandles(200)
    other.exec('BEGIN IMMEDIATE')
    const started = Date.now()
    await expect(db.transaction().execute((trx) => sql`INSERT INTO t (n) VALUES (1)`.execute(trx))).rejects.toMatchObject({ code: 'SQLITE_BUSY' })
    expect(Date.now() - started).toBeGreaterThanOrEqual(200)
    other.exec('ROLLBACK')
    expect(ours.pragma('busy_timeout', { simple: true })).toBe(200)
  })
})
