// The app's own IM client against the real relay: what the app relies on, end to end over a socket.
import { describe, expect, it } from 'vitest'
import { imUserID } from '../lib/imSignature'
import { startApp, tempDir } from '../test/helpers'
import { ImError, CLOSE_KICKED } from '../../src/im/protocol'
import { IM_EVENT } from '../../src/platform/types'
import { Chat, chatRecord, relayUrl, signedIn, userSigFor, Writer } from './testChat'

/**
 * Port 0 lets the system pick a free one. The restart test passes the first relay's directory and
 * port instead, so the second finds the same data and the clients' address stays valid.
 */
async function relay(dataDir = tempDir(), port = 0) {
  const t = await startApp({ dataDir })
  await t.app.listen({ port, host: '127.0.0.1' })
  const account = async (a: string) => (await t.app.repos.users.findByAccount(a))!.id
  // Away from the demo customer and the first stylists, who have seeded chats.
  return { ...t, customer: await account('13800000001'), stylist: (await t.app.repos.stylists.all())[2].id }
}

describe('the app’s IM client on the relay', () => {
  it('sends a message that the relay stores, stamps and hands to the peer, who acknowledges it', async () => {
    const { app, customer, stylist } = await relay()
    const c = await signedIn(app, customer)
    const s = await signedIn(app, stylist)
    const stored = await c.send(stylist, chatRecord(customer, stylist, '你好'))
    expect(stored).toMatchObject({ from: imUserID(customer), to: imUserID(stylist), seq: 1, payload: { text: chatRecord(customer, stylist, '你好') } })
    const [got] = await s.messages(1)
    // The message is read from the peer's side, and its ID must be the one the sender was answered
    // with.
    expect([got.ID, got.from, got._elements[0].content.text]).toEqual([stored.ID, imUserID(customer), chatRecord(customer, stylist, '你好')])
    // The client acknowledged it: a later sign-in is not handed it again.
    await expect.poll(async () => (await app.repos.imMessages.unacked(stylist)).length).toBe(0)
  })

  it('a refused message fails its send with the relay’s code, and the connection carries on', async () => {
    const { app, customer, stylist } = await relay()
    const c = await signedIn(app, customer)
    // The record names the stylist as its author while the customer sends it, and that mismatch is
    // what the relay refuses. The catch turns the rejection into a value; a send that succeeded
    // would yield a message and fail the next line.
    const refusal = await c.send(stylist, chatRecord(stylist, stylist, 'forged')).catch((e: unknown) => e)
    expect(refusal).toBeInstanceOf(ImError)
    expect((refusal as ImError).code).toBe('bad_frame')
    // Sequence 1 shows that the refused message used up no number in the conversation.
    expect((await c.send(stylist, chatRecord(customer, stylist, '还在'))).seq).toBe(1)
  })

  it('is kicked when the same user signs in elsewhere: the event, close 4002, no reconnect, sends refused', async () => {
    const { app, customer, stylist } = await relay()
    const first = await signedIn(app, customer)
    // Listening starts before the second sign-in, so the event cannot slip by unheard.
    const kicked = new Promise((resolve) => first.client.on(IM_EVENT.KICKED_OUT, resolve))
    const second = await signedIn(app, customer)
    await kicked
    expect(await first.tap.closed()).toEqual({ code: CLOSE_KICKED })
    expect(await first.send(stylist, chatRecord(customer, stylist, 'x')).catch((e: ImError) => e.code)).toBe('kicked')
    const s = await signedIn(app, stylist)
    await s.send(customer, chatRecord(stylist, customer, '在吗'))
    expect((await second.messages(1)).map((m) => m.from)).toEqual([imUserID(stylist)])
    // One recorded sign-in means the kicked client never tried to reconnect, and its empty list
    // that the stylist's message went to the second connection only.
    expect([first.tap.signIns.length, first.received]).toEqual([1, []])
  })

  it('resumes by itself after the relay restarts: what waited is sent once, nothing is lost or doubled', async () => {
    const dataDir = tempDir()
    const first = await relay(dataDir)
    const { customer, stylist } = first
    const url = relayUrl(first.app)
    const port = (first.app.server.address() as { port: number }).port
    // Fetched once and reused after the restart: the sessions behind these signatures live in the
    // database, which the second relay opens again.
    const [customerSig, stylistSig] = [await userSigFor(first.app, customer), await userSigFor(first.app, stylist)]
    const c = new Chat(customer, url, { sig: () => customerSig })
    const s = new Writer(stylist, customer, url, { sig: () => stylistSig })
    await Promise.all([c.signIn(), s.chat.signIn()])
    s.write(2)
    await c.messages(2)

    await first.app.close()
    // Both sockets must be seen closed first, or the next texts could still leave over the old
    // connection instead of waiting in the outbox.
    await Promise.all([c.tap.closed(), s.chat.tap.closed()])
    // Written while the relay is away: it waits in the outbox.
    s.write(3)
    await expect.poll(() => s.written.slice(2).map((id) => s.outbox.status[id])).toEqual(['unsent', 'unsent', 'unsent'])

    // Nothing calls signIn again: the clients find the relay at the old address by themselves.
    const second = await relay(dataDir, port)
    const all = await c.messages(5)
    expect(all.map((m) => JSON.parse(m.payload.text).content)).toEqual([0, 1, 2, 3, 4].map((n) => `text ${stylist}-${n}`))
    expect(all.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5])
    // The first entry is the original sign-in, the second the one reconnect.
    expect(c.tap.signIns).toEqual([url, url])
    // Resumed from what it held: nothing it had was handed over again.
    expect(new Set(c.tap.deliveries.map((m) => m.ID)).size).toBe(c.tap.deliveries.length)
    // Polled, because the peer can hold a message before the writer has handled the relay's answer
    // to it.
    await expect.poll(() => s.written.map((id) => s.outbox.status[id])).toEqual(Array(5).fill('sent'))
    expect(await second.app.repos.imMessages.conversation(customer, stylist, 50)).toHaveLength(5)
  })
})
