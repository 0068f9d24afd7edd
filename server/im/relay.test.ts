import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { imUserID, issueUserSig } from '../lib/imSignature'
import { startApp, tempDir } from '../test/helpers'
import { ImClient, sendFrame, type Frame } from './testClient'

async function listening(dataDir?: string) {
  const t = await startApp(dataDir ? { dataDir } : {})
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const account = async (a: string) => (await t.app.repos.users.findByAccount(a))!.id
  const stylists = (await t.app.repos.stylists.all()).map((s) => s.id)
  // Away from the demo customer and the first two stylists, who have seeded chats.
  return { ...t, customer: await account('13800000001'), other: await account('13800000002'), stylist: stylists[2], stylist2: stylists[3] }
}

const record = (from: number, to: number, content: string) => JSON.stringify({ touser_id: String(to), fromuser_id: from, content, type: 1 })

async function sentTexts(client: ImClient, from: number, to: number, texts: string[], prefix = 'm'): Promise<Frame[]> {
  texts.forEach((t, i) => client.send(sendFrame(to, `${prefix}${i}`, record(from, to, t))))
  const sent: Frame[] = []
  for (const _ of texts) sent.push(await client.next('sent'))
  return sent
}

describe('signing in to the relay', () => {
  const sig = (app: FastifyInstance, userID: string, at = app.settings.now()) => issueUserSig(app.imSecret, userID, 'f'.repeat(64), at)
  it.each<[string, (app: FastifyInstance, me: string) => unknown, string]>([
    ['a forged signature', (_app, me) => ({ type: 'login', userID: me, userSig: `v1.${me}.9999999999.AAAA` }), 'bad_signature'],
    ['an expired signature', (app, me) => ({ type: 'login', userID: me, userSig: sig(app, me, app.settings.now() - 8 * 86_400_000) }), 'expired'],
    ["another user's signature", (app, me) => ({ type: 'login', userID: me, userSig: sig(app, 'user1') }), 'bad_signature'],
    ['a signature for no user', (app) => ({ type: 'login', userID: 'user99999', userSig: sig(app, 'user99999') }), 'bad_signature'],
    ['a signature of a session that never was', (app, me) => ({ type: 'login', userID: me, userSig: sig(app, me) }), 'expired'],
    ['a send before signing in', (_app, me) => sendFrame(1, 'a', me), 'bad_frame'],
    ['a frame that is not JSON', () => '{"type":', 'bad_frame'],
  ])('%s gets an error and close 4001', async (_case, frame, code) => {
    const { app, customer } = await listening()
    const client = await ImClient.open(app)
    client.send(frame(app, imUserID(customer)) as Frame)
    expect(await client.next('error')).toMatchObject({ code })
    expect(await client.closed).toEqual({ code: 4001 })
  })

  it('a second sign-in gets ready and the first is kicked with close 4002', async () => {
    const { app, customer, stylist } = await listening()
    const first = await ImClient.signIn(app, customer)
    const second = await ImClient.signIn(app, customer)
    expect(await first.next('kicked')).toEqual({ type: 'kicked' })
    expect(await first.closed).toEqual({ code: 4002 })
    const peer = await ImClient.signIn(app, stylist)
    await sentTexts(peer, stylist, customer, ['还在吗'])
    expect((await second.messages(1)).map((m) => m.from)).toEqual([imUserID(stylist)])
  })

  it('an upgrade to another address is closed', async () => {
    const { app } = await listening()
    const client = await ImClient.open(app, '/api/im')
    expect((await client.closed).code).not.toBe(4001)
  })
})

