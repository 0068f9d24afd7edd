import { sql } from 'kysely'
import type { Db, Engine } from '../db/types'
import { changed, compiled } from '../db/run'
import type { User } from './users'

export function createSessionsRepository(db: Db, engine: Engine) {
  // The order of sign-ins, also within one millisecond: SQLite's rowid, PostgreSQL's identity column.
  const order = sql.ref<number>(engine === 'sqlite' ? 'rowid' : 'id')
  // Every request but sign-in looks its session up: compiled once.
  const userByToken = compiled(
    (tokenHash: string, now: number) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select('sessions.expires_at as session_expires_at')
        .where('sessions.token_hash', '=', tokenHash)
        .where('sessions.expires_at', '>', now),
    2,
  )

  /** A live session's owner and end, or undefined for an unknown or expired one. */
  async function find(tokenHash: string, now: number): Promise<{ user: User; expiresAt: number } | undefined> {
    const row = (await userByToken(db, tokenHash, now))[0]
    if (!row) return undefined
    const { session_expires_at, ...user } = row
    return { user, expiresAt: Number(session_expires_at) }
  }

  return {
    find,
    async create(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
      await db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt }).execute()
    },
    /** The owner of a live session, or undefined for an unknown or expired one. */
    findUser: async (tokenHash: string, now: number): Promise<User | undefined> => (await find(tokenHash, now))?.user,
    /** True when there was such a session. */
    end: async (tokenHash: string): Promise<boolean> =>
      changed(await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).executeTakeFirst()) > 0,
    /** Ends the user's oldest sessions beyond the newest `keep`; answers how many ended. */
    keepNewest: async (userId: number, keep: number): Promise<number> =>
      changed(
        await db
          .deleteFrom('sessions')
          .where('user_id', '=', userId)
          .where((eb) =>
            eb(order, 'not in', eb.selectFrom('sessions').select(order.as('o')).where('user_id', '=', userId).orderBy(order, 'desc').limit(keep)),
          )
          .executeTakeFirst(),
      ),
    purgeExpired: async (now: number): Promise<number> => changed(await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()),
    /** The users with a session that has expired by `now` and is still on record. */
    expiredOwners: async (now: number): Promise<number[]> =>
      (await db.selectFrom('sessions').select('user_id').distinct().where('expires_at', '<=', now).execute()).map((r) => r.user_id),
    /** Ends every session of the user; answers how many ended. */
    endAll: async (userId: number): Promise<number> => changed(await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()),
    /** Ends the user's sessions other than the one of `keepHash`. */
    endOthers: async (userId: number, keepHash: string): Promise<number> =>
      changed(await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '<>', keepHash).executeTakeFirst()),
  }
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>
