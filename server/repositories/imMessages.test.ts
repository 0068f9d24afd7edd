import { describe, expect, it } from 'vitest'
import { startApp, testEngine } from '../test/helpers'
import { pendingFor } from './imMessages'

describe('what a receiver has not acknowledged', () => {
  async function setup() {
    const t = await startApp()
    const sql = t.sql()
    // The receiver sits between its peers, so it is the higher id of one conversation and the lower of the others.
    const [low, me, high, quiet] = (await sql.column('SELECT id FROM users ORDER BY id LIMIT 4')).map(Number)
    const messages = t.app.repos.imMessages
    let n = 0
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
    await messages.ack(me, quiet, fromQuiet.seq)
    await send(me, quiet)

    // The seeded chats' messages are left out.
    const pending = async (user: number) => (await messages.unacked(user)).filter((m) => m.id >= fromLow1.id)
    expect((await pending(me)).map((m) => m.id)).toEqual([fromLow1, fromHigh1, fromLow2, fromHigh2].map((m) => m.id))

    await messages.ack(me, low, fromLow1.seq)
    await messages.ack(me, high, fromHigh2.seq)
    expect((await pending(me)).map((m) => m.id)).toEqual([fromLow2.id])
    expect(await pending(low)).toMatchObject([{ from_id: me, to_id: low }])
  })

  it.runIf(testEngine === 'sqlite')('looks only at the end of each of its conversations, never through every message', async () => {
    const { t, sql, send, low, me } = await setup()
    await send(low, me)
    const { sql: text, parameters } = pendingFor(t.app.db, me).compile()
    const plan = (await sql.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, ...parameters)).map((row) => row.detail)
    const messagesRead = plan.filter((step) => /\b(m|im_messages)\b/.test(step))
    expect(messagesRead.length).toBeGreaterThan(0)
    for (const step of messagesRead) expect(step).toMatch(/^SEARCH m USING INDEX \S+ \(low_id=\? AND high_id=\? AND seq>\?\)$/)
    expect(plan.join('\n')).not.toMatch(/SCAN (im_conversations|im_cursors|c)\b/)
  })
})