describe('sending', () => {
  it('the receiver gets the message with the sender stamped from the connection, a forged from ignored', async () => {
    const { app, customer, other, stylist } = await listening()
    const a = await ImClient.signIn(app, customer)
    const b = await ImClient.signIn(app, stylist)
    a.send({ ...sendFrame(stylist, 'x1', record(customer, stylist, '你好')), from: imUserID(other) })
    const { message } = await a.next('sent')
    expect(message).toMatchObject({ clientMsgId: 'x1', from: imUserID(customer), to: imUserID(stylist), conversationType: 'C2C', seq: 1, payload: { text: record(customer, stylist, '你好') } })
    expect((await b.next('messages')).messages).toEqual([message])
  })

  it.each<[string, (ids: { customer: number; other: number; stylist: number; stylist2: number }) => [number, number], string]>([
    ['customer to customer', (u) => [u.customer, u.other], 'bad_peer'],
    ['stylist to stylist', (u) => [u.stylist, u.stylist2], 'bad_peer'],
    ['to no such user', (u) => [u.customer, 99_999], 'bad_peer'],
    ['to oneself', (u) => [u.customer, u.customer], 'bad_peer'],
  ])('%s is refused with sendFailed', async (_case, pair, code) => {
    const t = await listening()
    const [from, to] = pair(t)
    const client = await ImClient.signIn(t.app, from)
    client.send(sendFrame(to, 'r1', record(from, to, 'hi')))
    expect(await client.next('sendFailed')).toMatchObject({ clientMsgId: 'r1', code })
    expect(await t.app.repos.imMessages.conversation(from, to, 10)).toEqual([])
  })

  it('a resend with the same clientMsgId answers the stored message and is delivered once', async () => {
    const { app, customer, stylist } = await listening()
    const a = await ImClient.signIn(app, customer)
    const b = await ImClient.signIn(app, stylist)
    const [first] = await sentTexts(a, customer, stylist, ['一次'])
    const [again] = await sentTexts(a, customer, stylist, ['一次'])
    await sentTexts(a, customer, stylist, ['两次'], 'n')
    expect(again.message).toEqual(first.message)
    expect((await b.messages(2)).map((m) => m.seq)).toEqual([1, 2])
    expect(await app.repos.imMessages.conversation(customer, stylist, 10)).toHaveLength(2)
  })

  it('seq runs per conversation across both directions', async () => {
    const { app, customer, stylist, stylist2 } = await listening()
    const c = await ImClient.signIn(app, customer)
    const s = await ImClient.signIn(app, stylist)
    const seqs = [
      ...(await sentTexts(c, customer, stylist, ['a'], 'p')),
      ...(await sentTexts(s, stylist, customer, ['b'], 'q')),
      ...(await sentTexts(c, customer, stylist2, ['c'], 'r')),
    ].map((f) => f.message.seq)
    expect(seqs).toEqual([1, 2, 1])
  })
})

describe('delivery at sign-in', () => {
  it('an offline receiver gets every message in order at sign-in, then only what it has not acknowledged', async () => {
    const { app, customer, stylist } = await listening()
    const s = await ImClient.signIn(app, stylist)
    await sentTexts(s, stylist, customer, ['一', '二', '三'])
    const c = await ImClient.signIn(app, customer)
    expect((await c.messages(3)).map((m) => m.seq)).toEqual([1, 2, 3])
    c.send({ type: 'ack', peer: imUserID(stylist), seq: 2 })
    c.ws.close()
    await c.closed
    const again = await ImClient.signIn(app, customer)
    expect((await again.messages(1)).map((m) => m.seq)).toEqual([3])
  })

  it('a resume cursor above the acknowledged one skips what the client holds', async () => {
    const { app, customer, stylist } = await listening()
    const s = await ImClient.signIn(app, stylist)
    await sentTexts(s, stylist, customer, ['一', '二', '三'])
    const c = await ImClient.signIn(app, customer, { [imUserID(stylist)]: 1 })
    expect((await c.messages(2)).map((m) => m.seq)).toEqual([2, 3])
  })

  it('nothing is lost or doubled when the receiver drops mid-stream and resumes', async () => {
    const { app, customer, stylist, clock } = await listening()
    const s = await ImClient.signIn(app, stylist)
    const c = await ImClient.signIn(app, customer)
    const texts = Array.from({ length: 12 }, (_, i) => `第${i + 1}条`)
    const held = await c.messages(0)
    texts.slice(0, 6).forEach((t, i) => s.send(sendFrame(customer, `d${i}`, record(stylist, customer, t))))
    await c.messages(3, held)
    c.ws.terminate()
    await c.closed
    clock.now += 1000
    texts.slice(6).forEach((t, i) => s.send(sendFrame(customer, `d${i + 6}`, record(stylist, customer, t))))
    for (const _ of texts) await s.next('sent')
    const resumed = await ImClient.signIn(app, customer, { [imUserID(stylist)]: Math.max(...held.map((m) => m.seq)) })
    const all = await resumed.messages(12, [...held])
    expect(all.map((m) => JSON.parse(m.payload.text).content)).toEqual(texts)
  })

  it('nothing is lost or doubled when the relay restarts mid-stream', async () => {
    const dataDir = tempDir()
    const first = await listening(dataDir)
    const { customer, stylist } = first
    const s = await ImClient.signIn(first.app, stylist)
    const c = await ImClient.signIn(first.app, customer)
    const texts = Array.from({ length: 10 }, (_, i) => `消息${i + 1}`)
    const answered = new Set<string>()
    void (async () => {
      for (;;) answered.add((await s.next('sent')).clientMsgId)
    })()
    texts.forEach((t, i) => s.send(sendFrame(customer, `k${i}`, record(stylist, customer, t))))
    const held = await c.messages(1)
    await first.app.close()
    await Promise.all([s.closed, c.closed])

    const second = await listening(dataDir)
    const s2 = await ImClient.signIn(second.app, stylist)
    // As the client does: every send not answered goes again with its clientMsgId.
    const unanswered = texts.map((t, i) => ({ t, id: `k${i}` })).filter(({ id }) => !answered.has(id))
    unanswered.forEach(({ t, id }) => s2.send(sendFrame(customer, id, record(stylist, customer, t))))
    for (const _ of unanswered) await s2.next('sent')
    const c2 = await ImClient.signIn(second.app, customer, { [imUserID(stylist)]: Math.max(...held.map((m) => m.seq)) })
    const all = await c2.messages(10, [...held])
    expect(all.map((m) => JSON.parse(m.payload.text).content)).toEqual(texts)
    expect(all.map((m) => m.seq)).toEqual(texts.map((_, i) => i + 1))
    expect(await second.app.repos.imMessages.conversation(customer, stylist, 50)).toHaveLength(10)
  })
})

