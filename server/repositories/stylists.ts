import type Database from 'better-sqlite3'
import type { User } from './users'

/** The stylists' side of the users table: the catalogue seed finds them and gives them pictures. */
export function createStylistsRepository(db: Database.Database) {
  const all = db.prepare<[], User>("SELECT * FROM users WHERE role = 'stylist' ORDER BY id")
  const setAvatar = db.prepare("UPDATE users SET avatar = ? WHERE id = ? AND role = 'stylist'")
  return {
    all: (): User[] => all.all(),
    setAvatar(id: number, avatar: string): void {
      setAvatar.run(avatar, id)
    },
  }
}

export type StylistsRepository = ReturnType<typeof createStylistsRepository>
