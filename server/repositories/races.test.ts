/*
 * Fires overlapping calls at the repositories of a started app and checks what they answer and, in
 * most cases, what the tables then hold. Each test calls setup for its own app, a customer, a
 * stylist and one clock reading, so all its calls carry the same time and fall in the same window.
 */
import { describe, expect, it } from 'vitest'
import { CODE_LIMITS } from '../services/codes'
import { startApp } from '../test/helpers'
import { createComplaintsRepository } from './complaints'
import { createUploadsRepository } from './uploads'

// Requests that arrive together, as a script or a double tap sends them: each cap and each
// once-only step holds on every engine, not just where one connection serialises everything.
describe('caps and once-only steps under requests at once', () => {
  async function setup() {
    const t = await startApp()
    const sql = t.sql()
    const customer = Number(await sql.value("SELECT id FROM users WHERE role = 'customer' ORDER BY id LIMIT 1"))
    const stylist = Number(await sql.value("SELECT id FROM users WHERE role = 'stylist' ORDER BY id LIMIT 1"))
    return { t, sql, customer, stylist, now: t.clock.now }
  }
  // Starts all n calls before any is awaited, which is what makes them overlap. Results come back
  // in index order, and one rejection fails the whole batch.
  const together = <T>(n: number, one: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => one(i)))

  it('files no more complaints than the hourly cap', async () => {
    const { t, customer, stylist, now } = await setup()
    const complaints = createComplaintsRepository(t.app.db, { count: 3, windowMs: 60 * 60 * 1000 })
    const ids = await together(10, (i) => complaints.add({ user_id: customer, stylist_id: stylist, content: `投诉 ${i}`, image: '', created_at: now }))
    // A refused complaint answers null, so of ten calls three give an id.
    expect(ids.filter((id) => id !== null)).toHaveLength(3)
  })

  it('reserves no more uploads than the daily cap', async () => {
    const { t, customer, now } = await setup()
    // The byte cap is 1 GiB and the eight files total 80 bytes, so only the file count can refuse
    // one.
    const uploads = createUploadsRepository(t.app.db, { files: 2, bytes: 1 << 30, windowMs: 24 * 60 * 60 * 1000 })
    const taken = await together(8, (i) => uploads.reserve(customer, { name: `race-${i}.png`, content_type: 'image/png', size: 10 }, now))
    expect(taken.filter(Boolean)).toHaveLength(2)
  })

  it('keeps one verification code when several are asked for within the resend time', async () => {
    const { t, sql, now } = await setup()
    const stored = await together(8, (i) =>
      t.app.repos.codes.store(
        { account: '13700000000', purpose: 1, salt: `s${i}`, code_hash: `h${i}`, sent_at: now, expires_at: now + 600_000, tries_left: 5 },
        '127.0.0.1',
        CODE_LIMITS,
      ),
    )
    // Null means the code was stored. The other seven ask for the same account at the same instant
    // and are turned down.
    expect(stored.filter((r) => r === null)).toHaveLength(1)
    expect(await sql.value("SELECT COUNT(*) FROM verification_codes WHERE account = '13700000000'")).toBe(1)
  })

  it('sends no more codes from one address than its cap when many numbers are asked for at once', async () => {
    const { t, sql, now } = await setup()
    // Each call uses a different account, so the resend time of a single account can't be what
    // refuses them. Twelve must stay at or above perAddressHour, or the cap is never reached and
    // the count below fails.
    const stored = await together(12, (i) =>
      t.app.repos.codes.store(
        { account: `1370000${String(i).padStart(4, '0')}`, purpose: 1, salt: `s${i}`, code_hash: `h${i}`, sent_at: now, expires_at: now + 600_000, tries_left: 5 },
        '203.0.113.9',
        CODE_LIMITS,
      ),
    )
    expect(stored.filter((r) => r === null)).toHaveLength(CODE_LIMITS.perAddressHour)
    expect(await sql.value("SELECT COUNT(*) FROM code_events WHERE address = '203.0.113.9'")).toBe(CODE_LIMITS.perAddressHour)
  })

  it('indexes a changed market once when several searches catch the index up at once', async () => {
    const { t, sql } = await setup()
    const market = Number(await sql.value('SELECT id FROM markets ORDER BY id LIMIT 1'))
    const docs = () => sql.value(`SELECT COUNT(*) FROM search_docs WHERE kind = 'market' AND ref_id = ${market}`)
    // Empties the queue first, so the count taken next describes a finished index.
    await t.app.repos.search.catchUp()
    const before = await docs()
    await sql.run(`UPDATE markets SET name = 'Aurora 晨光' WHERE id = ${market}`)
    await together(8, () => t.app.repos.search.markets('aurora', 10))
    // Reindexing deletes a market's documents and inserts one per distinct folded name. Two
    // searches working through the same queue entry could each insert a set, which would show here
    // as a higher count.
    expect(await docs()).toBe(before)
  })

  it('stores a message resent through several connections at once once, under one seq', async () => {
    const { t, customer, stylist, now } = await setup()
    const copies = await together(6, () => t.app.repos.imMessages.store({ fromId: customer, toId: stylist, clientMsgId: 'twice-tapped', text: '你好', createdAt: now }))
    expect(new Set(copies.map((c) => c.message.id)).size).toBe(1)
    expect(copies.filter((c) => c.created)).toHaveLength(1)
    // A further message must take the very next seq, which shows that the five dropped copies used
    // up no number.
    const next = await t.app.repos.imMessages.store({ fromId: customer, toId: stylist, clientMsgId: 'after', text: '在吗', createdAt: now })
    expect(next.message.seq).toBe(copies[0].message.seq + 1)
  })

  it('numbers messages that arrive at once without gaps, each conversation in arrival order, and fails only a bad one', async () => {
    const { t, sql, customer, now } = await setup()
    const stylists = (await sql.all("SELECT id FROM users WHERE role = 'stylist' ORDER BY id LIMIT 3")).map((r) => Number(r.id))
    // A conversation is keyed by its smaller and larger user id, whoever sends. One without
    // messages counts as 0.
    const last = async (to: number) =>
      Number(await sql.value(`SELECT COALESCE(MAX(seq), 0) FROM im_messages WHERE low_id = ${Math.min(customer, to)} AND high_id = ${Math.max(customer, to)}`))
    const before = await Promise.all(stylists.map(last))
    // Deals messages round the three stylists: the first gets 0, 3, 6 up to 27, so ten each.
    const store = (i: number, to = stylists[i % 3]) => t.app.repos.imMessages.store({ fromId: customer, toId: to, clientMsgId: `burst-${i}`, text: `第${i}条`, createdAt: now })
    // Waits for every outcome, since the message to nobody is expected to reject and must not hide
    // the other results.
    const results = await Promise.allSettled([
      ...Array.from({ length: 30 }, (_, i) => store(i)),
      // A resend of the first, in the same turn, and a message to nobody.
      store(0),
      t.app.repos.imMessages.store({ fromId: customer, toId: 999_999, clientMsgId: 'to-nobody', text: '?', createdAt: now }),
    ])
    expect(results.at(-1)!.status).toBe('rejected')
    // Takes the thirty burst messages and the resend at index 30, leaving out the rejected last
    // one. Any other rejection fails the test with its own reason.
    const stored = results.slice(0, 31).map((r) => (r.status === 'fulfilled' ? r.value : expect.fail(String(r.reason))))
    expect(stored.filter((s) => s.created)).toHaveLength(30)
    expect(stored[30]).toMatchObject({ created: false, message: { id: stored[0].message.id } })
    stylists.forEach((to, k) => {
      const seqs = stored.slice(0, 30).filter((_, i) => i % 3 === k).map((s) => s.message.seq)
      // If a conversation stood at 4, its ten messages must hold 5 to 14 in the order they were
      // sent.
      expect(seqs).toEqual(Array.from({ length: 10 }, (_, j) => before[k] + 1 + j))
      // Filtering on created leaves out the resend, which would otherwise make eleven for the
      // first stylist.
      expect(stored.filter((s) => s.message.to_id === to && s.created)).toHaveLength(10)
    })
  })

  it('moves a cursor to the furthest of acknowledgements that arrive at once, never past the conversation', async () => {
    const { t, sql, customer, stylist, now } = await setup()
    const messages = t.app.repos.imMessages
    // Stored one after another, so the conversation has its final length before any
    // acknowledgement is sent.
    for (let i = 0; i < 3; i++) await messages.store({ fromId: stylist, toId: customer, clientMsgId: `cursor-${i}`, text: '你好', createdAt: now })
    const end = Number(await sql.value(`SELECT last_seq FROM im_conversations WHERE low_id = ${Math.min(customer, stylist)} AND high_id = ${Math.max(customer, stylist)}`))
    // With end at 3 these acknowledge 2, 53 and 1: the middle one is cut back to 3, and the lower
    // ones must not pull the cursor down, whichever is applied last.
    await Promise.all([messages.ack(customer, stylist, end - 1), messages.ack(customer, stylist, end + 50), messages.ack(customer, stylist, end - 2)])
    expect(Number(await sql.value(`SELECT acked_seq FROM im_cursors WHERE user_id = ${customer} AND peer_id = ${stylist}`))).toBe(end)
    // A late acknowledgement of an early message leaves the cursor where it is.
    await messages.ack(customer, stylist, 1)
    expect(Number(await sql.value(`SELECT acked_seq FROM im_cursors WHERE user_id = ${customer} AND peer_id = ${stylist}`))).toBe(end)
  })
})
