import type Database from 'better-sqlite3'
import { CompiledQuery, PostgresAdapter } from 'kysely'
import type { Db } from '../db/types'
import { atomic, compiled, isUniqueViolation } from '../db/run'
import { groupCommit, queuedCommit } from '../db/groupCommit'
import { sqliteWriterOf } from '../db/sqliteWriter'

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

const conversationOf = (m: { fromId: number; toId: number }) => {
  const [low, high] = pair(m.fromId, m.toId)
  return { low, high }
}

export type Stored = { message: ImMessageRow; created: boolean }
type Ack = { userId: number; peerId: number; seq: number }
/** One of the relay's writes: a message to store or an acknowledgement to record. */
export type Write = { store: NewImMessage } | { ack: Ack }

// Taken conversation by conversation in one order (each keeps its own order), so two instances'
// batches wait for each other's conversation rows instead of locking them crosswise.
const byConversation = <T extends { low: number; high: number }>(a: T, b: T) => a.low - b.low || a.high - b.high

/** A message's identity for its sender: what a resend repeats. */
const senderKey = (fromId: number, clientMsgId: string) => `${fromId}\u0000${clientMsgId}`

/** Only the furthest acknowledgement of each cursor matters; taken in conversation order. */
function furthestAcks(list: Ack[]): Array<Ack & { low: number; high: number }> {
  const furthest = new Map<string, Ack & { low: number; high: number }>()
  for (const a of list) {
    const k = `${a.userId}:${a.peerId}`
    const kept = furthest.get(k)
    if (!kept) furthest.set(k, { userId: a.userId, peerId: a.peerId, seq: a.seq, ...conversationOf({ fromId: a.userId, toId: a.peerId }) })
    else if (kept.seq < a.seq) kept.seq = a.seq
  }
  return [...furthest.values()].sort(byConversation)
}

// The SQLite batch's statements, one row each: SQLite runs a prepared one-row statement many times
// over faster than one statement of hundreds of rows, and an insert's id comes back without RETURNING.
const BATCH_SQLITE = {
  find: `SELECT ${COLUMNS.join(', ')} FROM im_messages WHERE from_id = ? AND client_msg_id = ?`,
  take: `INSERT INTO im_conversations (low_id, high_id, last_seq) VALUES (?, ?, ?)
    ON CONFLICT (low_id, high_id) DO UPDATE SET last_seq = im_conversations.last_seq + excluded.last_seq
    RETURNING last_seq`,
  insert: 'INSERT INTO im_messages (from_id, to_id, low_id, high_id, seq, client_msg_id, text, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  end: 'SELECT last_seq FROM im_conversations WHERE low_id = ? AND high_id = ?',
  // A cursor never moves back: SQLite's two-argument MAX.
  advance: `INSERT INTO im_cursors (user_id, peer_id, acked_seq) VALUES (?, ?, ?)
    ON CONFLICT (user_id, peer_id) DO UPDATE SET acked_seq = MAX(im_cursors.acked_seq, excluded.acked_seq)`,
}
const batchStatements = new WeakMap<Database.Database, Record<keyof typeof BATCH_SQLITE, Database.Statement>>()

/**
 * A batch of writes on a SQLite connection that only this thread uses (the relay's writer), inside
 * the caller's transaction, with no wait between statements: answers the stored messages in the
 * writes' order, undefined for acknowledgements. A resend finds its first copy (one in the same
 * batch too), each conversation's numbers are taken at once, and each cursor moves to the furthest
 * acknowledgement, never past the conversation's end nor back.
 */
