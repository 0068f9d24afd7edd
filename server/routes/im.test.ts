/*
 * Tests the chat endpoints, the relay and the seeded conversations against a started app. Most
 * tests begin with `signedIn`, which logs a customer in and returns a caller that adds the session
 * token to the body, along with the ids of three stylists. `store` writes straight to the message
 * repository, so history can be checked with texts and ids chosen by the test. Tests that connect
 * to the relay first make the app listen on a local port.
 */
import { describe, expect, it } from 'vitest'
import { imUserID, verifyUserSig } from '../lib/imSignature'
import { Chat, relayUrl, signedIn as onRelay } from '../im/testChat'
import { message, startApp, type TestApp } from '../test/helpers'
import { HISTORY_LIMIT } from './im'

/**
 * Passing `app` lets two customers share one app and its data; without it a new app is started.
 * The body is spread after the token, so a test that names `ta_token` itself would replace it. The
 * stylist ids depend on the order in which the repository lists them.
 */
async function signedIn(account?: string, app?: TestApp) {
  const t = app ?? (await startApp())
  const { ta_token, stylor_id } = await t.login(account)
  const call = async (path: string, body: object = {}) => (await t.post(path, { ta_token, ...body })).json()
  const [wanqing, lucas, third] = (await t.app.repos.stylists.all()).map((s) => s.id)
  return { t, me: stylor_id, call, wanqing, lucas, third }
}

/**
 * The random default id keeps stored messages distinct; tests that check `msg_id` pass their own.
 */
const store = (t: TestApp, fromId: number, toId: number, text: string, clientMsgId = `t${Math.random().toString(36).slice(2)}`) =>
  t.app.repos.imMessages.store({ fromId, toId, clientMsgId, text, createdAt: t.clock.now })

describe('chat endpoints without a session', () => {
  it.each(['tavro/genUserSig', 'tavro/imlist', 'tavro/addmessage'])('%s answers 401', async (path) => {
    const t = await startApp()
    // One body carries the fields of all three endpoints, so the refusal comes from the missing
    // session and not from a missing field.
    const res = await t.post(path, { chat_id: 5, touser_id: 5, content: 'x', type: 1 })
    expect([res.statusCode, res.json().returncode, message(res)]).toEqual([401, 401, '登录已失效，请重新登录'])
  })
})

describe('tavro/genUserSig', () => {
  it("answers the token owner's id and a signature for that id only, whatever the body names", async () => {
    const { t, me, call } = await signedIn()
    const answer = await call('tavro/genUserSig', { clientid: 'c', appid: 'a', appkey: 'k', apptype: 'tavro', user_id: me + 1, userID: imUserID(me + 1) })
    // The exact key list shows that nothing of the push identity sent above is returned.
    expect(Object.keys(answer).sort()).toEqual(['returncode', 'returnmessage', 'userSig', 'user_id'])
    expect(answer).toMatchObject({ returncode: 0, returnmessage: '', user_id: me })
    expect(verifyUserSig(t.app.imSecret, answer.userSig, imUserID(me), t.clock.now)).toBe('ok')
    // The same signature fails for the next id, which proves it is bound to the owner's id and not
    // just well formed.
    expect(verifyUserSig(t.app.imSecret, answer.userSig, imUserID(me + 1), t.clock.now)).toBe('bad_signature')
  })

  it('answers without the push identity too', async () => {
    const { call } = await signedIn()
    expect((await call('tavro/genUserSig')).returncode).toBe(0)
  })
})

