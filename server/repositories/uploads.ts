import type { Db } from '../db/types'
import { atomic, serialise } from '../db/run'

export interface UploadCap {
  files: number
  bytes: number
  windowMs: number
}

export interface Upload {
  name: string
  content_type: string
  size: number
}

/** Who uploaded which file, and how much in the last window. */
export function createUploadsRepository(db: Db, cap: UploadCap) {
  return {
    reserve: (userId: number, upload: Upload, now: number): Promise<boolean> =>
      // Checked and recorded in one transaction, so uploads at once cannot pass the cap together.
      atomic(db, async (trx) => {
        await serialise(trx, `uploads:${userId}`)
        const used = await trx
          .selectFrom('uploads')
          .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
          .where('user_id', '=', userId)
          .where('created_at', '>', now - cap.windowMs)
          .executeTakeFirstOrThrow()
        if (Number(used.files) + 1 > cap.files || Number(used.bytes) + upload.size > cap.bytes) return false
        await trx
          .insertInto('uploads')
          .values({ user_id: userId, name: upload.name, content_type: upload.content_type, size: upload.size, created_at: now })
          .execute()
        return true
      }),
    /** Drops a reservation whose file could not be written. */
    async release(name: string): Promise<void> {
      await db.deleteFrom('uploads').where('name', '=', name).execute()
    },
    find: (name: string): Promise<Upload | undefined> =>
      db.selectFrom('uploads').select(['name', 'content_type', 'size']).where('name', '=', name).executeTakeFirst(),
    /** The upload of that name when this user made it. */
    findOwned: (name: string, userId: number): Promise<Upload | undefined> =>
      db.selectFrom('uploads').select(['name', 'content_type', 'size']).where('name', '=', name).where('user_id', '=', userId).executeTakeFirst(),
  }
}

export type UploadsRepository = ReturnType<typeof createUploadsRepository>
