/*
 * Runs the relay inside the real app and checks it from outside, over WebSockets on a loopback
 * port. The tests start with `listening`, which gives them an app and users to talk as, then sign
 * clients in and compare the frames and close codes their taps recorded with what the repository
 * stored. `signedIn` gives a client that acknowledges and reconnects by itself; the bare helpers
 * give a raw socket where a test must decide what is acknowledged. No state is shared between
 * tests, and the restart test alone runs two apps, one after the other, on one data directory.
 */
import type { FastifyInstance } from 'fastify'
import type { Socket } from 'node:net'
import { describe, expect, it } from 'vitest'
import { imUserID, issueUserSig } from '../lib/imSignature'
import { startApp, tempDir } from '../test/helpers'
import { buildFrame, ImError, type ClientFrame, type WireMessage } from '../../src/im/protocol'
import { bareSignIn, bareSocket, Chat, held, relayUrl, signedIn, userSigFor, Writer } from './testChat'

/**
 * Port 0 has the system pick a free port, so apps don't collide. The restart test passes both
 * arguments, so its second app opens the first one's data at the address the clients still know.
 */
async function listening(dataDir?: string, port = 0) {
  const t = await startApp(dataDir ? { dataDir } : {})
  await t.app.listen({ port, host: '127.0.0.1' })
  const account = async (a: string) => (await t.app.repos.users.findByAccount(a))!.id
  const stylists = (await t.app.repos.stylists.all()).map((s) => s.id)
  // Away from the demo customer and the first two stylists, who have seeded chats.
  return { ...t, customer: await account('13800000001'), other: await account('13800000002'), stylist: stylists[2], stylist2: stylists[3] }
}

/**
 * The relay refuses a record whose sender or receiver differs from the connection's user and the
 * frame's `to`, so `from` and `to` here must match the actual send unless a refusal is wanted.
 */
const record = (from: number, to: number, content: string) => JSON.stringify({ touser_id: String(to), fromuser_id: from, content, type: 1 })
const sendFrame = (to: number, clientMsgId: string, text: string): ClientFrame => ({ type: 'send', clientMsgId, to: imUserID(to), text })

/** Sends each text through the client; the stored messages, as the relay answered them. */
async function sentTexts(client: Chat, from: number, to: number, texts: string[], prefix = 'm'): Promise<WireMessage[]> {
  // A sender's ids must differ between calls: the same prefix again yields `m0` again, which the
  // relay takes for a resend and answers with the stored message. Hence the other prefixes where a
  // test sends twice.
  const ids = texts.map((_, i) => `${prefix}${i}`)
  // The sends start in array order without waiting for one another, and the relay handles a
  // connection's frames in turn, so seq follows the order of `texts`. One refused send rejects the
  // whole call.
  await Promise.all(texts.map((t, i) => client.send(to, record(from, to, t), ids[i])))
  return ids.map((id) => client.tap.answers.get(id)!)
}