describe('tavro/imlist', () => {
  it("answers the seeded conversation oldest first as chat message records, sender and receiver from the store", async () => {
    const { me, call, wanqing } = await signedIn()
    const { data } = await call('tavro/imlist', { chat_id: wanqing })
    expect(data).toHaveLength(8)
    expect(data[0]).toEqual({
      touser_id: wanqing,
      fromuser_id: me,
      content: '晚晴老师好，下周要参加朋友的婚礼，想请您帮我搭一套。',
      type: 1,
      msg_id: expect.any(String),
      time: expect.any(Number),
    })
    expect(data.map((r: { type: number }) => r.type)).toEqual([1, 1, 1, 3, 1, 1, 2, 1])
    // For kind 3 the content is itself JSON text, so it takes a second parse to reach the
    // garment's fields.
    expect(JSON.parse(data[3].content)).toEqual({ clothes_id: expect.any(Number), img: expect.stringMatching(/^\/pictures\//), decription: expect.any(String) })
    expect(data[3].fromuser_id).toBe(wanqing)
  })

  // Each case takes another path through `chatRecord`: a failed parse, the text '2' turned into
  // the number 2, a kind outside 1 to 4, and JSON that isn't an object. All but the second fall
  // back to the raw text with kind 1.
  it.each([
    ['a text that is no record', 'hello', { content: 'hello', type: 1 }],
    ['a record whose kind is decimal text', JSON.stringify({ content: '/p.png', type: '2' }), { content: '/p.png', type: 2 }],
    ['a record of an unknown kind', JSON.stringify({ content: 'x', type: 9 }), { content: JSON.stringify({ content: 'x', type: 9 }), type: 1 }],
    ['a JSON array', '[1]', { content: '[1]', type: 1 }],
  ])('shows %s', async (_case, text, expected) => {
    const { t, me, call, third } = await signedIn()
    // This stylist has no seeded conversation with the demo customer, so the answer holds this one
    // message.
    await store(t, third, me, text, 'given-id')
    expect((await call('tavro/imlist', { chat_id: String(third) })).data).toEqual([
      { touser_id: me, fromuser_id: third, ...expected, msg_id: 'given-id', time: Math.floor(t.clock.now / 1000) },
    ])
  })

  it('another customer sees nothing of it, and a customer or an unknown id answers an empty list', async () => {
    const t = await startApp()
    const demo = await signedIn(undefined, t)
    const other = await signedIn('13800000001', t)
    // The stylist exists and has messages with the demo customer, but history is read for the pair
    // of token owner and peer, so the other customer gets none.
    expect((await other.call('tavro/imlist', { chat_id: demo.wanqing })).data).toEqual([])
    expect((await other.call('tavro/imlist', { chat_id: demo.me })).data).toEqual([])
    expect((await demo.call('tavro/imlist', { chat_id: 99_999 })).data).toEqual([])
  })

  it(`answers the last ${HISTORY_LIMIT} messages`, async () => {
    const { t, me, call, third } = await signedIn()
    // With a limit of 200 this stores 205 messages; the first five drop out, leaving #6 to #205.
    for (let i = 1; i <= HISTORY_LIMIT + 5; i++) await store(t, me, third, `#${i}`, `n${i}`)
    const { data } = await call('tavro/imlist', { chat_id: third })
    expect([data.length, data[0].content, data.at(-1).content]).toEqual([HISTORY_LIMIT, '#6', `#${HISTORY_LIMIT + 5}`])
  })
})

describe('tavro/addmessage', () => {
  it('logs the message from the token owner and imlist does not show it a second time', async () => {
    const { t, me, call, third } = await signedIn()
    // `fromuser_id` names the stylist here, and the two counts below show that the sender is still
    // taken from the token.
    expect(await call('tavro/addmessage', { touser_id: String(third), content: '好的', type: '1', fromuser_id: third })).toEqual({ returncode: 0, returnmessage: '' })
    const logged = (from: number, to: number) => t.sql().value<number>('SELECT COUNT(*) AS n FROM chat_log WHERE from_id = ? AND to_id = ?', from, to)
    expect(await logged(me, third)).toBe(1)
    expect(await logged(third, me)).toBe(0)
    // The endpoint writes to `chat_log`, while history is read from the relay's messages, so the
    // logged line doesn't appear.
    expect((await call('tavro/imlist', { chat_id: third })).data).toEqual([])
  })

  // Bodies are functions because the ids are known only once the app has started. The 404s come
  // from the peer lookup, the 400s from the body schema.
  it.each([
    ['another customer', (u: { other: number }) => ({ touser_id: u.other, content: 'x', type: 1 }), 404],
    ['no such user', () => ({ touser_id: 99_999, content: 'x', type: 1 }), 404],
    ['kind 5', (u: { third: number }) => ({ touser_id: u.third, content: 'x', type: 5 }), 400],
    ['no content', (u: { third: number }) => ({ touser_id: u.third, type: 1 }), 400],
  ])('to %s is refused', async (_case, body, status) => {
    const t = await startApp()
    const other = (await t.login('13800000001')).stylor_id
    const { call, third } = await signedIn(undefined, t)
    expect((await call('tavro/addmessage', body({ other, third }))).returncode).toBe(status)
  })
})

describe('seeded chats', () => {
  it('the demo customer gets the unread messages of both stylists at its first sign-in to the relay, oldest first', async () => {
    const { t, me, wanqing, lucas } = await signedIn()
    // Port 0 lets the system pick a free port, so test runs don't collide.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const client = await onRelay(t.app, me)
    const got = await client.messages(3)
    // Oldest first across conversations: Lucas Martin's unread line is older than 苏晚晴's two.
    expect(got.map((m) => [m.from, JSON.parse(m.payload.text).type])).toEqual([
      [imUserID(lucas), 3],
      [imUserID(wanqing), 2],
      [imUserID(wanqing), 1],
    ])
    const times = got.map((m) => m.time as number)
    // A copy is sorted because sort works in place; sorting `times` itself would make the
    // comparison pass whatever the order.
    expect([...times].sort((a, b) => a - b)).toEqual(times)
  })
})

describe('the relay and the log', () => {
  it('holds no userSig after a signature request, a relay sign-in and a refused one', async () => {
    // Log lines are gathered at trace level, the most detailed one, so little can escape the
    // search.
    const lines: string[] = []
    const t = await startApp({ logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } } })
    const { call, me } = await signedIn(undefined, t)
    const { userSig } = await call('tavro/genUserSig')
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    await onRelay(t.app, me)
    // Signs in under the next id with the first customer's signature, which the relay must refuse.
    const refused = new Chat(me + 1, relayUrl(t.app), { sig: () => userSig })
    await refused.signIn().catch(() => {})
    // Waiting for the close lets the relay finish with the refused connection before the log is
    // read.
    await refused.tap.closed()
    // Shows that sign-ins were logged at all; otherwise finding no signature would prove nothing.
    expect(lines.join('')).toContain('im sign-in')
    expect(lines.join('')).not.toContain(userSig.split('.')[3])
  })
})

describe('seeded chats after a restart', () => {
  it('are seeded once', async () => {
    const first = await startApp()
    // The first app is closed before a second one opens the same data directory. Seeding again
    // would show as more than eight messages.
    await first.app.close()
    const { call, wanqing } = await signedIn(undefined, await startApp({ dataDir: first.dataDir }))
    expect((await call('tavro/imlist', { chat_id: wanqing })).data).toHaveLength(8)
  })
})
