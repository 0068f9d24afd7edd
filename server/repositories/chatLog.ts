import type { Db } from '../db/types'

export interface ChatLogEntry {
  fromId: number
  toId: number
  content: string
  type: number
  createdAt: number
}

/** What the app reports having sent; the conversation itself is the relay's store. */
export function createChatLogRepository(db: Db) {
  return {
    async add(e: ChatLogEntry): Promise<void> {
      await db
        .insertInto('chat_log')
        .values({ from_id: e.fromId, to_id: e.toId, content: e.content, type: e.type, created_at: e.createdAt })
        .execute()
    },
  }
}