describe('signing in to the relay', () => {
  // Signs with the app's own secret, so the signature itself verifies; the session hash in it
  // belongs to no sign-in.
  const sig = (app: FastifyInstance, userID: string, at = app.settings.now()) => issueUserSig(app.imSecret, userID, 'f'.repeat(64), at)
  // The rows fail at successive checks of `signIn`. The first three stop at the signature, before
  // any look-up. `user99999` verifies but has no role, which is reported as `bad_signature`. The
  // last one verifies and has a role, and fails when `sessionOwner` finds no owner, which is
  // reported as `expired`.
  it.each<[string, (app: FastifyInstance, me: string) => { userID: string; userSig: string }, string]>([
    ['a forged signature', (_app, me) => ({ userID: me, userSig: `v1.${me}.9999999999.AAAA` }), 'bad_signature'],
    ['an expired signature', (app, me) => ({ userID: me, userSig: sig(app, me, app.settings.now() - 8 * 86_400_000) }), 'expired'],
    ["another user's signature", (app, me) => ({ userID: me, userSig: sig(app, 'user1') }), 'bad_signature'],
    ['a signature for no user', (app) => ({ userID: 'user99999', userSig: sig(app, 'user99999') }), 'bad_signature'],
    ['a signature of a session that never was', (app, me) => ({ userID: me, userSig: sig(app, me) }), 'expired'],
  ])('%s is refused: the sign-in fails with its code and close 4001', async (_case, credentials, code) => {
    const { app, customer } = await listening()
    const client = new Chat(customer, relayUrl(app), { sig: () => '' })
    // The rejection is turned into a value to inspect; a login that went through would fail the
    // `ImError` check below.
    const refusal = await client.client.login(credentials(app, imUserID(customer))).catch((e: unknown) => e)
    expect(refusal).toBeInstanceOf(ImError)
    expect((refusal as ImError).code).toBe(code)
    expect(await client.tap.next('error')).toMatchObject({ code })
    expect(await client.tap.closed()).toEqual({ code: 4001 })
  })

  // Until a connection has a user, `onFrame` accepts nothing but a login, so a well-formed send
  // and broken JSON end the same way. After sign-in the same broken JSON would leave the
  // connection open.
  it.each<[string, string]>([
    ['a send before signing in', buildFrame(sendFrame(1, 'a', 'x'))],
    ['a frame that is not JSON', '{"type":'],
  ])('%s gets an error and close 4001', async (_case, frame) => {
    const { app } = await listening()
    const { socket, tap } = await bareSocket(relayUrl(app))
    socket.send(frame)
    expect(await tap.next('error')).toMatchObject({ code: 'bad_frame' })
    expect(await tap.closed()).toEqual({ code: 4001 })
  })

  it('a second sign-in gets ready and the first is kicked with close 4002', async () => {
    const { app, customer, stylist } = await listening()
    const first = await signedIn(app, customer)
    const second = await signedIn(app, customer)
    expect(await first.tap.next('kicked')).toEqual({ type: 'kicked' })
    expect(await first.tap.closed()).toEqual({ code: 4002 })
    const peer = await signedIn(app, stylist)
    await sentTexts(peer, stylist, customer, ['还在吗'])
    // The first connection's close comes after the second took its place and must not put the user
    // offline; a message arriving at the second shows that it didn't.
    expect((await second.messages(1)).map((m) => m.from)).toEqual([imUserID(stylist)])
  })

  it('an upgrade to another address is closed', async () => {
    const { app } = await listening()
    const { tap } = await bareSocket(relayUrl(app, '/api/im'))
    // 4001 is the relay's own refusal, so any other code shows that the socket did not reach it.
    expect((await tap.closed()).code).not.toBe(4001)
  })
})