export function writeBatch(database: Database.Database, list: Write[]): Array<Stored | undefined> {
  let st = batchStatements.get(database)
  if (!st) {
    st = Object.fromEntries(Object.entries(BATCH_SQLITE).map(([name, sql]) => [name, database.prepare(sql)])) as Record<keyof typeof BATCH_SQLITE, Database.Statement>
    batchStatements.set(database, st)
  }
  const found = new Map<string, ImMessageRow>()
  // Each new message with its conversation's count, by sender key; each write's key, made once.
  const fresh = new Map<string, { m: NewImMessage; count: { low: number; high: number; n: number; next: number } }>()
  const counts = new Map<string, { low: number; high: number; n: number; next: number }>()
  const keys: Array<string | undefined> = []
  const acks: Ack[] = []
  for (const w of list) {
    if ('ack' in w) {
      keys.push(undefined)
      acks.push(w.ack)
      continue
    }
    const m = w.store
    const k = senderKey(m.fromId, m.clientMsgId)
    keys.push(k)
    if (found.has(k) || fresh.has(k)) continue
    const row = st.find.get(m.fromId, m.clientMsgId) as ImMessageRow | undefined
    if (row) {
      found.set(k, row)
      continue
    }
    const { low, high } = conversationOf(m)
    const c = `${low}:${high}`
    let count = counts.get(c)
    if (count) count.n += 1
    else counts.set(c, (count = { low, high, n: 1, next: 0 }))
    fresh.set(k, { m, count })
  }
  // Each conversation's numbers at once: the last one comes back, the batch's run ends there.
  for (const c of [...counts.values()].sort(byConversation)) c.next = Number((st.take.get(c.low, c.high, c.n) as { last_seq: number }).last_seq) - c.n + 1
  const created = new Set<string>()
  for (const [k, { m, count }] of fresh) {
    const seq = count.next++
    const { lastInsertRowid } = st.insert.run(m.fromId, m.toId, count.low, count.high, seq, m.clientMsgId, m.text, m.createdAt)
    found.set(k, { id: Number(lastInsertRowid), from_id: m.fromId, to_id: m.toId, seq, client_msg_id: m.clientMsgId, text: m.text, created_at: m.createdAt })
    created.add(k)
  }
  for (const a of furthestAcks(acks)) {
    const end = st.end.get(a.low, a.high) as { last_seq: number } | undefined
    if (end !== undefined) st.advance.run(a.userId, a.peerId, Math.min(a.seq, Number(end.last_seq)))
  }
  return keys.map((k) =>
    // The first of a resend in the same batch is the created one.
    k === undefined ? undefined : { message: found.get(k)!, created: created.delete(k) },
  )
}

/**
 * A batch as it crosses to the relay's writer thread and back: flat values, which the threads copy
 * much faster than objects. A new message's answer is only its id and seq, the rest being what was
 * sent; a resend's is the stored row, whose text may differ from the resend's.
 */
export type PackedWrites = Array<number | string>
export type PackedStored = Array<[id: number, seq: number] | ImMessageRow | null>

export function packWrites(list: Write[]): PackedWrites {
  const out: PackedWrites = []
  for (const w of list) {
    if ('store' in w) out.push(0, w.store.fromId, w.store.toId, w.store.clientMsgId, w.store.text, w.store.createdAt)
    else out.push(1, w.ack.userId, w.ack.peerId, w.ack.seq)
  }
  return out
}

export function unpackWrites(packed: PackedWrites): Write[] {
  const list: Write[] = []
  const p = packed as Array<number & string>
  for (let i = 0; i < p.length; i += p[i] === 0 ? 6 : 4) {
    if (p[i] === 0) list.push({ store: { fromId: p[i + 1], toId: p[i + 2], clientMsgId: p[i + 3], text: p[i + 4], createdAt: p[i + 5] } })
    else list.push({ ack: { userId: p[i + 1], peerId: p[i + 2], seq: p[i + 3] } })
  }
  return list
}

export const packStored = (results: Array<Stored | undefined>): PackedStored =>
  results.map((r) => (r === undefined ? null : r.created ? [r.message.id, r.message.seq] : r.message))

export const unpackStored = (list: Write[], packed: PackedStored): Array<Stored | undefined> =>
  list.map((w, i) => {
    const p = packed[i]
    if (!('store' in w) || p === null) return undefined
    if (!Array.isArray(p)) return { message: p, created: false }
    const { fromId, toId, clientMsgId, text, createdAt } = w.store
    return { message: { id: p[0], from_id: fromId, to_id: toId, seq: p[1], client_msg_id: clientMsgId, text, created_at: createdAt }, created: true }
  })

/**
 * A batch of messages and acknowledgements on PostgreSQL, as writeBatch does it on SQLite: resends
 * find their first copy (a resend within the batch too), each conversation's numbers are taken
 * at once in conversation order, the new rows go in in the batch's order, and each cursor moves
 * to the furthest acknowledgement, never past the conversation's end nor back. The answer is every
 * message the batch names, `created` for the new ones.
 */
