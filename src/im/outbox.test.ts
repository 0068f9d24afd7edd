import { describe, expect, it } from 'vitest'
import type { ImMessage } from '../platform/types'
import { ImError } from './protocol'
import type { FakeImClient } from '../platform/fake'
import type { ChatMessageRecord } from '../service/records'
import { createHarness, userRecord } from '../testing/harness'
import { chatOf } from './chat'
import { RATE_RETRY_MS, TOO_LONG } from './outbox'

const PEER = 'user21'
const record = (content: string, fromuser_id: number | string = 7): ChatMessageRecord => ({ touser_id: '21', fromuser_id, content, type: 1 })

/**
 * A relay that keeps what it stores by client message id, as the real one does, and whose
 * connection the story cuts: `down` refuses every send at once (no connection), `hold` keeps the
 * answers back, `lose` drops held answers (the connection went after the relay stored them).
 */
function fakeRelay(client: FakeImClient) {
  const stored = new Map<string, string>()
  const held: Array<{ message: ImMessage; resolve(m: ImMessage): void; reject(e: Error): void }> = []
  const relay = {
    stored,
    down: false,
    hold: false,
    /** Every send that reached the relay, with its client id. */
    arrivals: [] as string[],
    answer() {
      for (const h of held.splice(0)) h.resolve(h.message)
    },
    lose() {
      for (const h of held.splice(0)) h.reject(new ImError('offline', 'lost'))
    },
  }
  client.answerSend = (message) => {
    if (relay.down) return Promise.reject(new ImError('offline', 'not connected'))
    relay.arrivals.push(message.clientMsgId)
    if (!stored.has(message.clientMsgId)) stored.set(message.clientMsgId, message.payload.text)
    if (!relay.hold) return Promise.resolve(message)
    return new Promise((resolve, reject) => held.push({ message, resolve, reject }))
  }
  return relay
}

function phone(storage: Map<string, unknown> = new Map([['userinfo', userRecord()]])) {
  const h = createHarness((fake) => {
    for (const [key, value] of storage) fake.platform.storage.set(key, structuredClone(value))
  })
  h.fake.answerWith((r) => (r.path === 'tavro/addmessage' ? { returncode: 0, returnmessage: '' } : undefined))
  const client = h.ctx.im.client as FakeImClient
  const relay = fakeRelay(client)
  const outbox = chatOf(h.ctx).outbox
  return {
    ...h,
    client,
    relay,
    outbox,
    /** The connection is back: the client says it is ready. */
    ready: async () => {
      relay.down = false
      client.emit(client.EVENT.SDK_READY, { userID: 'user7' })
      await h.settle()
    },
    logged: () => h.fake.requests.filter((r) => r.path === 'tavro/addmessage').map((r) => r.body.content),
    kept: () => ((h.fake.storage.get('outbox') as Array<{ record: ChatMessageRecord }> | undefined) ?? []).map((e) => e.record.content),
    status: (id: string) => outbox.status[id],
  }
}