describe('sending', () => {
  it('the receiver gets the message with the sender stamped from the connection, a forged from ignored', async () => {
    const { app, customer, other, stylist } = await listening()
    const a = await signedIn(app, customer)
    const b = await signedIn(app, stylist)
    a.tap.socket!.send(JSON.stringify({ ...sendFrame(stylist, 'x1', record(customer, stylist, '你好')), from: imUserID(other) }))
    const { message } = await a.tap.next('sent')
    expect(message).toMatchObject({ clientMsgId: 'x1', from: imUserID(customer), to: imUserID(stylist), conversationType: 'C2C', seq: 1, payload: { text: record(customer, stylist, '你好') } })
    // The answer and the delivery are built from one wire message, so they must be equal field by
    // field.
    expect((await b.tap.next('messages')).messages).toEqual([message])
  })

  // All four end at the counterpart check: two users of one role, or a missing role, are no
  // counterparts. That check comes before the record is read, so the code is `bad_peer` whatever
  // the text says.
  it.each<[string, (ids: { customer: number; other: number; stylist: number; stylist2: number }) => [number, number], string]>([
    ['customer to customer', (u) => [u.customer, u.other], 'bad_peer'],
    ['stylist to stylist', (u) => [u.stylist, u.stylist2], 'bad_peer'],
    ['to no such user', (u) => [u.customer, 99_999], 'bad_peer'],
    ['to oneself', (u) => [u.customer, u.customer], 'bad_peer'],
  ])('%s is refused with sendFailed', async (_case, pair, code) => {
    const t = await listening()
    const [from, to] = pair(t)
    const client = await signedIn(t.app, from)
    expect(await client.send(to, record(from, to, 'hi'), 'r1').catch((e: ImError) => e.code)).toBe(code)
    expect(await client.tap.next('sendFailed')).toMatchObject({ clientMsgId: 'r1', code })
    expect(await t.app.repos.imMessages.conversation(from, to, 10)).toEqual([])
  })

  it('a resend with the same clientMsgId answers the stored message and is delivered once', async () => {
    const { app, customer, stylist } = await listening()
    const a = await signedIn(app, customer)
    const b = await signedIn(app, stylist)
    const [first] = await sentTexts(a, customer, stylist, ['一次'])
    // `sentTexts` gave the first message the id `m0`, so this repeats it.
    const again = await a.send(stylist, record(customer, stylist, '一次'), 'm0')
    // A new message after the resend marks the end of the wait: once it has arrived, a second copy
    // of the first would have arrived too.
    await sentTexts(a, customer, stylist, ['两次'], 'n')
    expect(again).toMatchObject({ ID: first.ID, clientMsgId: 'm0', seq: first.seq, time: first.time })
    expect((await a.tap.next('sent')).message).toEqual(first)
    expect((await a.tap.next('sent')).message).toEqual(first)
    expect((await held(b.tap, 2)).map((m) => m.seq)).toEqual([1, 2])
    // The resend is handed to delivery again, but its seq 1 is not above the 1 already noted for
    // this peer, so it is dropped.
    expect(b.tap.deliveries).toHaveLength(2)
    expect(await app.repos.imMessages.conversation(customer, stylist, 10)).toHaveLength(2)
  })

  it('messages committed together reach their receiver in one frame, in the order they were sent', async () => {
    const { app, customer, stylist } = await listening()
    const a = await signedIn(app, customer)
    const b = await signedIn(app, stylist)
    // One write, so the relay reads all three at once and stores them in one commit.
    const socket = (a.tap.socket as unknown as { _socket: Socket })._socket
    socket.cork()
    for (const n of [1, 2, 3]) a.tap.socket!.send(buildFrame(sendFrame(stylist, `t${n}`, record(customer, stylist, `第${n}条`))))
    socket.uncork()
    // Takes the first frame alone; had the messages been split over several, the list would come
    // up short.
    const { messages } = await b.tap.next('messages')
    expect(messages.map((m) => [m.clientMsgId, m.seq])).toEqual([
      ['t1', 1],
      ['t2', 2],
      ['t3', 3],
    ])
  })

  it('seq runs per conversation across both directions', async () => {
    const { app, customer, stylist, stylist2 } = await listening()
    const c = await signedIn(app, customer)
    const s = await signedIn(app, stylist)
    // The awaits run one after another, so 'a' is stored before 'b'. The first pair counts 1 and 2
    // whichever side sends; the pair with `stylist2`, who is offline, starts at 1.
    const seqs = [
      ...(await sentTexts(c, customer, stylist, ['a'], 'p')),
      ...(await sentTexts(s, stylist, customer, ['b'], 'q')),
      ...(await sentTexts(c, customer, stylist2, ['c'], 'r')),
    ].map((m) => m.seq)
    expect(seqs).toEqual([1, 2, 1])
  })
})