const BATCH_POSTGRES = `
WITH input AS (
  SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::bigint[]) WITH ORDINALITY
    AS i(from_id, to_id, client_msg_id, text, created_at, ord)
), found AS (
  SELECT m.id, m.from_id, m.to_id, m.seq, m.client_msg_id, m.text, m.created_at
  FROM im_messages m JOIN (SELECT DISTINCT from_id, client_msg_id FROM input) i USING (from_id, client_msg_id)
), fresh AS (
  SELECT DISTINCT ON (i.from_id, i.client_msg_id) i.*, LEAST(i.from_id, i.to_id) AS low_id, GREATEST(i.from_id, i.to_id) AS high_id
  FROM input i
  WHERE NOT EXISTS (SELECT 1 FROM found f WHERE f.from_id = i.from_id AND f.client_msg_id = i.client_msg_id)
  ORDER BY i.from_id, i.client_msg_id, i.ord
), numbered AS (
  SELECT f.*, ROW_NUMBER() OVER (PARTITION BY low_id, high_id ORDER BY ord) AS k, COUNT(*) OVER (PARTITION BY low_id, high_id) AS n
  FROM fresh f
), taken AS (
  INSERT INTO im_conversations AS c (low_id, high_id, last_seq)
  SELECT low_id, high_id, COUNT(*) FROM fresh GROUP BY low_id, high_id ORDER BY low_id, high_id
  ON CONFLICT (low_id, high_id) DO UPDATE SET last_seq = c.last_seq + excluded.last_seq
  RETURNING low_id, high_id, last_seq
), inserted AS (
  INSERT INTO im_messages (from_id, to_id, low_id, high_id, seq, client_msg_id, text, created_at)
  SELECT n.from_id, n.to_id, n.low_id, n.high_id, t.last_seq - n.n + n.k, n.client_msg_id, n.text, n.created_at
  FROM numbered n JOIN taken t USING (low_id, high_id)
  ORDER BY n.ord
  RETURNING id, from_id, to_id, seq, client_msg_id, text, created_at
), acked AS (
  INSERT INTO im_cursors AS c (user_id, peer_id, acked_seq)
  SELECT a.user_id, a.peer_id, LEAST(a.seq, v.last_seq)
  FROM unnest($6::bigint[], $7::bigint[], $8::bigint[]) WITH ORDINALITY AS a(user_id, peer_id, seq, ord)
  JOIN im_conversations v ON v.low_id = LEAST(a.user_id, a.peer_id) AND v.high_id = GREATEST(a.user_id, a.peer_id)
  ORDER BY a.ord
  ON CONFLICT (user_id, peer_id) DO UPDATE SET acked_seq = GREATEST(c.acked_seq, excluded.acked_seq)
)
SELECT *, TRUE AS created FROM inserted
UNION ALL
SELECT *, FALSE AS created FROM found`

/**
 * Every message to `userId` past its cursor of each peer, oldest first: through the user's
 * conversations, each one's cursor and then the messages past it.
 */
