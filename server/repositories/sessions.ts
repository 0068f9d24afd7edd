import type Database from 'better-sqlite3'
import type { User } from './users'

export function createSessionsRepository(db: Database.Database) {
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const userByToken = db.prepare<[string, number], User>(`
    SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
    WHERE sessions.token_hash = ? AND sessions.expires_at > ?`)
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?')
  const trim = db.prepare(`
    DELETE FROM sessions WHERE user_id = @userId AND rowid NOT IN (
      SELECT rowid FROM sessions WHERE user_id = @userId ORDER BY rowid DESC LIMIT @keep)`)
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?')
  const removeAll = db.prepare('DELETE FROM sessions WHERE user_id = ?')
  const removeOthers = db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?')

  return {
    create(tokenHash: string, userId: number, now: number, expiresAt: number): void {
      insert.run(tokenHash, userId, now, expiresAt)
    },
    /** The owner of a live session, or undefined for an unknown or expired one. */
    findUser: (tokenHash: string, now: number): User | undefined => userByToken.get(tokenHash, now),
    /** True when there was such a session. */
    end: (tokenHash: string): boolean => remove.run(tokenHash).changes > 0,
    /** Ends the user's oldest sessions beyond the newest `keep`; answers how many ended. */
    keepNewest: (userId: number, keep: number): number => trim.run({ userId, keep }).changes,
    purgeExpired: (now: number): number => purge.run(now).changes,
    /** Ends every session of the user; answers how many ended. */
    endAll: (userId: number): number => removeAll.run(userId).changes,
    /** Ends the user's sessions other than the one of `keepHash`. */
    endOthers: (userId: number, keepHash: string): number => removeOthers.run(userId, keepHash).changes,
  }
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>
