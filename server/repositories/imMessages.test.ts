/*
 * Checks how chat messages are numbered, acknowledged and found again, at two levels. The first
 * suite sends and acknowledges through a started app's repository, then asks what is still
 * pending; one of its tests also reads SQLite's query plan for that question. The second suite
 * opens a database file of its own and runs whole batches through writeBatch, with the transaction
 * supplied by the test because writeBatch expects its caller to hold one. Each test builds its own
 * users through its suite's setup, so cursors and sequence numbers do not carry over between
 * tests.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { configureConnection } from '../db/sqlite'
import { DATABASE_FILE, openSqlite } from '../plugins/db'
import { startApp, T0, tempDir, testEngine } from '../test/helpers'
import { packStored, packWrites, pendingFor, unpackStored, unpackWrites, writeBatch, type Write } from './imMessages'

describe('what a receiver has not acknowledged', () => {
  async function setup() {
    const t = await startApp()
    const sql = t.sql()
    // The receiver sits between its peers, so it is the higher id of one conversation and the lower of the others.
    const [low, me, high, quiet] = (await sql.column('SELECT id FROM users ORDER BY id LIMIT 4')).map(Number)
    const messages = t.app.repos.imMessages
    let n = 0
    // The counter gives each send a fresh client id, so none is taken for a resend. Awaiting the
    // sends one by one makes ids follow call order, which the expected lists rely on.
    const send = async (fromId: number, toId: number) =>
      (await messages.store({ fromId, toId, clientMsgId: `m${++n}`, text: `第${n}条`, createdAt: t.clock.now })).message
    return { t, sql, messages, send, low, me, high, quiet }
  }

  it('is every message to it past each peer’s cursor, oldest first, whichever id is lower, and never its own', async () => {
    const { messages, send, low, me, high, quiet } = await setup()
    const fromLow1 = await send(low, me)
    const fromHigh1 = await send(high, me)
    await send(me, low)
    const fromLow2 = await send(low, me)
    await send(me, high)
    const fromHigh2 = await send(high, me)
    // A conversation acknowledged to its end, and one with only the receiver's own messages.
    const fromQuiet = await send(quiet, me)
    // The receiver's next message raises the conversation's end above this cursor, so the query
    // does look at its messages and only the to_id condition keeps that one out.
    await messages.ack(me, quiet, fromQuiet.seq)
    await send(me, quiet)

    // The seeded chats' messages are left out.
    const pending = async (user: number) => (await messages.unacked(user)).filter((m) => m.id >= fromLow1.id)
    expect((await pending(me)).map((m) => m.id)).toEqual([fromLow1, fromHigh1, fromLow2, fromHigh2].map((m) => m.id))

    await messages.ack(me, low, fromLow1.seq)
    await messages.ack(me, high, fromHigh2.seq)
    // A cursor covers everything up to its seq: acknowledging fromHigh2 also settles fromHigh1,
    // while stopping at fromLow1 leaves fromLow2 pending.
    expect((await pending(me)).map((m) => m.id)).toEqual([fromLow2.id])
    expect(await pending(low)).toMatchObject([{ from_id: me, to_id: low }])
  })

  it.runIf(testEngine === 'sqlite')('looks only at the end of each of its conversations, never through every message', async () => {
    const { t, sql, send, low, me } = await setup()
    await send(low, me)
    // Compiles the same query that unacked executes, so the plan examined is the one used in
    // service.
    const { sql: text, parameters } = pendingFor(t.app.db, me).compile()
    const plan = (await sql.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, ...parameters)).map((row) => row.detail)
    const messagesRead = plan.filter((step) => /\b(m|im_messages)\b/.test(step))
    // Without this, a plan whose steps no longer match the pattern would leave the loop empty and
    // pass.
    expect(messagesRead.length).toBeGreaterThan(0)
    for (const step of messagesRead) expect(step).toMatch(/^SEARCH m USING INDEX \S+ \(low_id=\? AND high_id=\? AND seq>\?\)$/)
    expect(plan.join('\n')).not.toMatch(/SCAN (im_conversations|im_cursors|c)\b/)
  })
})

describe.runIf(testEngine === 'sqlite')('the relay writer’s batch on SQLite', () => {
  async function setup() {
    const dataDir = tempDir()
    // Opening and closing through the app's own function leaves a file with its tables in place
    // for the plain connection below.
    await openSqlite({ dataDir, now: () => T0 }).close()
    const database = new Database(join(dataDir, DATABASE_FILE))
    configureConnection(database, 5000)
    onTestFinished(() => void database.close())
    const add = database.prepare("INSERT INTO users (role, name, created_at) VALUES (?, 'batch', 0)")
    const [c, s1, s2, s3] = ['customer', 'stylist', 'stylist', 'stylist'].map((role) => Number(add.run(role).lastInsertRowid))
    const batch = database.transaction((list: Write[]) => writeBatch(database, list))
    const store = (fromId: number, toId: number, clientMsgId: string): Write => ({ store: { fromId, toId, clientMsgId, text: `「${clientMsgId}」`, createdAt: T0 } })
    const ack = (userId: number, peerId: number, seq: number): Write => ({ ack: { userId, peerId, seq } })
    // Null means no cursor row exists, which differs from a cursor standing at 0.
    const cursor = (userId: number, peerId: number) =>
      (database.prepare('SELECT acked_seq FROM im_cursors WHERE user_id = ? AND peer_id = ?').pluck().get(userId, peerId) as number | undefined) ?? null
    return { database, c, s1, s2, s3, run: (list: Write[]) => batch.immediate(list), store, ack, cursor }
  }

  it('numbers each conversation in arrival order, answers a resend with its first copy, and moves each cursor to its furthest acknowledgement', async () => {
    const { c, s1, s2, s3, run, store, ack, cursor } = await setup()
    const first = run([
      store(c, s1, 'a'),
      store(c, s2, 'b'),
      store(s1, c, 'c'),
      // A resend in the same batch, and acknowledgements: past the end, two of one cursor, one of a conversation that has no messages.
      store(c, s1, 'a'),
      ack(s1, c, 1),
      store(c, s1, 'd'),
      ack(c, s1, 99),
      ack(s1, c, 3),
      ack(c, s3, 1),
    ])
    // Three new messages share the c–s1 conversation: its end comes back as 3, so numbering starts
    // at 3 - 3 + 1 = 1 and a, c, d get 1, 2, 3. The repeated 'a' takes no number.
    expect(first.map((r) => r && [r.message.client_msg_id, r.message.seq, r.created])).toEqual([
      ['a', 1, true],
      ['b', 1, true],
      ['c', 2, true],
      ['a', 1, false],
      undefined,
      ['d', 3, true],
      undefined,
      undefined,
      undefined,
    ])
    expect(first[3]!.message).toEqual(first[0]!.message)
    // Ids in the batch's order, each row as stored.
    const ids = [0, 1, 2, 5].map((i) => first[i]!.message.id)
    expect(ids).toEqual([...ids].sort((x, y) => x - y))
    expect(first[1]!.message).toEqual({ id: ids[1], from_id: c, to_id: s2, seq: 1, client_msg_id: 'b', text: '「b」', created_at: T0 })
    // The acknowledgement of 99 is cut to the conversation's end, 3; of 1 and 3 the further wins;
    // without a conversation row no cursor is written.
    expect([cursor(c, s1), cursor(s1, c), cursor(c, s3)]).toEqual([3, 3, null])

    // A later batch: a resend of a stored message, an acknowledgement going back, the next number.
    const second = run([store(c, s1, 'a'), ack(c, s1, 1), store(s1, c, 'e')])
    // The first answer was assembled from the input and the new row id, whereas this one is read
    // from the table, so equality shows both agree.
    expect(second[0]).toEqual({ message: first[0]!.message, created: false })
    expect(second[2]).toMatchObject({ created: true, message: { seq: 4 } })
    expect(cursor(c, s1)).toBe(3)
  })

  it('crosses to the writer thread and back as flat values, unchanged', async () => {
    const { c, s1, run, store, ack } = await setup()
    run([store(c, s1, 'first')])
    // A new message, a resend whose text differs from the stored one, its copy in the same batch, an acknowledgement.
    const list = [store(s1, c, 'new'), { store: { fromId: c, toId: s1, clientMsgId: 'first', text: '改过的', createdAt: T0 + 1 } }, store(s1, c, 'new'), ack(c, s1, 1)]
    // A store packs into six values and an acknowledgement into four, each led by its tag, so this
    // list travels as 22 values.
    expect(unpackWrites(packWrites(list))).toEqual(list)
    const results = run(list)
    expect(results[1]).toMatchObject({ created: false, message: { text: '「first」', created_at: T0 } })
    // A new message returns as id and seq only and is completed from the list by position; a
    // resend needs its whole stored row because the texts differ.
    expect(unpackStored(list, structuredClone(packStored(results)))).toEqual(results)
  })

  it('stores nothing of a batch that fails', async () => {
    const { database, c, s1, run, store } = await setup()
    expect(() => run([store(c, s1, 'kept-out'), store(c, 999_999, 'to-nobody')])).toThrow(/FOREIGN KEY/)
    expect(database.prepare('SELECT COUNT(*) FROM im_messages').pluck().get()).toBe(0)
    // Getting seq 1 again shows the rollback also undid the conversation's counter, not just the
    // message row.
    expect(run([store(c, s1, 'kept-out')])[0]).toMatchObject({ created: true, message: { seq: 1 } })
  })
})
