import type { Db } from '../db/types'
import { atomic, compiled, isUniqueViolation } from '../db/run'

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

const COLUMNS = ['id', 'from_id', 'to_id', 'seq', 'client_msg_id', 'text', 'created_at'] as const

const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a])

/** The relay's store: messages numbered per conversation, and each receiver's acknowledged cursor per peer. */
export function createImMessagesRepository(db: Db) {
  // The relay stores every message through these: compiled once.
  const bySender = compiled(
    (fromId: number, clientMsgId: string) =>
      db.selectFrom('im_messages').select(COLUMNS).where('from_id', '=', fromId).where('client_msg_id', '=', clientMsgId),
    2,
  )
  const nextSeq = compiled(
    (low: number, high: number) =>
      db
        .insertInto('im_conversations')
        .values({ low_id: low, high_id: high, last_seq: 1 })
        .onConflict((oc) => oc.columns(['low_id', 'high_id']).doUpdateSet((eb) => ({ last_seq: eb(eb.ref('im_conversations.last_seq'), '+', 1) })))
        .returning('last_seq'),
    2,
  )
  const insert = compiled(
    (fromId: number, toId: number, low: number, high: number, seq: number, clientMsgId: string, text: string, createdAt: number) =>
      db
        .insertInto('im_messages')
        .values({ from_id: fromId, to_id: toId, low_id: low, high_id: high, seq, client_msg_id: clientMsgId, text, created_at: createdAt })
        .returning(COLUMNS),
    8,
  )

  // Every delivery is acknowledged: compiled once too.
  const lastSeq = compiled(
    (low: number, high: number) => db.selectFrom('im_conversations').select('last_seq').where('low_id', '=', low).where('high_id', '=', high),
    2,
  )
  const advance = compiled(
    (userId: number, peerId: number, seq: number) =>
      db
        .insertInto('im_cursors')
        .values({ user_id: userId, peer_id: peerId, acked_seq: seq })
        .onConflict((oc) =>
          oc.columns(['user_id', 'peer_id']).doUpdateSet((eb) => ({
            // The larger of the two; two-argument MAX is SQLite's alone.
            acked_seq: eb
              .case()
              .when('excluded.acked_seq', '>', eb.ref('im_cursors.acked_seq'))
              .then(eb.ref('excluded.acked_seq'))
              .else(eb.ref('im_cursors.acked_seq'))
              .end(),
          })),
        ),
    3,
  )

  return {
    /** One transaction: a resend finds the first copy, and no two messages share a seq. */
    async store(m: NewImMessage): Promise<{ message: ImMessageRow; created: boolean }> {
      try {
        return await atomic(db, async (trx) => {
          const [existing] = await bySender(trx, m.fromId, m.clientMsgId)
          if (existing) return { message: existing, created: false }
          const [low, high] = pair(m.fromId, m.toId)
          const [{ last_seq: seq }] = await nextSeq(trx, low, high)
          const [message] = await insert(trx, m.fromId, m.toId, low, high, seq, m.clientMsgId, m.text, m.createdAt)
          return { message, created: true }
        })
      } catch (err) {
        // The same resend stored at once through another connection (on PostgreSQL): the first copy stands.
        if (db.isTransaction || !isUniqueViolation(err)) throw err
        const [existing] = await bySender(db, m.fromId, m.clientMsgId)
        if (!existing) throw err
        return { message: existing, created: false }
      }
    },
    /** Every message to this user above its acknowledged cursor of each peer, oldest first. */
    unacked: (userId: number): Promise<ImMessageRow[]> =>
      db
        .selectFrom('im_messages as m')
        .leftJoin('im_cursors as c', (join) => join.onRef('c.user_id', '=', 'm.to_id').onRef('c.peer_id', '=', 'm.from_id'))
        .select(COLUMNS.map((c) => `m.${c}` as const))
        .where('m.to_id', '=', userId)
        .where((eb) => eb('m.seq', '>', eb.fn.coalesce('c.acked_seq', eb.lit(0))))
        .orderBy('m.id')
        .execute(),
    /** The receiver holds everything from the peer up to seq; never moves back, never past the conversation's end. */
    async ack(userId: number, peerId: number, seq: number): Promise<void> {
      const [row] = await lastSeq(db, ...pair(userId, peerId))
      if (row === undefined) return
      await advance(db, userId, peerId, Math.min(seq, row.last_seq))
    },
    /** The last `limit` messages between the two, oldest first. */
    conversation: (a: number, b: number, limit: number): Promise<ImMessageRow[]> => {
      const [low, high] = pair(a, b)
      return db
        .selectFrom(
          db.selectFrom('im_messages').select(COLUMNS).where('low_id', '=', low).where('high_id', '=', high).orderBy('seq', 'desc').limit(limit).as('latest'),
        )
        .selectAll()
        .orderBy('seq')
        .execute()
    },
  }
}

export type ImMessagesRepository = ReturnType<typeof createImMessagesRepository>
