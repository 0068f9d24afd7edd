import { describe, expect, it } from 'vitest'
import { startApp, tempDir, testDatabaseUrl, testEngine } from '../test/helpers'

const TABLES = ['users', 'clothes', 'orders', 'gift_cards', 'im_messages', 'system_messages', 'meta']

async function counts(t: Awaited<ReturnType<typeof startApp>>): Promise<Record<string, number>> {
  const db = t.sql()
  return Object.fromEntries(await Promise.all(TABLES.map(async (table) => [table, await db.value<number>(`SELECT COUNT(*) FROM ${table}`)])))
}

// One process owns a SQLite file; several instances share one PostgreSQL database.
describe.skipIf(testEngine !== 'postgres')('instances on one database', () => {
  it('start together on a new database, which is migrated and seeded once, and both sign the demo customer in', async () => {
    const url = (await testDatabaseUrl(tempDir()))!
    const instances = await Promise.all([startApp({ dataDir: tempDir(), databaseUrl: url }), startApp({ dataDir: tempDir(), databaseUrl: url })])
    for (const t of instances) expect((await t.login()).returncode).toBe(0)

    const alone = await startApp()
    expect(await counts(instances[0])).toEqual(await counts(alone))
  })
})
