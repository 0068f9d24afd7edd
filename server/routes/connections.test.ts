/*
 * Checks the contact list and the follow and unfollow endpoints, each test on an app of its own.
 * Chat messages are written straight to the database, which lets a test choose sender, receiver
 * and time. The list tests that need known chats begin with startClean, because seeded chats would
 * add contacts and last messages of their own. The follow tests use a customer who follows nobody
 * at first and read the table afterwards.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../test/helpers'
import { clearChats, record, storeMessage } from '../test/chat'

/**
 * The name has to match a seeded stylist exactly; an unknown one fails with a TypeError on reading
 * id.
 */
const stylistId = async (t: TestApp, name: string) => (await t.app.repos.stylists.all()).find((s) => s.name === name)!.id

/**
 * Only the chats are cleared. The follows of the seed stay, and the first test below counts on the
 * demo customer's two.
 */
async function startClean() {
  const t = await startApp()
  // The demo chats of the seed are not these tests' business.
  await clearChats(t.sql())
  return t
}

describe('connectionlist', () => {
  it('lists the stylists a customer follows and, apart, the other stylists they talked with', async () => {
    const t = await startClean()
    // Despite its name, stylor_id in the login answer is the id of the customer who signed in.
    const { ta_token, stylor_id: me } = await t.login()
    const [su, lucas, zhou] = await Promise.all(['苏晚晴', 'Lucas Martin', '周一鸣'].map((n) => stylistId(t, n)))
    // Mind the argument order: storeMessage takes the sender first and then the receiver, while
    // record takes the receiver first.
    await storeMessage(t.sql(), me, su, record(su, me, '你好'), t.clock.now)
    await storeMessage(t.sql(), zhou, me, record(me, zhou, '新款到了'), t.clock.now)

    const res = await t.post('connection/list/get', { ta_token })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(Object.keys(body).sort()).toEqual(['list', 'returncode', 'returnmessage'])
    expect(body.returncode).toBe(0)
    const friends = body.list.friends.data
    // The default sort compares numbers as text, which does no harm as both sides are sorted the
    // same way.
    expect(friends.map((c: { id: number }) => c.id).sort()).toEqual([su, lucas].sort())
    const suContact = friends.find((c: { id: number }) => c.id === su)
    // The test clock runs in milliseconds and the answer gives whole seconds, rounded down.
    const time = Math.floor(t.clock.now / 1000)
    expect(suContact).toEqual({
      id: su,
      name: encodeURIComponent('苏晚晴'),
      avatar: encodeURIComponent((await t.app.repos.users.findById(su))!.avatar),
      last: { fromuser_id: me, content: '你好', type: 1, time },
    })
    // A stylist never written to has no last message.
    expect(friends.find((c: { id: number }) => c.id === lucas)).not.toHaveProperty('last')
    // An exact match, so it also proves that a followed stylist with a chat is not listed here a
    // second time.
    expect(body.list.connectlist.data).toEqual([
      { id: zhou, name: encodeURIComponent('周一鸣'), avatar: expect.stringMatching(/^%2F/), last: { fromuser_id: zhou, content: '新款到了', type: 1, time } },
    ])
  })

  it("shows each conversation's newest message, whoever sent it", async () => {
    const t = await startClean()
    const { ta_token, stylor_id: me } = await t.login()
    const su = await stylistId(t, '苏晚晴')
    await storeMessage(t.sql(), me, su, record(su, me, '你好'), t.clock.now)
    // A picture message from the stylist, sixty seconds after the customer's text. It must replace
    // that text as the last message although it went the other way.
    await storeMessage(t.sql(), su, me, JSON.stringify({ touser_id: me, fromuser_id: su, content: '/uploads/a.png', type: 2 }), t.clock.now + 60_000)
    const body = (await t.post('connection/list/get', { ta_token })).json()
    const row = body.list.friends.data.find((c: { id: number }) => c.id === su)
    expect(row.last).toEqual({ fromuser_id: su, content: '/uploads/a.png', type: 2, time: Math.floor((t.clock.now + 60_000) / 1000) })
  })

  it("is each customer's own", async () => {
    const t = await startClean()
    const { stylor_id: demo } = await t.login()
    const zhou = await stylistId(t, '周一鸣')
    // A chat between the demo customer and a stylist, which must not surface in the list of the
    // second customer.
    await storeMessage(t.sql(), demo, zhou, record(zhou, demo, '在吗'), t.clock.now)
    const other = await t.login('13800000001')
    const body = (await t.post('connection/list/get', { ta_token: other.ta_token })).json()
    // With no contacts, both groups are still there, each with an empty list.
    expect(body.list).toEqual({ friends: { data: [] }, connectlist: { data: [] } })
  })

  it('refuses without a session', async () => {
    const t = await startApp()
    expect((await t.post('connection/list/get', {})).statusCode).toBe(401)
  })
})

describe('connectionadd', () => {
  // Reads the stored follows in stylist order, so the tests see the rows and not just the answers.
  const follows = async (t: TestApp, customer: number) =>
    ((await t.sql().all('SELECT stylist_id FROM follows WHERE customer_id = ? ORDER BY stylist_id', customer)) as { stylist_id: number }[]).map((r) => r.stylist_id)

  // Both JSON forms of the action are accepted and must have the same effect.
  it.each([
    ['numbers', 1, -1],
    ['texts', '1', '-1'],
  ])('follows once and unfollows, with the action as %s', async (_, follow, unfollow) => {
    const t = await startApp()
    const { ta_token, stylor_id: me } = await t.login('13800000002')
    const zhou = await stylistId(t, '周一鸣')
    // The second follow meets an existing row; it has to succeed all the same and add nothing.
    for (let i = 0; i < 2; i++) {
      const res = await t.post('connection/add', { ta_token, action: follow, follow_id: String(zhou) })
      expect(res.json()).toEqual({ returncode: 0, returnmessage: encodeURIComponent('关注成功') })
    }
    expect(await follows(t, me)).toEqual([zhou])
    // The second unfollow finds nothing to delete and still answers 0. The stylist's id goes as a
    // number here and as text above.
    for (let i = 0; i < 2; i++) expect((await t.post('connection/add', { ta_token, action: unfollow, follow_id: zhou })).json().returncode).toBe(0)
    expect(await follows(t, me)).toEqual([])
  })

  // A customer's id belongs to a real user, so checking that the user exists is not enough: it
  // must be a stylist.
  it.each([
    ['a customer', async (t: TestApp) => (await t.app.repos.users.findByAccount('13800000001'))!.id, 404],
    ['an unknown id', async () => 99999, 404],
  ])('follows no %s', async (_, target, status) => {
    const t = await startApp()
    const { ta_token, stylor_id: me } = await t.login('13800000002')
    const res = await t.post('connection/add', { ta_token, action: 1, follow_id: await target(t) })
    expect(res.statusCode).toBe(status)
    expect(await follows(t, me)).toEqual([])
  })

  // The route takes whatever is not -1 for a follow, so the schema has to stop these values first.
  it.each([0, 2, '0', null])('refuses the action %s', async (action) => {
    const t = await startApp()
    const { ta_token } = await t.login()
    expect((await t.post('connection/add', { ta_token, action, follow_id: 5 })).statusCode).toBe(400)
  })
})