describe('delivery at sign-in', () => {
  it('an offline receiver gets every message in order at sign-in, then only what it has not acknowledged', async () => {
    const { app, customer, stylist } = await listening()
    const s = await signedIn(app, stylist)
    await sentTexts(s, stylist, customer, ['一', '二', '三'])
    // Bare, so that it acknowledges less than it holds.
    const c = await bareSignIn(app, customer)
    expect((await held(c.tap, 3)).map((m) => m.seq)).toEqual([1, 2, 3])
    // An acknowledgement covers everything up to its seq: 2 settles messages 1 and 2 and leaves 3.
    // It gets no answer, so the next sign-in may come while it is being written; the relay waits
    // for the old connection's writes before reading the store, or 1 and 2 would be repeated.
    c.socket.send(buildFrame({ type: 'ack', peer: imUserID(stylist), seq: 2 }))
    c.socket.close()
    await c.tap.closed()
    const again = await bareSignIn(app, customer)
    expect((await held(again.tap, 1)).map((m) => m.seq)).toEqual([3])
  })

  it('a resume cursor above the acknowledged one skips what the client holds', async () => {
    const { app, customer, stylist } = await listening()
    const s = await signedIn(app, stylist)
    await sentTexts(s, stylist, customer, ['一', '二', '三'])
    // Nothing is acknowledged, so the store still returns 1 to 3; the cursor of 1 makes the relay
    // skip the first.
    const c = await bareSignIn(app, customer, { [imUserID(stylist)]: 1 })
    expect((await held(c.tap, 2)).map((m) => m.seq)).toEqual([2, 3])
  })

  it('nothing is lost or doubled when the receiver drops mid-stream and resumes', async () => {
    const { app, customer, stylist, clock } = await listening()
    const s = await signedIn(app, stylist)
    const c = await signedIn(app, customer)
    const texts = Array.from({ length: 12 }, (_, i) => `第${i + 1}条`)
    const first = texts.slice(0, 6).map((t, i) => s.send(customer, record(stylist, customer, t), `d${i}`))
    await c.messages(3)
    // The connection dies under the client; it connects again by itself, resuming from what it holds.
    c.tap.socket!.terminate()
    await c.tap.closed()
    clock.now += 1000
    // The ids go on from `d6` to `d11`; starting at `d0` again would make these resends of the
    // first six.
    const rest = texts.slice(6).map((t, i) => s.send(customer, record(stylist, customer, t), `d${i + 6}`))
    await Promise.all([...first, ...rest])
    const all = await c.messages(12)
    expect(all.map((m) => JSON.parse(m.payload.text).content)).toEqual(texts)
    // Two sign-ins prove that the client really did reconnect.
    expect(c.tap.signIns).toHaveLength(2)
  })

  it('nothing is lost or doubled when the relay restarts mid-stream', async () => {
    const dataDir = tempDir()
    const first = await listening(dataDir)
    const { customer, stylist } = first
    const port = (first.app.server.address() as { port: number }).port
    // Both signatures are issued before the restart and used again after it, so the second app
    // must accept what the first one signed.
    const [stylistSig, customerSig] = [await userSigFor(first.app, stylist), await userSigFor(first.app, customer)]
    const s = new Writer(stylist, customer, relayUrl(first.app), { sig: () => stylistSig })
    const c = new Chat(customer, relayUrl(first.app), { sig: () => customerSig })
    await Promise.all([s.chat.signIn(), c.signIn()])
    const texts = Array.from({ length: 10 }, (_, i) => `消息${i + 1}`)
    s.write(10, (n) => texts[n])
    // Waits until delivery has begun, so that the close falls after the first message.
    await c.messages(1)
    await first.app.close()
    await Promise.all([s.chat.tap.closed(), c.tap.closed()])

    // Back on the same address: both clients come back by themselves, and the outbox sends again
    // every message not answered, with its clientMsgId.
    const second = await listening(dataDir, port)
    const all = await c.messages(10)
    expect(all.map((m) => JSON.parse(m.payload.text).content)).toEqual(texts)
    expect(all.map((m) => m.seq)).toEqual(texts.map((_, i) => i + 1))
    // Polled, because the reader can hold the last message before its answer has reached the
    // writer's outbox.
    await expect.poll(() => s.written.filter((id) => s.outbox.status[id] === 'sent').length).toBe(10)
    // The limit of 50 leaves room for duplicates to show.
    expect(await second.app.repos.imMessages.conversation(customer, stylist, 50)).toHaveLength(10)
  })
})

