import type Database from 'better-sqlite3'

export interface ImMessageRow {
  id: number
  from_id: number
  to_id: number
  seq: number
  client_msg_id: string
  text: string
  created_at: number
}

export interface NewImMessage {
  fromId: number
  toId: number
  clientMsgId: string
  text: string
  createdAt: number
}

const COLUMNS = 'id, from_id, to_id, seq, client_msg_id, text, created_at'

const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a])

/** The relay's store: messages numbered per conversation, and each receiver's acknowledged cursor per peer. */
export function createImMessagesRepository(db: Database.Database) {
  const bySender = db.prepare<[number, string], ImMessageRow>(`SELECT ${COLUMNS} FROM im_messages WHERE from_id = ? AND client_msg_id = ?`)
  const nextSeq = db.prepare<[number, number], { last_seq: number }>(`
    INSERT INTO im_conversations (low_id, high_id, last_seq) VALUES (?, ?, 1)
    ON CONFLICT (low_id, high_id) DO UPDATE SET last_seq = last_seq + 1
    RETURNING last_seq`)
  const lastSeq = db.prepare<[number, number], { last_seq: number }>('SELECT last_seq FROM im_conversations WHERE low_id = ? AND high_id = ?')
  const insert = db.prepare<[number, number, number, number, number, string, string, number], ImMessageRow>(`
    INSERT INTO im_messages (from_id, to_id, low_id, high_id, seq, client_msg_id, text, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)
    RETURNING ${COLUMNS}`)
  const unacked = db.prepare<[number], ImMessageRow>(`
    SELECT ${COLUMNS.split(', ').map((c) => `m.${c}`).join(', ')}
    FROM im_messages m
    LEFT JOIN im_cursors c ON c.user_id = m.to_id AND c.peer_id = m.from_id
    WHERE m.to_id = ? AND m.seq > COALESCE(c.acked_seq, 0)
    ORDER BY m.id`)
  const ack = db.prepare<[number, number, number]>(`
    INSERT INTO im_cursors (user_id, peer_id, acked_seq) VALUES (?, ?, ?)
    ON CONFLICT (user_id, peer_id) DO UPDATE SET acked_seq = MAX(acked_seq, excluded.acked_seq)`)
  const latest = db.prepare<[number, number, number], ImMessageRow>(`
    SELECT * FROM (SELECT ${COLUMNS} FROM im_messages WHERE low_id = ? AND high_id = ? ORDER BY seq DESC LIMIT ?)
    ORDER BY seq`)

  // One transaction: a resend finds the first copy, and no two messages share a seq.
  const store = db.transaction((m: NewImMessage): { message: ImMessageRow; created: boolean } => {
    const existing = bySender.get(m.fromId, m.clientMsgId)
    if (existing) return { message: existing, created: false }
    const [low, high] = pair(m.fromId, m.toId)
    const seq = nextSeq.get(low, high)!.last_seq
    return { message: insert.get(m.fromId, m.toId, low, high, seq, m.clientMsgId, m.text, m.createdAt)!, created: true }
  })

  return {
    // IMMEDIATE: it reads before it writes, and another process writing in between would make a
    // deferred transaction fail at once with SQLITE_BUSY instead of waiting its turn.
    store: (m: NewImMessage) => store.immediate(m),
    /** Every message to this user above its acknowledged cursor of each peer, oldest first. */
    unacked: (userId: number): ImMessageRow[] => unacked.all(userId),
    /** The receiver holds everything from the peer up to seq; never moves back, never past the conversation's end. */
    ack(userId: number, peerId: number, seq: number): void {
      const last = lastSeq.get(...pair(userId, peerId))?.last_seq
      if (last === undefined) return
      ack.run(userId, peerId, Math.min(seq, last))
    },
    /** The last `limit` messages between the two, oldest first. */
    conversation: (a: number, b: number, limit: number): ImMessageRow[] => latest.all(...pair(a, b), limit),
  }
}

export type ImMessagesRepository = ReturnType<typeof createImMessagesRepository>
