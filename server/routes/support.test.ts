/*
 * Runs the gift card, system message and complaint endpoints end to end against a started app with
 * two signed-in customers. One customer acts while the other supplies ids, messages or uploads
 * that must stay out of reach. Database queries confirm what was stored or left unchanged, and the
 * app's adjustable clock stands in for waiting. Shared helpers sign the customers in, record
 * uploads and walk through the message pages.
 */
import { describe, expect, it } from 'vitest'
import { COMPLAINT_LIMIT } from '../plugins/repositories'
import { message, startApp, type TestApp } from '../test/helpers'
import { MESSAGES_PAGE, supportMessages } from './support'

const OTHER = '13800000001'

/**
 * `demo` is the default login and has the seeded cards and messages that the tests count on;
 * `other` signs in with a different number, so the two tokens belong to separate accounts.
 */
async function twoCustomers() {
  const t = await startApp()
  const demo = await t.login()
  const other = await t.login(OTHER)
  return { t, demo, other }
}

const stylistId = async (t: TestApp, i = 0) => (await t.app.repos.stylists.all())[i].id

/** A stored upload of `userId`, as the upload endpoint records it. */
async function uploaded(t: TestApp, userId: number, name = `${'ab'.repeat(16)}.png`) {
  // The default name is `ab` sixteen times, 32 hex characters plus an extension, which is the form
  // the complaint route accepts. A second upload in one test needs its own name.
  await t.app.repos.uploads.reserve(userId, { name, content_type: 'image/png', size: 10 }, t.clock.now)
  return `/uploads/${name}`
}

describe('giftcards', () => {
  it("lists the token owner's cards with number, PIN, balance, seller and date, expired and empty ones too", async () => {
    const { t, demo } = await twoCustomers()
    const res = await t.post('order/normal/giftcardslist', { ta_token: demo.ta_token, stylorid: demo.stylor_id })
    expect(res.json().returncode).toBe(0)
    const cards = res.json().data
    expect(cards.length).toBeGreaterThanOrEqual(4)
    // The demo customer's own cards ("61…") and those that came with orders ("62…").
    expect(cards.every((c: { card_no: string }) => /^6[12]/.test(c.card_no))).toBe(true)
    expect(cards.some((c: { card_no: string }) => c.card_no.startsWith('62'))).toBe(true)
    expect(cards.some((c: { total_balance: string }) => c.total_balance === '0.00')).toBe(true)
    // Both sides are `YYYY-MM-DD` texts, so comparing them as strings orders them by date. At
    // least one seeded card must already have expired.
    const today = new Date(t.clock.now).toISOString().slice(0, 10)
    expect(cards.some((c: { valid_date: string }) => c.valid_date < today)).toBe(true)
    expect(new Set(cards.map((c: { stylors_name: string }) => c.stylors_name)).size).toBeGreaterThan(1)
    // An exact key list, so a field added to the answer by accident fails here.
    expect(Object.keys(cards[0]).sort()).toEqual(['card_no', 'id', 'pin', 'stylors_name', 'total_balance', 'valid_date'])
    expect(cards[0].total_balance).toMatch(/^\d+\.\d\d$/)
  })

  it('answers the same cards without stylorid and with the own id as a text', async () => {
    const { t, demo } = await twoCustomers()
    const plain = (await t.post('order/normal/giftcardslist', { ta_token: demo.ta_token })).json().data
    // The id goes in as text to show that the route compares it as a number: `"7"` and `7` name
    // the same customer.
    const named = await t.post('order/normal/giftcardslist', { ta_token: demo.ta_token, stylorid: String(demo.stylor_id) })
    expect(named.json().data).toEqual(plain)
  })

  it("never gives another customer's cards, whatever stylorid names", async () => {
    const { t, demo, other } = await twoCustomers()
    const theirs = (await t.post('order/normal/giftcardslist', { ta_token: other.ta_token })).json().data
    // Without this the checks below would pass trivially for a customer who has no cards.
    expect(theirs.length).toBeGreaterThan(0)
    const res = await t.post('order/normal/giftcardslist', { ta_token: demo.ta_token, stylorid: other.stylor_id })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ returncode: 403, returnmessage: encodeURIComponent(supportMessages.notYourCards) })
    const own = (await t.post('order/normal/giftcardslist', { ta_token: demo.ta_token })).json().data
    const theirNumbers = new Set(theirs.map((c: { card_no: string }) => c.card_no))
    expect(own.some((c: { card_no: string }) => theirNumbers.has(c.card_no))).toBe(false)
  })
})

type Page = { list: { key: number; status: number; created_at: string; target_type: string }[]; next_id: string }