describe('frames the relay refuses', () => {
  it.each<[string, (me: number, to: number) => Frame | string, string, string]>([
    ['not JSON', () => 'nope', 'error', 'bad_frame'],
    ['an unknown type', () => ({ type: 'shout' }), 'error', 'bad_frame'],
    ['a second login', (me) => ({ type: 'login', userID: imUserID(me), userSig: 'x' }), 'error', 'bad_frame'],
    ['a bad clientMsgId', (_me, to) => sendFrame(to, 'has space', 'x'), 'sendFailed', 'bad_frame'],
    ['a text over 16 KiB', (_me, to) => sendFrame(to, 'big', 'x'.repeat(16 * 1024 + 1)), 'sendFailed', 'too_long'],
    ['a record naming another sender', (_me, to) => sendFrame(to, 'forged', record(to, to, 'hi')), 'sendFailed', 'bad_frame'],
    ['a text holding U+0000', (_me, to) => sendFrame(to, 'nul', 'a\u0000b'), 'sendFailed', 'bad_frame'],
  ])('%s is answered with its refusal and the connection stays', async (_case, frame, type, code) => {
    const { app, customer, stylist } = await listening()
    const client = await ImClient.signIn(app, customer)
    client.send(frame(customer, stylist))
    expect(await client.next(type)).toMatchObject({ code })
    const [ok] = await sentTexts(client, customer, stylist, ['还能发'])
    expect(ok.message.seq).toBe(1)
  })

  it('a frame over 64 KiB closes the connection with 1009', async () => {
    const { app, customer } = await listening()
    const client = await ImClient.signIn(app, customer)
    client.send('x'.repeat(64 * 1024 + 1))
    expect(await client.closed).toEqual({ code: 1009 })
  })

  it('the 21st send within a second gets sendFailed rate', async () => {
    const { app, customer, stylist } = await listening()
    const client = await ImClient.signIn(app, customer)
    Array.from({ length: 21 }, (_, i) => client.send(sendFrame(stylist, `b${i}`, 'x')))
    expect(await client.next('sendFailed')).toMatchObject({ clientMsgId: 'b20', code: 'rate' })
  })

  it('a connection that misses two pongs is dropped, one that answers stays', async () => {
    const { app, customer, stylist } = await listening()
    const silent = await ImClient.signIn(app, customer, undefined, { autoPong: false })
    const alive = await ImClient.signIn(app, stylist)
    const ping = (c: ImClient) => new Promise((resolve) => c.ws.once('ping', resolve))
    for (let beat = 0; beat < 2; beat++) {
      const pings = Promise.all([ping(silent), ping(alive)])
      app.im.relay.heartbeat()
      await pings
      // A frame the relay answers, so the pong sent before it has arrived.
      alive.send('not json')
      await alive.next('error')
    }
    app.im.relay.heartbeat()
    expect(await silent.closed).toEqual({ code: 1006 })
    const [ok] = await sentTexts(alive, stylist, customer, ['在线'])
    expect(ok.message.seq).toBe(1)
  })

  it('closing the app closes its connections', async () => {
    const { app, customer } = await listening()
    const client = await ImClient.signIn(app, customer)
    await app.close()
    expect(await client.closed).toEqual({ code: 1001 })
  })
})
