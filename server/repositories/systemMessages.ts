import type Database from 'better-sqlite3'

export interface NewSystemMessage {
  user_id: number
  content: string
  created_at: number
  status: 0 | 1
  target_type?: string
  target_id?: number | null
}

/** Messages from the service to one customer (orders shipped and the like). */
export function createSystemMessagesRepository(db: Database.Database) {
  const insert = db.prepare(`
    INSERT INTO system_messages (user_id, content, created_at, status, target_type, target_id)
    VALUES (@user_id, @content, @created_at, @status, @target_type, @target_id)`)
  const unread = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM system_messages WHERE user_id = ? AND status = 0')

  return {
    create(message: NewSystemMessage): number {
      return Number(insert.run({ target_type: '', target_id: null, ...message }).lastInsertRowid)
    },
    unreadCount: (userId: number): number => unread.get(userId)!.n,
  }
}

export type SystemMessagesRepository = ReturnType<typeof createSystemMessagesRepository>
