import type Database from 'better-sqlite3'

export interface Contact {
  id: number
  name: string
  avatar: string
}

/** Stylists a customer follows. */
export function createFollowsRepository(db: Database.Database, now: () => number) {
  const add = db.prepare(`
    INSERT INTO follows (customer_id, stylist_id, created_at)
    SELECT ?, id, ? FROM users WHERE id = ? AND role = 'stylist'
    ON CONFLICT DO NOTHING`)
  const remove = db.prepare('DELETE FROM follows WHERE customer_id = ? AND stylist_id = ?')
  const followed = db.prepare<[number], Contact>(`
    SELECT u.id, u.name, u.avatar FROM follows f JOIN users u ON u.id = f.stylist_id
    WHERE f.customer_id = ? ORDER BY f.created_at DESC, u.id`)
  const isStylist = db.prepare<[number], { id: number }>("SELECT id FROM users WHERE id = ? AND role = 'stylist'")
  const follows = db.prepare<[number, number], { n: number }>('SELECT 1 AS n FROM follows WHERE customer_id = ? AND stylist_id = ?')

  return {
    /** False when the id is no stylist; following twice is one follow. */
    follow(customerId: number, stylistId: number): boolean {
      if (!isStylist.get(stylistId)) return false
      add.run(customerId, now(), stylistId)
      return true
    },
    unfollow(customerId: number, stylistId: number): void {
      remove.run(customerId, stylistId)
    },
    isFollowing: (customerId: number, stylistId: number): boolean => follows.get(customerId, stylistId) !== undefined,
    followed: (customerId: number): Contact[] => followed.all(customerId),
  }
}

export type FollowsRepository = ReturnType<typeof createFollowsRepository>