describe('frames the relay refuses', () => {
  // A refusal that can name the message comes as `sendFailed`, any other as `error`. The long text
  // is 16,385 one-byte characters, one over the limit. The forged record gives the receiver as its
  // own sender.
  it.each<[string, (me: number, to: number) => ClientFrame | object | string, 'error' | 'sendFailed', string]>([
    ['not JSON', () => 'nope', 'error', 'bad_frame'],
    ['an unknown type', () => ({ type: 'shout' }), 'error', 'bad_frame'],
    ['a second login', (me) => ({ type: 'login', userID: imUserID(me), userSig: 'x' }), 'error', 'bad_frame'],
    ['a bad clientMsgId', (_me, to) => sendFrame(to, 'has space', 'x'), 'sendFailed', 'bad_frame'],
    ['a text over 16 KiB', (_me, to) => sendFrame(to, 'big', 'x'.repeat(16 * 1024 + 1)), 'sendFailed', 'too_long'],
    ['a record naming another sender', (_me, to) => sendFrame(to, 'forged', record(to, to, 'hi')), 'sendFailed', 'bad_frame'],
    ['a text holding U+0000', (_me, to) => sendFrame(to, 'nul', 'a\u0000b'), 'sendFailed', 'bad_frame'],
  ])('%s is answered with its refusal and the connection stays', async (_case, frame, type, code) => {
    const { app, customer, stylist } = await listening()
    const client = await signedIn(app, customer)
    const written = frame(customer, stylist)
    // Written on the client's own socket: the client itself never writes these.
    client.tap.socket!.send(typeof written === 'string' ? written : JSON.stringify(written))
    expect(await client.tap.next(type)).toMatchObject({ code })
    const [ok] = await sentTexts(client, customer, stylist, ['还能发'])
    // Seq 1 shows that the refused frame was not stored and used up no number.
    expect(ok.seq).toBe(1)
  })

  it('a frame over 64 KiB closes the connection with 1009', async () => {
    const { app, customer } = await listening()
    const client = await signedIn(app, customer)
    // One byte over the socket server's `maxPayload`, so the frame is cut off before the relay can
    // answer it, unlike a text that is merely too long.
    client.tap.socket!.send('x'.repeat(64 * 1024 + 1))
    expect(await client.tap.closed()).toEqual({ code: 1009 })
  })

  it('the 21st send within a second gets sendFailed rate', async () => {
    const { app, customer, stylist } = await listening()
    const client = await signedIn(app, customer)
    // Both outcomes become strings, so the one refusal does not reject `Promise.all`. `b0` to
    // `b19` use up the burst of 20 and `b20` finds nothing left.
    const sends = Array.from({ length: 21 }, (_, i) => client.send(stylist, 'x', `b${i}`).then(() => 'sent', (e: ImError) => e.code))
    expect(await client.tap.next('sendFailed')).toMatchObject({ clientMsgId: 'b20', code: 'rate' })
    expect((await Promise.all(sends))[20]).toBe('rate')
  })

  it('a connection that misses two pongs is dropped, one that answers stays', async () => {
    const { app, customer, stylist } = await listening()
    const silent = await signedIn(app, customer, { autoPong: false })
    const alive = await signedIn(app, stylist)
    const ping = (c: Chat) => new Promise((resolve) => c.tap.socket!.once('ping', resolve))
    // A beat adds one missed pong and a pong resets the count. The silent client goes from 0 to 1
    // to 2, and the third beat below finds 2 and drops it; the other is back at 0 before each
    // beat.
    for (let beat = 0; beat < 2; beat++) {
      // The listeners must be in place before the beat, or a ping could pass unheard and the wait
      // would hang.
      const pings = Promise.all([ping(silent), ping(alive)])
      app.im.relay.heartbeat()
      await pings
      // A frame the relay answers, so the pong sent before it has arrived.
      alive.tap.socket!.send('not json')
      await alive.tap.next('error')
    }
    app.im.relay.heartbeat()
    // 1006 means the connection ended without a close frame: the relay terminates a silent peer
    // instead of waiting for its reply.
    expect(await silent.tap.closed()).toEqual({ code: 1006 })
    const [ok] = await sentTexts(alive, stylist, customer, ['在线'])
    expect(ok.seq).toBe(1)
  })

  it('closing the app closes its connections', async () => {
    const { app, customer } = await listening()
    const client = await signedIn(app, customer)
    await app.close()
    expect(await client.tap.closed()).toEqual({ code: 1001 })
  })
})