export const pendingFor = (db: Db, userId: number) =>
  db
    // Its own step: left to fold it into the join, SQLite reads every message where the user has the lower id.
    .with((cte) => cte('peers').materialized(), (q) =>
      q
        .selectFrom('im_conversations')
        .select(['low_id', 'high_id', 'last_seq', 'high_id as peer_id'])
        .where('low_id', '=', userId)
        .unionAll(q.selectFrom('im_conversations').select(['low_id', 'high_id', 'last_seq', 'low_id as peer_id']).where('high_id', '=', userId)),
    )
    .selectFrom('peers as p')
    .leftJoin('im_cursors as c', (join) => join.on('c.user_id', '=', userId).onRef('c.peer_id', '=', 'p.peer_id'))
    // A conversation acknowledged to its end costs no look at its messages.
    .where((eb) => eb('p.last_seq', '>', eb.fn.coalesce('c.acked_seq', eb.lit(0))))
    .innerJoin('im_messages as m', (join) =>
      join
        .onRef('m.low_id', '=', 'p.low_id')
        .onRef('m.high_id', '=', 'p.high_id')
        .on((eb) => eb('m.seq', '>', eb.fn.coalesce('c.acked_seq', eb.lit(0)))),
    )
    .select(COLUMNS.map((c) => `m.${c}` as const))
    .where('m.to_id', '=', userId)
    .orderBy('m.id')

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

  /** Within a transaction: a resend finds the first copy, and no two messages share a seq. */
  const storeIn = async (trx: Db, m: NewImMessage): Promise<Stored> => {
    const [existing] = await bySender(trx, m.fromId, m.clientMsgId)
    if (existing) return { message: existing, created: false }
    const [low, high] = pair(m.fromId, m.toId)
    const [{ last_seq: seq }] = await nextSeq(trx, low, high)
    const [message] = await insert(trx, m.fromId, m.toId, low, high, seq, m.clientMsgId, m.text, m.createdAt)
    return { message, created: true }
  }

  const storeOne = async (m: NewImMessage): Promise<Stored> => {
    try {
      return await atomic(db, (trx) => storeIn(trx, m))
    } catch (err) {
      // The same resend stored at once through another connection (on PostgreSQL): the first copy stands.
      if (db.isTransaction || !isUniqueViolation(err)) throw err
      const [existing] = await bySender(db, m.fromId, m.clientMsgId)
      if (!existing) throw err
      return { message: existing, created: false }
    }
  }

  const ackIn = async (on: Db, userId: number, peerId: number, seq: number): Promise<undefined> => {
    const [row] = await lastSeq(on, ...pair(userId, peerId))
    if (row === undefined) return
    await advance(on, userId, peerId, Math.min(seq, row.last_seq))
  }

  const writeOne = async (w: Write): Promise<Stored | undefined> => ('store' in w ? storeOne(w.store) : ackIn(db, w.ack.userId, w.ack.peerId, w.ack.seq))

  /** SQLite on the service's own connection, until its writer is up (or should it fail): one write after another, one commit. */
  const writeEach = (list: Write[]): Promise<Array<Stored | undefined>> =>
    atomic(db, async (trx) => {
      const results: Array<Stored | undefined> = []
      for (const w of list) results.push(await ('store' in w ? storeIn(trx, w.store) : ackIn(trx, w.ack.userId, w.ack.peerId, w.ack.seq)))
      return results
    })

  /**
   * PostgreSQL: a batch as one statement, its own transaction, so a batch costs one round trip
   * instead of seven. The lists go in as arrays: the text is the same for every batch size.
   */
  async function writeAllPostgres(list: Write[]): Promise<Array<Stored | undefined>> {
    const stores = list.flatMap((w) => ('store' in w ? [w.store] : []))
    const acks = furthestAcks(list.flatMap((w) => ('ack' in w ? [w.ack] : [])))
    const { rows } = await db.executeQuery<ImMessageRow & { created: boolean }>(
      CompiledQuery.raw(BATCH_POSTGRES, [
        stores.map((m) => m.fromId),
        stores.map((m) => m.toId),
        stores.map((m) => m.clientMsgId),
        stores.map((m) => m.text),
        stores.map((m) => m.createdAt),
        acks.map((a) => a.userId),
        acks.map((a) => a.peerId),
        acks.map((a) => a.seq),
      ]),
    )
    const found = new Map<string, ImMessageRow>()
    const created = new Set<string>()
    for (const { created: isNew, ...row } of rows) {
      const k = senderKey(Number(row.from_id), row.client_msg_id)
      found.set(k, row)
      if (isNew) created.add(k)
    }
    return list.map((w) => {
      if (!('store' in w)) return undefined
      const k = senderKey(w.store.fromId, w.store.clientMsgId)
      // The first of a resend in the same batch is the created one.
      return { message: found.get(k)!, created: created.delete(k) }
    })
  }

  const isPostgres = db.getExecutor().adapter instanceof PostgresAdapter
  const writer = sqliteWriterOf(db)

  // The messages and acknowledgements of one turn of the event loop share one commit.
  const local = groupCommit<Write, Stored | undefined>((list) => (isPostgres ? writeAllPostgres(list) : writeEach(list)), writeOne)
  // A SQLite writer thread commits, once free, everything sent to it meanwhile.
  const write = writer ? queuedCommit((list: Write[]) => writer.write(list), local) : local

  return {
    /**
     * Stores a message, or finds the first copy of a resend. Messages stored at once through any
     * connection share one commit; each resolves only once it is committed.
     */
    store(m: NewImMessage): Promise<Stored> {
      return db.isTransaction ? storeIn(db, m) : (write({ store: m }) as Promise<Stored>)
    },
    /** Every message to this user above its acknowledged cursor of each peer, oldest first. */
    unacked: (userId: number): Promise<ImMessageRow[]> => pendingFor(db, userId).execute(),
    /** The receiver holds everything from the peer up to seq; never moves back, never past the conversation's end. */
    ack(userId: number, peerId: number, seq: number): Promise<void> {
      return db.isTransaction ? ackIn(db, userId, peerId, seq) : write({ ack: { userId, peerId, seq } }).then(() => undefined)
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
