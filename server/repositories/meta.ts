/*
 * Reads and writes string values by key in the meta table: setting an existing key overwrites its
 * value, and an absent key reads as undefined.
 */
import type { Db } from '../db/types'

export function createMetaRepository(db: Db) {
  return {
    get: async (key: string): Promise<string | undefined> =>
      (await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst())?.value,
    async set(key: string, value: string): Promise<void> {
      await db
        .insertInto('meta')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
        .execute()
    },
  }
}
