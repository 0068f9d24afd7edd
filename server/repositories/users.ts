/*
 * Reads and writes rows of the users table, for customers and stylists alike. The lookups share
 * one helper that filters on a single column and answers undefined when nothing matches. New rows
 * come from a general insert or from a sign-in by open id, which reuses the row already there. The
 * updates match on the id alone: they do not look at the role, and an unknown id changes nothing
 * without an error.
 */
import type { Selectable } from 'kysely'
import type { Db, UsersTable } from '../db/types'

export type Role = 'customer' | 'stylist'

export type User = Selectable<UsersTable>

export type NewUser = Pick<User, 'role' | 'name'> &
  Partial<Pick<User, 'account' | 'password_hash' | 'openid' | 'avatar' | 'gender' | 'age' | 'country' | 'province' | 'city' | 'languages'>>

/** What a customer edits on the profile screen. */
export type Profile = Pick<User, 'name' | 'gender' | 'age' | 'country' | 'province' | 'city'>

export const DEFAULT_AVATAR = '/static/avatar_default.png'

export function createUsersRepository(db: Db, now: () => number) {
  const by = (column: 'id' | 'account' | 'openid', value: number | string): Promise<User | undefined> =>
    db.selectFrom('users').selectAll().where(column, '=', value).executeTakeFirst()

  return {
    findById: (id: number) => by('id', id),
    findByAccount: (account: string) => by('account', account),
    findByOpenId: (openid: string) => by('openid', openid),

    // Defaults are filled in with `??`, so a given 0 or empty text is stored as it is.
    create: (user: NewUser): Promise<User> =>
      db
        .insertInto('users')
        .values({
          role: user.role,
          name: user.name,
          account: user.account ?? null,
          password_hash: user.password_hash ?? null,
          openid: user.openid ?? null,
          avatar: user.avatar ?? DEFAULT_AVATAR,
          gender: user.gender ?? 0,
          age: user.age ?? 0,
          country: user.country ?? '',
          province: user.province ?? '',
          city: user.city ?? '',
          languages: user.languages ?? '',
          created_at: now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow(),

    /** The customer behind an outside account, created on its first sign-in. */
    async findOrCreateByOpenId(openid: string, name: string): Promise<User> {
      // Inserting first and ignoring a clash on openid lets two first sign-ins at once end with
      // one row. A row already there keeps its stored name.
      await db
        .insertInto('users')
        .values({ role: 'customer', openid, name, avatar: DEFAULT_AVATAR, created_at: now() })
        .onConflict((oc) => oc.column('openid').doNothing())
        .execute()
      // Read back by openid because an insert that did nothing returns no row.
      return (await by('openid', openid))!
    },

    count: async (role: Role): Promise<number> =>
      Number((await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('role', '=', role).executeTakeFirstOrThrow()).n),

    async setPassword(id: number, passwordHash: string): Promise<void> {
      await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute()
    },

    async setProfile(id: number, profile: Profile): Promise<void> {
      // Picked by name, so extra properties on the object cannot reach the update.
      const { name, gender, age, country, province, city } = profile
      await db.updateTable('users').set({ name, gender, age, country, province, city }).where('id', '=', id).execute()
    },

    async setAvatar(id: number, avatar: string): Promise<void> {
      await db.updateTable('users').set({ avatar }).where('id', '=', id).execute()
    },
  }
}

export type UsersRepository = ReturnType<typeof createUsersRepository>
