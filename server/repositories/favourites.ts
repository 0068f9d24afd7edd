import type Database from 'better-sqlite3'

export interface Favourite {
  id: number
  clothes_id: number
  image: string
}

/** A customer's favourite clothes; each customer sees and changes only their own. */
export function createFavouritesRepository(db: Database.Database, now: () => number) {
  const add = db.prepare('INSERT INTO favourites (user_id, clothes_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, clothes_id) DO NOTHING')
  const remove = db.prepare('DELETE FROM favourites WHERE user_id = ? AND clothes_id = ?')
  const has = db.prepare<[number, number], { id: number }>('SELECT id FROM favourites WHERE user_id = ? AND clothes_id = ?')
  const list = db.prepare<[number, number, number], Favourite>(`
    SELECT f.id, f.clothes_id,
           COALESCE((SELECT address FROM clothes_pictures p WHERE p.clothes_id = f.clothes_id ORDER BY position LIMIT 1), '') AS image
    FROM favourites f
    WHERE f.user_id = ?
    ORDER BY f.created_at DESC, f.id DESC
    LIMIT ? OFFSET ?`)

  return {
    /** Adding twice keeps one favourite; removing one that isn't there changes nothing. */
    set(userId: number, clothesId: number, on: boolean): void {
      if (on) add.run(userId, clothesId, now())
      else remove.run(userId, clothesId)
    },
    has: (userId: number, clothesId: number): boolean => has.get(userId, clothesId) !== undefined,
    list: (userId: number, limit: number, offset = 0): Favourite[] => list.all(userId, limit, offset),
  }
}

export type FavouritesRepository = ReturnType<typeof createFavouritesRepository>
