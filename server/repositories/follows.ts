/*
 * Records which stylists a customer follows and returns them as contacts. follow first asks
 * isStylist, which decides the false answer, then inserts by selecting from users with the same
 * role test, so the write itself cannot create a follow for a user who is no stylist at that
 * moment. The insert pairs columns and selected values by order: the selected user id lands in
 * stylist_id.
 */
import type { Db } from '../db/types'

export interface Contact {
  id: number
  name: string
  avatar: string
}

/** Stylists a customer follows. */
export function createFollowsRepository(db: Db, now: () => number) {
  const isStylist = async (id: number) =>
    (await db.selectFrom('users').select('id').where('id', '=', id).where('role', '=', 'stylist').executeTakeFirst()) !== undefined
  return {
    /** False when the id is no stylist; following twice is one follow. */
    async follow(customerId: number, stylistId: number): Promise<boolean> {
      if (!(await isStylist(stylistId))) return false
      await db
        .insertInto('follows')
        .columns(['customer_id', 'stylist_id', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('users')
            .select([eb.val(customerId).as('customer_id'), 'id', eb.val(now()).as('created_at')])
            .where('id', '=', stylistId)
            .where('role', '=', 'stylist'),
        )
        .onConflict((oc) => oc.columns(['customer_id', 'stylist_id']).doNothing())
        .execute()
      // Also reached when the follow already existed; that row keeps its first created_at, and so
      // its place in followed.
      return true
    },
    async unfollow(customerId: number, stylistId: number): Promise<void> {
      // Matches nothing when there is no such follow, and ends quietly.
      await db.deleteFrom('follows').where('customer_id', '=', customerId).where('stylist_id', '=', stylistId).execute()
    },
    isFollowing: async (customerId: number, stylistId: number): Promise<boolean> =>
      (await db.selectFrom('follows').select('stylist_id').where('customer_id', '=', customerId).where('stylist_id', '=', stylistId).executeTakeFirst()) !==
      undefined,
    followed: (customerId: number): Promise<Contact[]> =>
      db
        .selectFrom('follows as f')
        .innerJoin('users as u', 'u.id', 'f.stylist_id')
        .select(['u.id', 'u.name', 'u.avatar'])
        .where('f.customer_id', '=', customerId)
        .orderBy('f.created_at', 'desc')
        .orderBy('u.id')
        .execute(),
  }
}

export type FollowsRepository = ReturnType<typeof createFollowsRepository>
