import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { sandboxOpenId } from '../lib/sandbox'
import { migrate } from '../lib/migrate'
import { DATABASE_FILE, ensureDataDir, MIGRATIONS_DIR } from './db'
import { sqliteWriterOf } from '../db/sqliteWriter'
import { startApp, tempDir, testEngine, type TestSql } from '../test/helpers'

const counts = (db: TestSql) => db.all<{ role: string; n: number }>('SELECT role, COUNT(*) AS n FROM users GROUP BY role ORDER BY role')

describe('database', () => {
  it('migrates and seeds once: a second start on the same data keeps it as it was', async () => {
    const dataDir = tempDir()
    const first = await startApp({ dataDir })
    const { ta_token } = await first.login()
    const seeded = await counts(first.sql())
    await first.app.close()

    const second = await startApp({ dataDir })
    const db = second.sql()
    expect(await counts(db)).toEqual(seeded)
    const migrations = await db.all('SELECT version, name FROM schema_migrations ORDER BY version')
    const files = readdirSync(join(import.meta.dirname, '..', 'migrations')).filter((f) => f.endsWith('.sql'))
    expect(migrations).toHaveLength(files.length)
    // Sessions survive a restart.
    expect((await second.post('auth/userinfo', { ta_token })).json().returncode).toBe(0)
  })

  it.skipIf(testEngine === 'postgres')('seeds a database that was migrated by a start that stopped before its seed', async () => {
    const dataDir = tempDir()
    const db = new Database(join(dataDir, DATABASE_FILE))
    migrate(db, MIGRATIONS_DIR, 0)
    db.close()
    const t = await startApp({ dataDir })
    expect((await t.login()).returncode).toBe(0)
  })

  it('seeds the demo customer, more customers and six stylists', async () => {
    const t = await startApp()
    expect(await counts(t.sql())).toEqual([
      { role: 'customer', n: expect.toSatisfy((n: number) => n >= 3 && n <= 4) },
      { role: 'stylist', n: 6 },
    ])
  })

  it('seeds the demo account from the options, with a hashed password', async () => {
    const t = await startApp({ demoAccount: '13911112222', demoPassword: 'another pass' })
    await t.login('13911112222', 'another pass')
    expect((await t.post('auth/login', { email: '13800000000', password: 'tavro123' })).json().returncode).not.toBe(0)
    const row = (await t.sql().get('SELECT password_hash FROM users WHERE account = ?', '13911112222')) as { password_hash: string }
    expect(row.password_hash).toMatch(/^scrypt\$10\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    expect(row.password_hash).not.toContain('another pass')
  })

  it.skipIf(testEngine === 'postgres')('runs in WAL mode with foreign keys enforced', async () => {
    const t = await startApp()
    expect((await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(t.app.db)).rows[0].journal_mode).toBe('wal')
    expect((await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(t.app.db)).rows[0].foreign_keys).toBe(1)
  })

  it.skipIf(testEngine === 'postgres')(
    'flushes every commit to disk and keeps statement journals in memory, on a database that was already in WAL mode too, the relay writer\'s connection included',
    async () => {
      const dataDir = tempDir()
      await (await startApp({ dataDir })).app.close()
      // Reopened: this build's default for a database already in WAL mode is synchronous NORMAL.
      const t = await startApp({ dataDir })
      const pragma = async (name: string) => Object.values((await sql.raw<Record<string, unknown>>(`PRAGMA ${name}`).execute(t.app.db)).rows[0])[0]
      const FULL = 2
      const MEMORY = 2
      expect({ synchronous: await pragma('synchronous'), temp_store: await pragma('temp_store') }).toEqual({ synchronous: FULL, temp_store: MEMORY })

      const writer = sqliteWriterOf(t.app.db)!
      const [customer, stylist] = await Promise.all(['customer', 'stylist'].map(async (role) => Number(await t.sql().value(`SELECT id FROM users WHERE role = '${role}' ORDER BY id LIMIT 1`))))
      const store = (n: number) => t.app.repos.imMessages.store({ fromId: customer, toId: stylist, clientMsgId: `pragma-${n}`, text: '你好', createdAt: t.clock.now })
      await Promise.all([store(1), store(2)])
      await expect.poll(() => writer.ready, { timeout: 10_000 }).toBe(true)
      expect(writer.settings).toEqual({ synchronous: FULL, foreign_keys: 1, temp_store: MEMORY, wal_autocheckpoint: 0 })
    },
  )

  it('refuses a row that points at no row', async () => {
    const t = await startApp()
    const insert = t.app.db.insertInto('sessions').values({ token_hash: 'h', user_id: 9999, created_at: 0, expires_at: 1 }).execute()
    await expect(insert).rejects.toThrow(/FOREIGN KEY|foreign key/)
  })

  it('keeps a generated sandbox secret, readable by its owner only, across restarts', async () => {
    const dataDir = tempDir()
    const first = await startApp({ dataDir, sandbox: true })
    const { openid } = (await first.post('sandbox/oauth', { provider: 'apple', name: 'Noa' })).json()
    await first.app.close()

    const file = readdirSync(dataDir).find((f) => f.includes('secret'))!
    expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600)
    const second = await startApp({ dataDir, sandbox: true })
    expect((await second.post('auth/loginwx', { firstname: 'Noa', lastname: '', userid: openid })).json().returncode).toBe(0)
  })

  it('uses a given sandbox secret instead of a stored one', async () => {
    const secret = 'a secret of enough length for hmac'
    const t = await startApp({ sandbox: true, sandboxSecret: secret })
    const userid = sandboxOpenId(Buffer.from(secret), 'weixin', 'Kai')
    expect((await t.post('auth/loginwx', { firstname: 'Kai', lastname: '', userid })).json().returncode).toBe(0)
  })
})

describe.skipIf(testEngine === 'postgres')('files of the data directory', () => {
  const mode = (path: string) => statSync(path).mode & 0o777

  it('creates the directory, the database and its -wal and -shm for their owner only', async () => {
    const dataDir = join(tempDir(), 'nested', 'data')
    const t = await startApp({ dataDir, sandbox: true })
    await t.login()
    expect(mode(dataDir)).toBe(0o700)
    const files = readdirSync(dataDir)
    expect(files).toEqual(expect.arrayContaining([DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]))
    // The uploads directory is as private as the files.
    for (const file of files) expect([file, mode(join(dataDir, file))]).toEqual([file, statSync(join(dataDir, file)).isDirectory() ? 0o700 : 0o600])
  })

  it('tightens a data directory and database that an earlier start left readable to others', async () => {
    const dataDir = tempDir()
    await (await startApp({ dataDir })).app.close()
    chmodSync(dataDir, 0o755)
    chmodSync(join(dataDir, DATABASE_FILE), 0o644)
    await startApp({ dataDir })
    expect(mode(dataDir)).toBe(0o700)
    expect(mode(join(dataDir, DATABASE_FILE))).toBe(0o600)
  })

  it('leaves the mode of a shared directory that holds other things alone', () => {
    const shared = tempDir()
    writeFileSync(join(shared, 'someone-else'), '')
    chmodSync(shared, 0o755)
    ensureDataDir(shared)
    expect(mode(shared)).toBe(0o755)
    const empty = join(shared, 'empty')
    mkdirSync(empty, { mode: 0o755 })
    ensureDataDir(empty)
    expect(mode(empty)).toBe(0o700)
  })
})
