import Database from 'better-sqlite3'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { copyToPostgres } from './copy-to-postgres'
import { DATABASE_FILE } from './plugins/db'
import { startApp, tempDir, testEngine } from './test/helpers'
import { freshPostgresDatabase, postgresAdminUrl, testPool } from './test/postgres'

const adminUrl = postgresAdminUrl()
// Its source is SQLite whatever engine the run is on, so it runs once, with the SQLite tests.
const skip = !adminUrl || testEngine === 'postgres'

/** A seeded SQLite DATA_DIR where the demo customer has signed in twice and kept a favourite. */
async function seededDataDir(): Promise<{ dataDir: string; ta_token: string }> {
  const dataDir = tempDir()
  const t = await startApp({ dataDir })
  const { ta_token } = await t.login()
  await t.login()
  expect((await t.post('tavro/collectadd', { ta_token, clothes_id: 1, status: 1 })).json().returncode).toBe(0)
  await t.app.close()
  return { dataDir, ta_token }
}

const target = (url: string) => testPool(url, 1)

function sqliteCounts(dataDir: string): Record<string, number> {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true })
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' AND name NOT LIKE 'search_fts%' AND name <> 'schema_migrations'").pluck().all() as string[]
    return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get() as number]))
  } finally {
    db.close()
  }
}

describe.skipIf(skip)('copying a SQLite database into PostgreSQL', () => {
  it('copies every row of every table, in batches, and new rows get ids after the copied ones', async () => {
    const { dataDir } = await seededDataDir()
    const url = await freshPostgresDatabase(adminUrl!)
    const lines: string[] = []
    const result = await copyToPostgres({ dataDir, databaseUrl: url, batchSize: 7, log: (l) => lines.push(l) })

    const counts = sqliteCounts(dataDir)
    expect(Object.fromEntries(result.tables.map((t) => [t.table, t.rows]))).toEqual(counts)
    expect(counts.users).toBeGreaterThan(7)
    expect(counts.favourites).toBeGreaterThan(0)
    expect(result.tables.findIndex((t) => t.table === 'users')).toBeLessThan(result.tables.findIndex((t) => t.table === 'orders'))
    expect(lines).toEqual(expect.arrayContaining([`users: ${counts.users} rows`, `  users: 7 / ${counts.users}`, expect.stringMatching(/^Done: \d+ rows in \d+ tables$/)]))

    const db = target(url)
    for (const [table, n] of Object.entries(counts)) {
      expect([table, (await db.query(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n]).toEqual([table, n])
    }
    const source = new Database(join(dataDir, DATABASE_FILE), { readonly: true })
    const queued = 'SELECT kind, ref_id FROM search_pending ORDER BY kind, ref_id'
    expect((await db.query(queued)).rows).toEqual(source.prepare(queued).all())
    // The oldest session is still the one that ends first.
    const signIns = (order: string) => `SELECT token_hash FROM sessions ORDER BY ${order}`
    expect((await db.query(signIns('id'))).rows).toEqual(source.prepare(signIns('rowid')).all())
    source.close()
    const maxUser = (await db.query('SELECT MAX(id) AS id FROM users')).rows[0].id
    const added = await db.query("INSERT INTO users (role, name, created_at) VALUES ('stylist', 'New', 0) RETURNING id")
    expect(added.rows[0].id).toBe(maxUser + 1)
    const picture = await db.query("SELECT body FROM pictures WHERE name LIKE 'clothes-%' LIMIT 1")
    expect(Buffer.isBuffer(picture.rows[0].body) && picture.rows[0].body.toString('utf8')).toMatch(/^<svg/)
  })

  it('gives a service on the copy the same customers, sessions and orders', async () => {
    const { dataDir, ta_token } = await seededDataDir()
    const url = await freshPostgresDatabase(adminUrl!)
    await copyToPostgres({ dataDir, databaseUrl: url })
    const onCopy = await startApp({ dataDir: tempDir(), databaseUrl: url })
    expect(onCopy.app.engine).toBe('postgres')
    // Signed in before the move, still signed in after it.
    expect((await onCopy.post('auth/userinfo', { ta_token })).json()).toMatchObject({ returncode: 0, name: encodeURIComponent('林小雅') })
    const me = await onCopy.login()
    const orders = (await onCopy.post('order/normal/orderList', { ta_token: me.ta_token, page: 0, type: 0 })).json()
    expect(orders.list).toHaveLength(10)
    const favourites = (await onCopy.post('tavro/collectlist', { ta_token: me.ta_token })).json()
    expect(favourites.data.map((f: { clothes_id: number }) => f.clothes_id)).toContain(1)
  })

  it('refuses a database that already holds data, and leaves it as it was', async () => {
    const { dataDir } = await seededDataDir()
    const url = await freshPostgresDatabase(adminUrl!)
    await copyToPostgres({ dataDir, databaseUrl: url })
    const before = (await target(url).query('SELECT COUNT(*) AS n FROM users')).rows[0].n
    await expect(copyToPostgres({ dataDir, databaseUrl: url })).rejects.toThrow(/already holds data \(in .*users.*\)/)
    expect((await target(url).query('SELECT COUNT(*) AS n FROM users')).rows[0].n).toBe(before)
  })

  it('writes nothing when a row cannot go in, and copies the whole database once the row is mended', async () => {
    const { dataDir } = await seededDataDir()
    const db = new Database(join(dataDir, DATABASE_FILE))
    // SQLite keeps text in an INTEGER column; PostgreSQL refuses it.
    db.prepare("UPDATE users SET age = 'thirty' WHERE id = (SELECT MAX(id) FROM users)").run()
    const url = await freshPostgresDatabase(adminUrl!)
    await expect(copyToPostgres({ dataDir, databaseUrl: url })).rejects.toThrow(/integer/)
    expect((await target(url).query('SELECT COUNT(*) AS n FROM users')).rows[0].n).toBe(0)

    db.prepare("UPDATE users SET age = 30 WHERE age = 'thirty'").run()
    db.close()
    const result = await copyToPostgres({ dataDir, databaseUrl: url })
    expect(result.tables.find((t) => t.table === 'users')!.rows).toBe(sqliteCounts(dataDir).users)
  })

  it('refuses a SQLite database that is behind the service', async () => {
    const { dataDir } = await seededDataDir()
    const db = new Database(join(dataDir, DATABASE_FILE))
    db.prepare('DELETE FROM schema_migrations WHERE version = (SELECT MAX(version) FROM schema_migrations)').run()
    db.close()
    await expect(copyToPostgres({ dataDir, databaseUrl: await freshPostgresDatabase(adminUrl!) })).rejects.toThrow(/start the service once/)
  })
})
