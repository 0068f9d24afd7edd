import { sql, type SqlBool } from 'kysely'
import type { Db } from '../db/types'
import { changed } from '../db/run'

export interface NewSystemMessage {
  user_id: number
  content: string
  created_at: number
  status: 0 | 1
  target_type?: string
  target_id?: number | null
}

export interface SystemMessageRow {
  id: number
  content: string
  created_at: number
  status: number
  target_type: string
  target_id: number | null
}

const COLUMNS = ['id', 'content', 'created_at', 'status', 'target_type', 'target_id'] as const

/** Messages from the service to one customer (orders shipped and the like). */
export function createSystemMessagesRepository(db: Db) {
  const newest = () => db.selectFrom('system_messages').select(COLUMNS).orderBy('created_at', 'desc').orderBy('id', 'desc')
  return {
    create: async (message: NewSystemMessage): Promise<number> =>
      (await db
        .insertInto('system_messages')
        .values({ target_type: '', target_id: null, ...message })
        .returning('id')
        .executeTakeFirstOrThrow()).id,
    unreadCount: async (userId: number): Promise<number> =>
      Number(
        (await db
          .selectFrom('system_messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('status', '=', 0)
          .executeTakeFirstOrThrow()).n,
      ),
    /** Up to `limit` messages, newest first, after the message `cursor` (none: from the newest). */
    page(userId: number, cursor: number | null, limit: number): Promise<SystemMessageRow[]> {
      if (cursor === null) return newest().where('user_id', '=', userId).limit(limit).execute()
      // The cursor is the last message of the page before, looked up among the owner's own.
      return newest()
        .where('user_id', '=', userId)
        .where(
          sql<SqlBool>`(created_at, id) < (${db.selectFrom('system_messages').select(['created_at', 'id']).where('id', '=', cursor).where('user_id', '=', userId)})`,
        )
        .limit(limit)
        .execute()
    },
    owns: async (userId: number, id: number): Promise<boolean> =>
      (await db.selectFrom('system_messages').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) !== undefined,
    /** False when the message is not this customer's. */
    markRead: async (userId: number, id: number): Promise<boolean> =>
      changed(await db.updateTable('system_messages').set({ status: 1 }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) > 0,
  }
}

export type SystemMessagesRepository = ReturnType<typeof createSystemMessagesRepository>
