import type Database from 'better-sqlite3'

export const ADDRESS_FIELDS = ['first_name', 'last_name', 'telephone', 'country', 'province', 'city', 'address', 'zipcode', 'idcard'] as const
export type AddressField = (typeof ADDRESS_FIELDS)[number]
export type AddressFields = Record<AddressField, string>
export type Address = AddressFields & { id: number }

const columns = `id, ${ADDRESS_FIELDS.join(', ')}`

/** A customer's delivery addresses; every statement is scoped to the owner. */
export function createAddressesRepository(db: Database.Database, now: () => number) {
  const list = db.prepare<[number], Address>(`SELECT ${columns} FROM addresses WHERE user_id = ? AND deleted_at IS NULL ORDER BY id`)
  const own = db.prepare<[number, number], Address>(`SELECT ${columns} FROM addresses WHERE id = ? AND user_id = ? AND deleted_at IS NULL`)
  const byId = db.prepare<[number], Address>(`SELECT ${columns} FROM addresses WHERE id = ?`)
  const insert = db.prepare(
    `INSERT INTO addresses (user_id, ${ADDRESS_FIELDS.join(', ')}, created_at) VALUES (@user_id, ${ADDRESS_FIELDS.map((f) => `@${f}`).join(', ')}, @created_at)`,
  )
  const update = db.prepare(
    `UPDATE addresses SET ${ADDRESS_FIELDS.map((f) => `${f} = @${f}`).join(', ')} WHERE id = @id AND user_id = @user_id AND deleted_at IS NULL`,
  )
  const remove = db.prepare<[number, number, number]>('UPDATE addresses SET deleted_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL')

  return {
    list: (userId: number): Address[] => list.all(userId),
    own: (userId: number, id: number): Address | undefined => own.get(id, userId),
    /** Any address, deleted ones too: an order keeps the one it ships to. */
    byId: (id: number): Address | undefined => byId.get(id),
    create(userId: number, fields: AddressFields): number {
      return Number(insert.run({ ...fields, user_id: userId, created_at: now() }).lastInsertRowid)
    },
    /** False when the address is not the customer's (or gone). */
    update: (userId: number, id: number, fields: AddressFields): boolean => update.run({ ...fields, id, user_id: userId }).changes === 1,
    remove: (userId: number, id: number): boolean => remove.run(now(), id, userId).changes === 1,
  }
}

export type AddressesRepository = ReturnType<typeof createAddressesRepository>
