/*
 * Writes chat rows straight into the test database, past the API. storeMessage takes the next
 * number from the pair's counter row and returns it, so a test can hand it on to ack as the seq
 * that was read up to. record touches no database and only builds a JSON text.
 */
import type { TestSql } from './helpers'

/** Stores a message the way the relay does: numbered per pair, from 1. */
export async function storeMessage(db: TestSql, from: number, to: number, text: string, createdAt: number): Promise<number> {
  // Lower id first, so both directions share one counter: 7 to 3 and 3 to 7 both give low 3, high
  // 7.
  const [low, high] = from < to ? [from, to] : [to, from]
  // A pair's first message inserts 1 and later ones add 1; RETURNING yields a row either way,
  // which the `!` relies on.
  const { last_seq } = (await db.get<{ last_seq: number }>(
    `INSERT INTO im_conversations (low_id, high_id, last_seq) VALUES (?, ?, 1)
      ON CONFLICT (low_id, high_id) DO UPDATE SET last_seq = im_conversations.last_seq + 1 RETURNING last_seq`,
    low,
    high,
  ))!
  await db.run(
    'INSERT INTO im_messages (from_id, to_id, low_id, high_id, seq, client_msg_id, text, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    from, to, low, high, last_seq, `c${from}-${last_seq}`, text, createdAt,
  )
  return last_seq
}

/**
 * A later call overwrites the cursor even with a lower seq, so it can also move back.
 */
export async function ack(db: TestSql, userId: number, peerId: number, seq: number): Promise<void> {
  await db.run(
    'INSERT INTO im_cursors (user_id, peer_id, acked_seq) VALUES (?, ?, ?) ON CONFLICT (user_id, peer_id) DO UPDATE SET acked_seq = excluded.acked_seq',
    userId, peerId, seq,
  )
}

/** Forgets the seed's demo chats, which are not a test's business. */
export async function clearChats(db: TestSql): Promise<void> {
  // With the counter rows gone too, the next storeMessage for a pair starts at 1 again.
  for (const table of ['im_messages', 'im_conversations', 'im_cursors']) await db.run(`DELETE FROM ${table}`)
}

export const record = (touser_id: number, fromuser_id: number, content: string, type = 1) => JSON.stringify({ touser_id, fromuser_id, content, type })
