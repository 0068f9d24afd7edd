import type Database from 'better-sqlite3'

/** Stores a message the way the relay does: numbered per pair, from 1. */
export function storeMessage(db: Database.Database, from: number, to: number, text: string, createdAt: number): number {
  const [low, high] = from < to ? [from, to] : [to, from]
  const { last_seq } = db
    .prepare(`INSERT INTO im_conversations (low_id, high_id, last_seq) VALUES (?, ?, 1)
      ON CONFLICT (low_id, high_id) DO UPDATE SET last_seq = last_seq + 1 RETURNING last_seq`)
    .get(low, high) as { last_seq: number }
  db.prepare('INSERT INTO im_messages (from_id, to_id, low_id, high_id, seq, client_msg_id, text, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    from, to, low, high, last_seq, `c${from}-${last_seq}`, text, createdAt,
  )
  return last_seq
}

export function ack(db: Database.Database, userId: number, peerId: number, seq: number): void {
  db.prepare('INSERT INTO im_cursors (user_id, peer_id, acked_seq) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET acked_seq = excluded.acked_seq').run(userId, peerId, seq)
}

export const record = (touser_id: number, fromuser_id: number, content: string, type = 1) => JSON.stringify({ touser_id, fromuser_id, content, type })
