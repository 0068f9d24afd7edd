/*
 * Checks the seeded catalogue by reading its tables back from a started app. One snapshot function
 * gathers the rows in a fixed order, and the tests count them, compare them between two fresh
 * apps, and compare them across restarts on one data directory. The upgrade case first builds an
 * older database by hand, closes it, and lets the app start on top of it.
 */
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { Kysely, SqliteDialect } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Tables } from '../db/types'
import { hashPassword } from '../lib/passwords'
import { migrate } from '../lib/migrate'
import { DATABASE_FILE, MIGRATIONS_DIR } from '../plugins/db'
import { createMetaRepository } from '../repositories/meta'
import { createUsersRepository } from '../repositories/users'
import { SEEDED_AT } from '.'
import { CATALOGUE_SEEDED_AT, CLOTHES_COUNT } from './catalogue'
import { DEMO, startApp, T0, tempDir, testEngine, type TestSql } from '../test/helpers'

type Row = Record<string, unknown>

/** How many rows share each value of a column (Map.groupBy is newer than Node 20). */
function countsBy(rows: Row[], column: string): number[] {
  // Counts come in the order each value first appears. A value with no rows is absent and does not
  // show as 0, so callers must check the length as well.
  const counts = new Map<unknown, number>()
  for (const row of rows) counts.set(row[column], (counts.get(row[column]) ?? 0) + 1)
  return [...counts.values()]
}

async function catalogueOf(db: TestSql) {
  // Every query has an ORDER BY, because the snapshots are compared as whole lists and SQL
  // promises no order without one.
  const all = (sql: string) => db.all<Row>(sql)
  return {
    stylists: await all("SELECT id, name, avatar FROM users WHERE role = 'stylist' ORDER BY id"),
    markets: await all('SELECT * FROM markets ORDER BY id'),
    brands: await all('SELECT * FROM brands ORDER BY id'),
    clothes: await all('SELECT * FROM clothes ORDER BY id'),
    pictures: await all('SELECT * FROM clothes_pictures ORDER BY clothes_id, position'),
    ads: await all('SELECT * FROM ads ORDER BY id'),
    drawn: await all('SELECT name, etag FROM pictures ORDER BY name'),
  }
}

/** A database as the first release left it: migrated up to sign-in attempts and seeded with accounts only. */
async function olderDatabase(dataDir: string) {
  const migrations = join(dataDir, 'old-migrations')
  mkdirSync(migrations)
  // Copies only migrations 001 to 003 into a directory of their own, so migrate stops at the old
  // schema and the app's start has the later ones left to apply.
  for (const f of readdirSync(MIGRATIONS_DIR).filter((f) => /^00[123]_/.test(f))) copyFileSync(join(MIGRATIONS_DIR, f), join(migrations, f))
  const database = new Database(join(dataDir, DATABASE_FILE))
  migrate(database, migrations, 0)
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) })
  const users = createUsersRepository(db, () => T0)
  const demo = await users.create({ role: 'customer', account: DEMO.email, name: '林小雅', password_hash: await hashPassword(DEMO.password, 10) })
  // Created one after another, so the ids follow this order; the upgrade test reads the stylists
  // by id and expects these names first.
  for (const name of ['苏晚晴', 'Lucas Martin', '周一鸣']) await users.create({ role: 'stylist', name })
  // Sets the marker for accounts but not the one for the catalogue, the state in which the next
  // start must add only the catalogue.
  await createMetaRepository(db).set(SEEDED_AT, new Date(T0).toISOString())
  // Closes the database file before the app opens it.
  await db.destroy()
  return demo
}

describe('the catalogue seed', () => {
  it('spreads 120 garments with 1 to 4 drawn pictures over six stylists and every market', async () => {
    const t = await startApp()
    const c = await catalogueOf(t.sql())
    expect([c.stylists.length, c.markets.length, c.brands.length, c.clothes.length, c.ads.length]).toEqual([6, 3, 10, CLOTHES_COUNT, 4])
    // Proves two things: there are six distinct stylists among the garments, and each has an equal
    // share, 120 / 6 = 20.
    expect(countsBy(c.clothes, 'stylist_id')).toEqual(Array(6).fill(CLOTHES_COUNT / 6))
    const perGarment = countsBy(c.pictures, 'clothes_id')
    // The number of groups must equal the number of garments, since a garment without pictures
    // would have no group and the minimum alone would miss it.
    expect([perGarment.length, Math.min(...perGarment), Math.max(...perGarment)]).toEqual([CLOTHES_COUNT, 1, 4])
    expect(new Set(c.clothes.map((g) => g.category)).size).toBe(7)
    expect(new Set(c.brands.map((b) => b.market_id)).size).toBe(3)

    // Every address the catalogue names is a picture the service holds.
    const drawn = new Set(c.drawn.map((p) => `/pictures/${String(p.name)}`))
    // Gathers the addresses from all five places; what is left after the filter is listed in the
    // failure, so a missing picture is named.
    const named = [...c.stylists.map((s) => s.avatar), ...c.markets.map((m) => m.image), ...c.brands.map((b) => b.image), ...c.ads.map((a) => a.image), ...c.pictures.map((p) => p.address)]
    expect(named.filter((a) => !drawn.has(a as string))).toEqual([])
  })

  it('draws the same catalogue on every fresh start', async () => {
    const [a, b] = await Promise.all([startApp(), startApp()])
    // Hashes the rows as JSON, so a different value, id or row order in either app changes the
    // digest.
    const digest = async (db: TestSql) => createHash('sha256').update(JSON.stringify(await catalogueOf(db))).digest('hex')
    expect(await digest(a.sql())).toBe(await digest(b.sql()))
  })

  // The first release ran on SQLite only.
  it.skipIf(testEngine === 'postgres')('gives a database seeded before the catalogue its catalogue on the next start, keeping its accounts', async () => {
    const dataDir = tempDir()
    const demo = await olderDatabase(dataDir)
    const t = await startApp({ dataDir })
    const { ta_token, stylor_id } = await t.login()
    // The same id shows that the old account was kept, not replaced by a newly seeded one.
    expect(stylor_id).toBe(demo.id)

    const db = t.sql()
    const c = await catalogueOf(db)
    expect(c.stylists.slice(0, 3).map((s) => s.name)).toEqual(['苏晚晴', 'Lucas Martin', '周一鸣'])
    // The older database gave its stylists no avatar, so the seed must complete existing rows as
    // well as add three new stylists.
    expect(c.stylists.every((s) => String(s.avatar).startsWith('/pictures/stylist-'))).toBe(true)
    expect([c.stylists.length, c.clothes.length]).toEqual([6, CLOTHES_COUNT])
    expect(await db.get('SELECT value FROM meta WHERE key = ?', CATALOGUE_SEEDED_AT)).toBeDefined()
    expect((await t.post('msg/get/count', { ta_token })).json().count).toBe(3)
    // Closed before the next start, which opens the same data directory.
    await t.app.close()

    // A later start finds both markers and adds nothing.
    const again = await startApp({ dataDir })
    expect(await catalogueOf(again.sql())).toEqual(c)
  })
})
