import type Database from 'better-sqlite3'
import type { User } from './users'

export function createSessionsRepository(db: Database.Database) {
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const userByToken = db.prepare<[string, number], User>(`
    SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
    WHERE sessions.token_hash = ? AND sessions.expires_at > ?`)
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?')

  return {
    create(tokenHash: string, userId: number, now: number, expiresAt: number): void {
      insert.run(tokenHash, userId, now, expiresAt)
    },
    /** The owner of a live session, or undefined for an unknown or expired one. */
    findUser: (tokenHash: string, now: number): User | undefined => userByToken.get(tokenHash, now),
    purgeExpired(now: number): number {
      return purge.run(now).changes
    },
  }
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>
