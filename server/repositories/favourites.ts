/*
 * Switches a customer's favourites on and off and lists them with a picture for each. A favourite
 * is identified by the pair of customer and garment: set writes or deletes by that pair, and has
 * looks it up. The list reads pictures straight from clothes_pictures, without joining the garment
 * itself.
 */
import type { Db } from '../db/types'

export interface Favourite {
  id: number
  clothes_id: number
  image: string
}

/** A customer's favourite clothes; each customer sees and changes only their own. */
export function createFavouritesRepository(db: Db, now: () => number) {
  return {
    /** Adding twice keeps one favourite; removing one that isn't there changes nothing. */
    async set(userId: number, clothesId: number, on: boolean): Promise<void> {
      if (on) {
        // On a conflict the existing row stays as it was, created_at included, so adding a garment
        // again does not move it to the top of the list.
        await db
          .insertInto('favourites')
          .values({ user_id: userId, clothes_id: clothesId, created_at: now() })
          .onConflict((oc) => oc.columns(['user_id', 'clothes_id']).doNothing())
          .execute()
      } else {
        await db.deleteFrom('favourites').where('user_id', '=', userId).where('clothes_id', '=', clothesId).execute()
      }
    },
    has: async (userId: number, clothesId: number): Promise<boolean> =>
      (await db.selectFrom('favourites').select('id').where('user_id', '=', userId).where('clothes_id', '=', clothesId).executeTakeFirst()) !==
      undefined,
    // Latest added first, with the id settling equal times so that limit and offset cut the list
    // at steady places. A garment without pictures gets an empty image.
    list: (userId: number, limit: number, offset = 0): Promise<Favourite[]> =>
      db
        .selectFrom('favourites as f')
        .select((eb) => [
          'f.id',
          'f.clothes_id',
          eb.fn
            .coalesce(
              eb.selectFrom('clothes_pictures as p').select('p.address').whereRef('p.clothes_id', '=', 'f.clothes_id').orderBy('p.position').limit(1),
              eb.val(''),
            )
            .as('image'),
        ])
        .where('f.user_id', '=', userId)
        .orderBy('f.created_at', 'desc')
        .orderBy('f.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
  }
}

export type FavouritesRepository = ReturnType<typeof createFavouritesRepository>
