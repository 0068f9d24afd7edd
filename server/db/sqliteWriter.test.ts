import { describe, expect, it } from 'vitest'
import { startApp, testEngine } from '../test/helpers'
import { sqliteWriterOf } from './sqliteWriter'

describe.skipIf(testEngine !== 'sqlite')("the relay's writer thread", () => {
  it('takes the batches once it is up, each visible to the service at once and numbered as before; once it stops, the service writes them itself', async () => {
    const t = await startApp()
    const sql = t.sql()
    const customer = Number(await sql.value("SELECT id FROM users WHERE role = 'customer' ORDER BY id LIMIT 1"))
    const stylist = Number(await sql.value("SELECT id FROM users WHERE role = 'stylist' ORDER BY id LIMIT 1"))
    const writer = sqliteWriterOf(t.app.db)!
    const messages = t.app.repos.imMessages
    const store = (clientMsgId: string) => messages.store({ fromId: customer, toId: stylist, clientMsgId, text: '你好', createdAt: t.clock.now })
    const burst = async (name: string) => {
      const stored = await Promise.all(Array.from({ length: 20 }, (_, i) => store(`${name}-${i}`)))
      const seqs = stored.map((s) => s.message.seq)
      expect(seqs).toEqual(Array.from({ length: 20 }, (_, i) => seqs[0] + i))
      expect(stored.every((s) => s.created)).toBe(true)
      // Read on the service's own connection, right after the answers.
      expect(Number(await sql.value(`SELECT COUNT(*) FROM im_messages WHERE client_msg_id LIKE '${name}-%'`))).toBe(20)
      return seqs
    }

    // The first batch starts it; the service writes until it is up.
    expect(writer.ready).toBe(false)
    const first = await burst('first')
    await expect.poll(() => writer.ready, { timeout: 10_000 }).toBe(true)
    const up = await burst('up')
    expect(up[0]).toBe(first[19] + 1)
    // A resend finds the first copy, and an acknowledgement moves the cursor, there too.
    expect(await store('up-3')).toMatchObject({ created: false, message: { seq: up[3] } })
    await messages.ack(stylist, customer, up[19])
    expect(Number(await sql.value(`SELECT acked_seq FROM im_cursors WHERE user_id = ${stylist} AND peer_id = ${customer}`))).toBe(up[19])

    await writer.close()
    expect(writer.ready).toBe(false)
    expect((await burst('after'))[0]).toBe(up[19] + 1)
  })
})