/**
 * Follows `next_id` from the empty cursor until it comes back empty, as a client would. The cap of
 * 20 pages ends the loop if the cursor never runs out; the last page then still has a `next_id`,
 * which the paging test would catch.
 */
async function allPages(t: TestApp, token: string): Promise<Page[]> {
  const pages: Page[] = []
  let next = ''
  do {
    const res = await t.post('msg/list', { ta_token: token, next_id: next })
    expect(res.json().returncode).toBe(0)
    pages.push(res.json())
    next = res.json().next_id
  } while (next !== '' && pages.length < 20)
  return pages
}

describe('system messages', () => {
  it('pages newest first by the cursor, every message once, the last page with an empty next_id', async () => {
    const { t, demo } = await twoCustomers()
    // Sorts by time and then by id, so messages created at the same moment have a fixed place. The
    // endpoint has to follow the same order for the key comparison below to hold.
    const stored = (await t.sql().all('SELECT id FROM system_messages WHERE user_id = ? ORDER BY created_at DESC, id DESC', demo.stylor_id)) as { id: number }[]
    expect(stored.length).toBeGreaterThan(MESSAGES_PAGE)
    const pages = await allPages(t, demo.ta_token)
    // With 23 messages this expects 3 pages of 10, 10 and 3; with exactly 20 it expects 2, so a
    // full last page must not announce an empty one after it.
    expect(pages.length).toBe(Math.ceil(stored.length / MESSAGES_PAGE))
    expect(pages.flatMap((p) => p.list.map((m) => m.key))).toEqual(stored.map((r) => r.id))
    expect(pages.at(-1)!.next_id).toBe('')
    expect(pages[0].list[0]).toMatchObject({ status: expect.any(Number), created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
  })

  // The last message is a valid cursor because the customer owns it; nothing follows it, so the
  // answer is an empty success rather than a 404.
  it('a cursor at the last message answers an empty last page', async () => {
    const { t, demo } = await twoCustomers()
    const last = (await allPages(t, demo.ta_token)).at(-1)!.list.at(-1)!.key
    expect((await t.post('msg/list', { ta_token: demo.ta_token, next_id: last })).json()).toMatchObject({ returncode: 0, list: [], next_id: '' })
  })

  it("keeps each customer's messages apart, whatever id or cursor a request names", async () => {
    const { t, demo, other } = await twoCustomers()
    const theirs = (await t.app.repos.systemMessages.create({ user_id: other.stylor_id, content: '只给别人的消息', created_at: t.clock.now, status: 0 }))
    const keys = (await allPages(t, demo.ta_token)).flatMap((p) => p.list.map((m) => m.key))
    expect(keys).not.toContain(theirs)

    // Another customer's message gets the same 404 as a missing one, both as a cursor and as an id
    // to read, so the answer does not reveal that it exists.
    const cursor = await t.post('msg/list', { ta_token: demo.ta_token, next_id: theirs })
    expect([cursor.statusCode, message(cursor)]).toEqual([404, supportMessages.noMessage])
    const read = await t.post('msg/read', { ta_token: demo.ta_token, id: theirs })
    expect([read.statusCode, message(read)]).toEqual([404, supportMessages.noMessage])
    // The refused read must leave the row untouched: it is still unread here, and its owner still
    // counts it below.
    expect(await t.sql().get('SELECT status FROM system_messages WHERE id = ?', theirs)).toEqual({ status: 0 })
    expect((await t.post('msg/get/count', { ta_token: other.ta_token })).json().count).toBe(1)
  })

  it('reading a message marks it read and lowers the count, once', async () => {
    const { t, demo } = await twoCustomers()
    const count = async () => (await t.post('msg/get/count', { ta_token: demo.ta_token })).json().count
    const before = await count()
    const unread = (await allPages(t, demo.ta_token)).flatMap((p) => p.list).find((m) => m.status === 0)!
    // Sends the same id first as a number, then as text. The second call finds the message already
    // read and must still succeed, while the count drops by one in total.
    for (const id of [unread.key, String(unread.key)]) expect((await t.post('msg/read', { ta_token: demo.ta_token, id })).json().returncode).toBe(0)
    expect(await count()).toBe(before - 1)
    const again = (await allPages(t, demo.ta_token)).flatMap((p) => p.list).find((m) => m.key === unread.key)!
    expect(again.status).toBe(1)
  })

  // The handler itself answers only 404 for a cursor, so these 400s come from the request schema,
  // before any lookup.
  it.each([{ next_id: 'abc' }, { next_id: -1 }, { next_id: '-1' }, { next_id: null }])('refuses a cursor that is no id: %j', async (body) => {
    const { t, demo } = await twoCustomers()
    expect((await t.post('msg/list', { ta_token: demo.ta_token, ...body })).statusCode).toBe(400)
  })
})

describe('complaints', () => {
  // Gives a complaint that is valid in every field. The refusal cases below change one field each,
  // so a failure can be traced to that field.
  async function complaining() {
    const { t, demo, other } = await twoCustomers()
    const image = await uploaded(t, demo.stylor_id)
    const body = { ta_token: demo.ta_token, content: '搭配师回复太慢', image, user_id: await stylistId(t) }
    return { t, demo, other, image, body }
  }

  it('stores the text, the picture, who and about whom, and when, and shows it in the console of that stylist', async () => {
    const { t, demo, body } = await complaining()
    const res = await t.post('tavro/complaint', body)
    expect(res.json()).toEqual({ returncode: 0, returnmessage: encodeURIComponent(supportMessages.complaintReceived) })
    // The row keeps the text and the picture path as sent, with the time in milliseconds; encoding
    // happens only when the console lists them.
    expect(await t.sql().all('SELECT user_id, stylist_id, content, image, created_at FROM complaints')).toEqual([
      { user_id: demo.stylor_id, stylist_id: body.user_id, content: body.content, image: body.image, created_at: t.clock.now },
    ])

    // This account has to be the stylist that `stylistId` picks by default, because the console
    // lists only complaints about the token's owner.
    const stylist = await t.post('console/login', { account: '13900000001', password: 'stylist123' })
    const listed = await t.post('console/complaints', { ta_token: stylist.json().ta_token })
    // The console gets percent-encoded texts and whole seconds, so a stored time of 1999 ms would
    // read 1.
    expect(listed.json().data).toEqual([
      { id: expect.any(Number), content: encodeURIComponent(body.content), image: encodeURIComponent(body.image), time: Math.floor(t.clock.now / 1000) },
    ])
    expect((await t.post('console/complaints', { ta_token: demo.ta_token })).statusCode).toBe(403)
  })

  // Each case gives a name, a change to the valid body and the expected status. Missing or
  // overlong fields fail the schema with 400; a picture that is not the customer's own upload also
  // gives 400, from the handler; an id that belongs to no stylist gives 404. The change may be
  // async, since one case first has to record an upload for the other customer.
  it.each<[string, (b: Record<string, unknown>, other: { stylor_id: number }, t: TestApp) => Record<string, unknown> | Promise<Record<string, unknown>>, number]>([
    ['no text', (b) => ({ ...b, content: '' }), 400],
    ['a text over 2000 characters', (b) => ({ ...b, content: '长'.repeat(2001) }), 400],
    ['no picture', ({ image: _, ...b }) => b, 400],
    ['a picture address from elsewhere', (b) => ({ ...b, image: 'https://evil.example/x.png' }), 400],
    ['a path that walks out of uploads', (b) => ({ ...b, image: '/uploads/../tavro.sqlite' }), 400],
    ["another customer's upload", async (b, other, t) => ({ ...b, image: await uploaded(t, other.stylor_id, `${'cd'.repeat(16)}.png`) }), 400],
    ['a customer named as the stylist', (b, other) => ({ ...b, user_id: other.stylor_id }), 404],
    ['an unknown stylist', (b) => ({ ...b, user_id: 999999 }), 404],
    ['no stylist', ({ user_id: _, ...b }) => b, 400],
  ])('refuses %s and stores nothing', async (_, change, status) => {
    const { t, other, body } = await complaining()
    const res = await t.post('tavro/complaint', await change(body, other, t))
    expect([res.statusCode, res.json().returncode]).toEqual([status, status])
    // Counts the rows as well as checking the status, so a complaint that was stored before being
    // refused would be noticed.
    expect(await t.sql().get('SELECT COUNT(*) AS n FROM complaints')).toEqual({ n: 0 })
  })

  // The limit comes from the constant, so the test follows a change to it. The same picture is
  // sent each time, which shows that one upload may serve several complaints.
  it('takes a few complaints an hour from one customer, then refuses until the hour has passed', async () => {
    const { t, body } = await complaining()
    for (let i = 0; i < COMPLAINT_LIMIT.count; i += 1) expect((await t.post('tavro/complaint', body)).json().returncode).toBe(0)
    const refused = await t.post('tavro/complaint', body)
    expect([refused.statusCode, message(refused)]).toEqual([429, supportMessages.tooManyComplaints])
    // Moves the clock by exactly one window, so a complaint exactly that old must no longer count.
    t.clock.now += COMPLAINT_LIMIT.windowMs
    expect((await t.post('tavro/complaint', body)).json().returncode).toBe(0)
  })
})
