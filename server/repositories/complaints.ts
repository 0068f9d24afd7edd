import type { Db } from '../db/types'
import { atomic, serialise } from '../db/run'

export interface ComplaintLimit {
  count: number
  windowMs: number
}

export interface NewComplaint {
  user_id: number
  stylist_id: number
  content: string
  image: string
  created_at: number
}

export interface ComplaintRow {
  id: number
  content: string
  image: string
  created_at: number
}

/** Complaints about stylists, each with a picture the complainant uploaded. */
export function createComplaintsRepository(db: Db, limit: ComplaintLimit) {
  return {
    /** The new complaint's id, or null when the customer has filed too many lately. */
    add: (complaint: NewComplaint): Promise<number | null> =>
      // Counted and written in one transaction, so complaints sent at once cannot pass the limit together.
      atomic(db, async (trx) => {
        await serialise(trx, `complaints:${complaint.user_id}`)
        const { n } = await trx
          .selectFrom('complaints')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', complaint.user_id)
          .where('created_at', '>', complaint.created_at - limit.windowMs)
          .executeTakeFirstOrThrow()
        if (Number(n) >= limit.count) return null
        return (await trx.insertInto('complaints').values(complaint).returning('id').executeTakeFirstOrThrow()).id
      }),
    /** Whether `name` is a stored upload of this customer. */
    isOwnUpload: async (name: string, userId: number): Promise<boolean> =>
      (await db.selectFrom('uploads').select('id').where('name', '=', name).where('user_id', '=', userId).executeTakeFirst()) !== undefined,
    about: (stylistId: number, max: number): Promise<ComplaintRow[]> =>
      db
        .selectFrom('complaints')
        .select(['id', 'content', 'image', 'created_at'])
        .where('stylist_id', '=', stylistId)
        .orderBy('id', 'desc')
        .limit(max)
        .execute(),
  }
}

export type ComplaintsRepository = ReturnType<typeof createComplaintsRepository>
