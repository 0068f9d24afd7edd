import type Database from 'better-sqlite3'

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

/** Messages from the service to one customer (orders shipped and the like). */
export function createSystemMessagesRepository(db: Database.Database) {
  const insert = db.prepare(`
    INSERT INTO system_messages (user_id, content, created_at, status, target_type, target_id)
    VALUES (@user_id, @content, @created_at, @status, @target_type, @target_id)`)
  const unread = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM system_messages WHERE user_id = ? AND status = 0')
  const columns = 'id, content, created_at, status, target_type, target_id'
  const first = db.prepare<[number, number], SystemMessageRow>(`
    SELECT ${columns} FROM system_messages WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`)
  // Newest first; the cursor is the last message of the page before, looked up among the owner's own.
  const after = db.prepare<{ user: number; cursor: number; limit: number }, SystemMessageRow>(`
    SELECT ${columns} FROM system_messages
    WHERE user_id = @user
      AND (created_at, id) < (SELECT created_at, id FROM system_messages WHERE id = @cursor AND user_id = @user)
    ORDER BY created_at DESC, id DESC LIMIT @limit`)
  const owns = db.prepare<[number, number], { n: number }>('SELECT 1 AS n FROM system_messages WHERE id = ? AND user_id = ?')
  const read = db.prepare('UPDATE system_messages SET status = 1 WHERE id = ? AND user_id = ?')

  return {
    create(message: NewSystemMessage): number {
      return Number(insert.run({ target_type: '', target_id: null, ...message }).lastInsertRowid)
    },
    unreadCount: (userId: number): number => unread.get(userId)!.n,
    /** Up to `limit` messages, newest first, after the message `cursor` (none: from the newest). */
    page(userId: number, cursor: number | null, limit: number): SystemMessageRow[] {
      return cursor === null ? first.all(userId, limit) : after.all({ user: userId, cursor, limit })
    },
    owns: (userId: number, id: number): boolean => owns.get(id, userId) !== undefined,
    /** False when the message is not this customer's. */
    markRead: (userId: number, id: number): boolean => read.run(id, userId).changes > 0,
  }
}

export type SystemMessagesRepository = ReturnType<typeof createSystemMessagesRepository>
