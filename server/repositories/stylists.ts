import type { Db } from '../db/types'
import type { User } from './users'

/** The stylists' side of the users table: the catalogue seed finds them and gives them pictures. */
export function createStylistsRepository(db: Db) {
  return {
    all: (): Promise<User[]> => db.selectFrom('users').selectAll().where('role', '=', 'stylist').orderBy('id').execute(),
    async setAvatar(id: number, avatar: string): Promise<void> {
      await db.updateTable('users').set({ avatar }).where('id', '=', id).where('role', '=', 'stylist').execute()
    },
    /** The console sign-in of a stylist that has none yet. */
    async setAccount(id: number, account: string, passwordHash: string): Promise<void> {
      await db
        .updateTable('users')
        .set({ account, password_hash: passwordHash })
        .where('id', '=', id)
        .where('role', '=', 'stylist')
        .where('account', 'is', null)
        .execute()
    },
  }
}

export type StylistsRepository = ReturnType<typeof createStylistsRepository>
