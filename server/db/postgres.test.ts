import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { testEngine } from '../test/helpers'
import { freshPostgresDatabase, postgresAdminUrl } from '../test/postgres'
import { openPostgres, redactDatabaseUrl } from './postgres'

const adminUrl = postgresAdminUrl()
// These compare the engines or open PostgreSQL themselves: once per run, with the SQLite tests.
const skip = !adminUrl || testEngine === 'postgres'
const quiet = { info: () => {}, warn: () => {} }

async function open(poolSize?: number) {
  const opened = await openPostgres(await freshPostgresDatabase(adminUrl!), { now: () => 5, log: quiet, poolSize })
  onTestFinished(() => opened.close())
  return opened
}

describe.skipIf(skip)('openPostgres', () => {
  it('migrates before it hands the database out', async () => {
    const { db, engine } = await open()
    expect(engine).toBe('postgres')
    const { rows } = await sql<{ n: number; at: number }>`SELECT COUNT(*) AS n, MIN(applied_at) AS at FROM schema_migrations`.execute(db)
    expect(rows[0]).toEqual({ n: expect.any(Number), at: 5 })
    expect(rows[0].n).toBeGreaterThan(10)
  })

  it.each([
    ['a count', sql`SELECT COUNT(*) AS v FROM (VALUES (1), (2)) t(x)`, 2],
    ['a sum of BIGINT', sql`SELECT SUM(x) AS v FROM (VALUES (9007199254740000::bigint), (991::bigint)) t(x)`, 9007199254740991],
    ['the largest exact BIGINT', sql`SELECT 9007199254740991::bigint AS v`, 9007199254740991],
    ['a negative BIGINT', sql`SELECT (-42)::bigint AS v`, -42],
    ['a fraction of NUMERIC', sql`SELECT 2.5::numeric AS v`, 2.5],
  ])('answers %s as a number', async (_, query, value) => {
    const { db } = await open()
    expect((await query.execute(db)).rows).toEqual([{ v: value }])
  })

  it.each([
    ['BIGINT', sql`SELECT 9007199254740993::bigint AS v`],
    ['NUMERIC', sql`SELECT SUM(x) AS v FROM (VALUES (9007199254740991::bigint), (2::bigint)) t(x)`],
  ])('fails a query whose %s a number cannot hold exactly, and keeps serving', async (_, query) => {
    const { db } = await open(2)
    await expect(query.execute(db)).rejects.toThrow(/9007199254740993.*cannot hold exactly/)
    expect((await sql`SELECT 1 AS v`.execute(db)).rows).toEqual([{ v: 1 }])
  })

  it('holds no more connections than its pool size', async () => {
    const { db } = await open(3)
    const busy = Array.from({ length: 6 }, () => sql<{ pid: number }>`SELECT pg_backend_pid() AS pid, pg_sleep(0.05)`.execute(db))
    const pids = new Set((await Promise.all(busy)).map((r) => r.rows[0].pid))
    expect(pids.size).toBeLessThanOrEqual(3)
  })

  it('fails to open on a database it cannot reach, without showing its password', async () => {
    const url = 'postgres://tavro:s3cret-pass@127.0.0.1:1/none'
    const err: Error = await openPostgres(url, { now: () => 0, log: quiet }).then(() => new Error('opened'), (e: Error) => e)
    expect(err.message).toMatch(/ECONNREFUSED/)
    expect(err.message).not.toMatch(/s3cret/)
    expect(redactDatabaseUrl(url)).toBe('postgres://tavro:***@127.0.0.1:1/none')
  })
})
