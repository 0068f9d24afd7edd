/*
 * Stores customers' delivery addresses and reads them back through one shared select of the id and
 * the fields in ADDRESS_FIELDS. Deletion is soft: remove stamps deleted_at, after which list, own,
 * update and remove no longer match the row, while byId still does. byId takes no user id either,
 * so it suits lookups that start from a stored address id rather than from a customer.
 */
import type { Db } from '../db/types'
import { changed } from '../db/run'

export const ADDRESS_FIELDS = ['first_name', 'last_name', 'telephone', 'country', 'province', 'city', 'address', 'zipcode', 'idcard'] as const
export type AddressField = (typeof ADDRESS_FIELDS)[number]
export type AddressFields = Record<AddressField, string>
export type Address = AddressFields & { id: number }

const columns = ['id', ...ADDRESS_FIELDS] as const

/**
 * Types do not strip extra keys at run time, so the named fields are copied one by one. Without
 * this, a stray user_id or deleted_at in the object passed to update would reach the SET clause.
 */
const only = (fields: AddressFields): AddressFields =>
  Object.fromEntries(ADDRESS_FIELDS.map((f) => [f, fields[f]])) as AddressFields

/** A customer's delivery addresses; every statement is scoped to the owner. */
export function createAddressesRepository(db: Db, now: () => number) {
  const select = () => db.selectFrom('addresses').select(columns)
  return {
    list: (userId: number): Promise<Address[]> =>
      select().where('user_id', '=', userId).where('deleted_at', 'is', null).orderBy('id').execute(),
    own: (userId: number, id: number): Promise<Address | undefined> =>
      select().where('id', '=', id).where('user_id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst(),
    /** Any address, deleted ones too: an order keeps the one it ships to. */
    byId: (id: number): Promise<Address | undefined> => select().where('id', '=', id).executeTakeFirst(),
    async create(userId: number, fields: AddressFields): Promise<number> {
      const row = await db
        .insertInto('addresses')
        .values({ ...only(fields), user_id: userId, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    /** False when the address is not the customer's (or gone). */
    async update(userId: number, id: number, fields: AddressFields): Promise<boolean> {
      const result = await db
        .updateTable('addresses')
        .set(only(fields))
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      // Owner and deletion are tested in the statement that writes, so no separate read is needed:
      // someone else's address matches no row and gives false.
      return changed(result) === 1
    },
    // Removing twice gives true, then false; the second call matches nothing and the first
    // deletion time stays.
    async remove(userId: number, id: number): Promise<boolean> {
      const result = await db
        .updateTable('addresses')
        .set({ deleted_at: now() })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      return changed(result) === 1
    },
  }
}

export type AddressesRepository = ReturnType<typeof createAddressesRepository>
