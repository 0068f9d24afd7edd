import type Database from 'better-sqlite3'

export interface ChatLogEntry {
  fromId: number
  toId: number
  content: string
  type: number
  createdAt: number
}

/** What the app reports having sent; the conversation itself is the relay's store. */
export function createChatLogRepository(db: Database.Database) {
  const insert = db.prepare<[number, number, string, number, number]>('INSERT INTO chat_log (from_id, to_id, content, type, created_at) VALUES (?, ?, ?, ?, ?)')
  const count = db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM chat_log WHERE from_id = ? AND to_id = ?')
  return {
    add: (e: ChatLogEntry): void => void insert.run(e.fromId, e.toId, e.content, e.type, e.createdAt),
    count: (fromId: number, toId: number): number => count.get(fromId, toId)!.n,
  }
}
