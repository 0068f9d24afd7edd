import type Database from 'better-sqlite3'
import type { User } from './users'

/** The stylists' side of the users table: the catalogue seed finds them and gives them pictures. */
export function createStylistsRepository(db: Database.Database) {
  const all = db.prepare<[], User>("SELECT * FROM users WHERE role = 'stylist' ORDER BY id")
  const setAvatar = db.prepare("UPDATE users SET avatar = ? WHERE id = ? AND role = 'stylist'")
  const setAccount = db.prepare("UPDATE users SET account = ?, password_hash = ? WHERE id = ? AND role = 'stylist' AND account IS NULL")
  return {
    all: (): User[] => all.all(),
    setAvatar(id: number, avatar: string): void {
      setAvatar.run(avatar, id)
    },
    /** The console sign-in of a stylist that has none yet. */
    setAccount(id: number, account: string, passwordHash: string): void {
      setAccount.run(account, passwordHash, id)
    },
  }
}

export type StylistsRepository = ReturnType<typeof createStylistsRepository>