describe('the outbox', () => {
  it.each([
    [
      'the connection is down when it is sent: not sent, kept, and sent on the next ready',
      async (p: ReturnType<typeof phone>) => {
        p.relay.down = true
        const entry = p.outbox.send(PEER, record('一'))
        await p.settle()
        expect([p.status(entry.clientMsgId), p.kept(), p.logged()]).toEqual(['unsent', ['一'], []])
        await p.ready()
        return entry
      },
    ],
    [
      'the connection goes after it was sent, before the answer: not sent, then sent again under its id',
      async (p: ReturnType<typeof phone>) => {
        p.relay.hold = true
        const entry = p.outbox.send(PEER, record('一'))
        await p.settle()
        expect(p.status(entry.clientMsgId)).toBe('sending')
        p.relay.lose()
        await p.settle()
        expect(p.status(entry.clientMsgId)).toBe('unsent')
        p.relay.hold = false
        await p.ready()
        expect(p.relay.arrivals).toEqual([entry.clientMsgId, entry.clientMsgId])
        return entry
      },
    ],
    [
      'a stalled answer that comes late: sending all along, never sent twice',
      async (p: ReturnType<typeof phone>) => {
        p.relay.hold = true
        const entry = p.outbox.send(PEER, record('一'))
        p.fake.advance(120_000)
        await p.settle()
        expect(p.status(entry.clientMsgId)).toBe('sending')
        // A new connection meanwhile does not send it a second time.
        await p.ready()
        p.relay.answer()
        await p.settle()
        expect(p.relay.arrivals).toEqual([entry.clientMsgId])
        return entry
      },
    ],
  ])('%s; it reaches the relay once and is logged once', async (_, story) => {
    const p = phone()
    const entry = await story(p)
    await p.settle()
    expect(p.status(entry.clientMsgId)).toBe('sent')
    expect([...p.relay.stored.values()].map((text) => JSON.parse(text).content)).toEqual(['一'])
    expect([p.logged(), p.kept()]).toEqual([['一'], []])
    await p.ready()
    expect(p.logged()).toEqual(['一'])
  })

  it('sends what waits in the order it was written, before anything newer', async () => {
    const p = phone()
    p.relay.down = true
    p.outbox.send(PEER, record('一'))
    p.outbox.send(PEER, record('二'))
    await p.settle()
    p.relay.down = false
    p.outbox.send(PEER, record('三'))
    await p.settle()
    expect([...p.relay.stored.values()].map((text) => JSON.parse(text).content)).toEqual(['一', '二', '三'])
  })

  it('a refusal for good says why, is not kept and is never tried again', async () => {
    const p = phone()
    p.client.answerSend = () => Promise.reject(new ImError('too_long', 'the text is longer than 16 KiB'))
    const entry = p.outbox.send(PEER, record('一'))
    await p.settle()
    await p.ready()
    expect([p.status(entry.clientMsgId), p.outbox.reason[entry.clientMsgId], p.client.sent.length, p.kept(), p.logged()]).toEqual(['refused', TOO_LONG, 1, [], []])
  })

  it('a text over the relay’s limit is refused before it is sent', async () => {
    const p = phone()
    const entry = p.outbox.send(PEER, record('x'.repeat(16 * 1024)))
    await p.settle()
    expect([p.status(entry.clientMsgId), p.outbox.reason[entry.clientMsgId], p.client.sent.length, p.kept()]).toEqual(['refused', TOO_LONG, 0, []])
  })

  it('too many at once is tried again by itself a moment later', async () => {
    const p = phone()
    let refuse = true
    const answer = p.client.answerSend
    p.client.answerSend = (message) => (refuse ? Promise.reject(new ImError('rate', 'too many')) : answer(message))
    const entry = p.outbox.send(PEER, record('一'))
    await p.settle()
    expect(p.status(entry.clientMsgId)).toBe('unsent')
    refuse = false
    p.fake.advance(RATE_RETRY_MS)
    await p.settle()
    expect([p.status(entry.clientMsgId), p.logged()]).toEqual(['sent', ['一']])
  })

  it('a reload keeps what was not sent; the next ready sends it, once', async () => {
    const first = phone()
    first.relay.down = true
    const entry = first.outbox.send(PEER, record('一'))
    await first.settle()

    const second = phone(first.fake.storage)
    expect(second.outbox.unsent(PEER).map((e) => [e.clientMsgId, e.record.content])).toEqual([[entry.clientMsgId, '一']])
    expect(second.status(entry.clientMsgId)).toBe('unsent')
    await second.ready()
    expect([second.status(entry.clientMsgId), second.logged(), second.kept()]).toEqual(['sent', ['一'], []])
    expect(second.outbox.unsent(PEER)).toEqual([])
  })

  it('a reload between the relay storing it and its log line writes only the log line', async () => {
    const first = phone()
    first.fake.answerWith(() => undefined)
    const entry = first.outbox.send(PEER, record('一'))
    await first.settle()
    expect(first.kept()).toEqual(['一'])

    const second = phone(first.fake.storage)
    expect([second.status(entry.clientMsgId), second.outbox.unsent(PEER)]).toEqual(['sent', []])
    await second.ready()
    expect([second.client.sent.length, second.logged(), second.kept()]).toEqual([0, ['一'], []])
  })

  it('what one customer wrote is never sent as another who signs in on the same phone', async () => {
    const p = phone()
    p.relay.down = true
    p.outbox.send(PEER, record('一'))
    await p.settle()
    p.fake.platform.storage.set('userinfo', userRecord({ stylor_id: 8, ta_token: 'token-8' }))
    await p.ready()
    expect([p.client.sent.length, p.relay.stored.size, p.outbox.unsent(PEER)]).toEqual([1, 0, []])
    p.fake.platform.storage.set('userinfo', userRecord())
    await p.ready()
    expect([p.relay.stored.size, p.logged()]).toEqual([1, ['一']])
  })
})
