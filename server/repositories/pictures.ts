import { createHash } from 'node:crypto'
import type { Db } from '../db/types'

export interface Picture {
  content_type: string
  body: Buffer
  etag: string
}

/** Pictures drawn by the service itself, looked up by their generated name. */
export function createPicturesRepository(db: Db) {
  return {
    find: (name: string): Promise<Picture | undefined> =>
      db.selectFrom('pictures').select(['content_type', 'body', 'etag']).where('name', '=', name).executeTakeFirst(),
    /** Writing the same picture again replaces it: the seed may run over an older set. */
    async put(name: string, contentType: string, body: string | Buffer): Promise<void> {
      const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8')
      const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`
      await db
        .insertInto('pictures')
        .values({ name, content_type: contentType, body: bytes, etag })
        .onConflict((oc) =>
          oc.column('name').doUpdateSet((eb) => ({
            content_type: eb.ref('excluded.content_type'),
            body: eb.ref('excluded.body'),
            etag: eb.ref('excluded.etag'),
          })),
        )
        .execute()
    },
  }
}

export type PicturesRepository = ReturnType<typeof createPicturesRepository>
