/*
 * Runs the chat client against a real WebSocket server on the local machine, with the test
 * deciding what the relay answers and when a timer fires. Connections, frames, scheduled waits and
 * events each arrive through a queue, so a test awaits the next one instead of sleeping. The usual
 * path is setup(), then signIn(), which returns the server's end of the connection, then frames
 * read from it and answers sent back. Queues are consumed in order, so an item a test does not
 * want still has to be taken before the one behind it.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { IM_EVENT, type ImClient, type ImEventName, type ImMessage } from '../types'
import { BACKOFF_MAX_MS, SEND_TIMEOUT_MS, backoffMs, createWebImClient } from './im'

/** Hands out what arrives in order, to whoever asks next; nothing here waits on the clock. */
function queue<T>() {
  const items: T[] = []
  const waiting: Array<(item: T) => void> = []
  return {
    push(item: T) {
      const taker = waiting.shift()
      if (taker) taker(item)
      else items.push(item)
    },
    next(): Promise<T> {
      // At most one of the two lists holds anything: an item is stored only when nobody waits, and
      // a caller waits only when nothing is stored. Undefined marks an empty queue, so it can't be
      // queued as a value.
      const item = items.shift()
      return item !== undefined ? Promise.resolve(item) : new Promise((resolve) => waiting.push(resolve))
    },
    // Counts only what nobody has taken, so 0 after a take means that nothing further has arrived.
    get length() {
      return items.length
    },
  }
}

type Frame = Record<string, unknown>

/** One connection as the test's relay sees it. */
function peer(socket: WebSocket) {
  // The listeners are attached as soon as the connection is announced, so a frame or a close that
  // comes before the test asks for it is kept.
  const frames = queue<Frame>()
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame))
  return {
    frames,
    closed,
    send: (frame: Frame) => socket.send(JSON.stringify(frame)),
    // Cuts the connection without a closing handshake, as a lost network would; close() below ends
    // it properly with a code the client can read.
    drop: () => socket.terminate(),
    close: (code: number) => socket.close(code),
  }
}

/** A tiny relay on 127.0.0.1 that answers only what the test tells it to. */
async function relay() {
  // Port 0 lets the system pick a free port, so relays running side by side do not collide. The
  // number can be read only once the server is listening.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((resolve) => server.once('listening', () => resolve()))
  const connections = queue<ReturnType<typeof peer>>()
  server.on('connection', (socket) => connections.push(peer(socket)))
  onTestFinished(async () => {
    // Closing the server does not end the connections it already has, and waiting for it could
    // hang on them, so they are cut first.
    for (const socket of server.clients) socket.terminate()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  })
  const { port } = server.address() as { port: number }
  return { url: `ws://127.0.0.1:${port}/im`, connections }
}

/** Timers the test fires itself: each scheduled wait is handed out as it is set. */
function manualTimers() {
  let last = 0
  const live = new Map<number, { fn: () => void; ms: number }>()
  // Keeps each wait in the order it was set, even one cleared later; what is still pending is in
  // the live map.
  const scheduled = queue<{ id: number; ms: number; fire(): void }>()
  return {
    scheduled,
    live: () => [...live.values()].map((t) => t.ms),
    setTimeout(fn: () => void, ms: number) {
      last += 1
      const id = last
      live.set(id, { fn, ms })
      // Runs the callback only if the timer is still live: delete() returns false once it was
      // cleared or fired, so firing an old handle does nothing.
      scheduled.push({ id, ms, fire: () => live.delete(id) && fn() })
      return id
    },
    clearTimeout(id: unknown) {
      live.delete(id as number)
    },
  }
}

/**
 * Subscribes to each event name at once, so it has to be called before the sign-in whose events a
 * test wants to see.
 */
function recorder(client: ImClient) {
  const events = queue<{ name: ImEventName; data: unknown }>()
  for (const name of Object.values(IM_EVENT)) client.on(name, (event) => events.push(event))
  /** The next event of that kind; others before it are passed over. */
  async function next(name: ImEventName) {
    // Events passed over are gone for good, so a test has to ask for kinds in the order they are
    // raised. Asking in the wrong order waits until the test times out.
    for (;;) {
      const event = await events.next()
      if (event.name === name) return event.data
    }
  }
  return { events, next }
}

async function setup(options: { random?: number; url?: string } = {}) {
  // The relay starts even when another url is given; a test can then check that nothing connected
  // to it.
  const server = await relay()
  const timers = manualTimers()
  // Ids count from c1 in each setup, which lets tests write the expected clientMsgId out in full.
  let ids = 0
  const client = createWebImClient(
    { url: options.url ?? server.url, appId: 'tavro' },
    { WebSocket: WebSocket as never, timers, random: () => options.random ?? 0.5, newId: () => `c${(ids += 1)}`, now: () => 1700000000000 },
  )
  const events = recorder(client)
  /** Signs in and answers ready; returns the connection and the login frame. */
  async function signIn() {
    // The promise is kept, not awaited, until the relay has answered: login() settles on the ready
    // frame, which is sent three lines further down.
    const done = client.login({ userID: 'user12', userSig: 'sig-12' })
    const connection = await server.connections.next()
    const login = await connection.frames.next()
    connection.send({ type: 'ready', userID: 'user12' })
    await done
    return { connection, login }
  }
  /** After a drop: fires the reconnect, answers the new sign-in, returns it. */
  async function reconnect() {
    // Takes the oldest wait not yet taken and treats it as the back-off. A test that sent a
    // message before the drop has to take that send's time-out off the queue first, or this would
    // fire a cleared timer and no connection would come.
    const wait = await timers.scheduled.next()
    wait.fire()
    const connection = await server.connections.next()
    const login = await connection.frames.next()
    connection.send({ type: 'ready', userID: 'user12' })
    await events.next(IM_EVENT.SDK_READY)
    return { connection, login, wait }
  }
  const text = (to: string, body: string) => client.createTextMessage({ to, conversationType: 'C2C', payload: { text: body } })
  return { server, timers, client, events, signIn, reconnect, text }
}

/**
 * A message as the relay stores it, with the text under payload. It has no _elements, so where a
 * test finds that field the client has added it.
 */
const stored = (overrides: Partial<ImMessage>) => ({
  ID: 'm1',
  clientMsgId: 'x',
  from: 'user7',
  to: 'user12',
  conversationType: 'C2C',
  seq: 1,
  time: 1700000000,
  payload: { text: 'hi' },
  ...overrides,
})

describe('signing in to the relay', () => {
  it('sends the login frame first, without resume on a first sign-in, and is ready on ready', async () => {
    const { signIn, events } = await setup()
    const { login } = await signIn()
    expect(login).toEqual({ type: 'login', userID: 'user12', userSig: 'sig-12' })
    expect(await events.next(IM_EVENT.SDK_READY)).toEqual({ userID: 'user12' })
  })

  it('a refused signature rejects the sign-in, raises an error and is not tried again', async () => {
    const { client, server, events, timers } = await setup()
    const done = client.login({ userID: 'user12', userSig: 'old' })
    const connection = await server.connections.next()
    await connection.frames.next()
    // The error frame comes before the close, so the sign-in fails with the relay's own code. The
    // empty timer list at the end shows that no reconnect is waiting.
    connection.send({ type: 'error', code: 'expired', message: 'expired' })
    connection.close(4001)
    await expect(done).rejects.toMatchObject({ code: 'expired' })
    expect(await events.next(IM_EVENT.ERROR)).toEqual({ code: 'expired', message: 'expired' })
    await connection.closed
    expect(timers.live()).toEqual([])
  })
})

describe('signing in again', () => {
  it('as the same customer keeps the connection and reconnects with the newer signature', async () => {
    const { signIn, reconnect, client, server } = await setup()
    const { connection } = await signIn()
    await client.login({ userID: 'user12', userSig: 'sig-12b' })
    // signIn() took the only connection, so 0 means that the second login opened no other. The
    // newer signature shows up only in the login frame after the drop.
    expect(server.connections.length).toBe(0)
    connection.drop()
    const { login } = await reconnect()
    expect(login.userSig).toBe('sig-12b')
  })

  it('as someone else leaves the old connection and resumes nothing of it', async () => {
    const { signIn, client, server } = await setup()
    const { connection } = await signIn()
    connection.send({ type: 'messages', messages: [stored({ ID: 'a', seq: 3 })] })
    // Waiting for the acknowledgement makes sure the client has handled seq 3 from user7. Only
    // then does the missing resume in the next login frame show that the position was left behind
    // with the old customer.
    await connection.frames.next()
    const second = client.login({ userID: 'user13', userSig: 'sig-13' })
    await connection.closed
    const next = await server.connections.next()
    expect(await next.frames.next()).toEqual({ type: 'login', userID: 'user13', userSig: 'sig-13' })
    next.send({ type: 'ready', userID: 'user13' })
    await second
  })
})

describe('sending', () => {
  it('resolves with the stored message when the relay answers sent', async () => {
    const { signIn, client, text } = await setup()
    const { connection } = await signIn()
    const sending = client.sendMessage(text('user7', '{"type":1}'))
    expect(await connection.frames.next()).toEqual({ type: 'send', clientMsgId: 'c1', to: 'user7', text: '{"type":1}' })
    connection.send({ type: 'sent', clientMsgId: 'c1', message: stored({ ID: 's9', clientMsgId: 'c1', from: 'user12', to: 'user7', seq: 4 }) })
    const { data } = await sending
    // The text is 'hi' from the relay's message, not the '{"type":1}' that was sent: the promise
    // hands back what was stored.
    expect(data.message).toMatchObject({ ID: 's9', from: 'user12', seq: 4, _elements: [{ content: { text: 'hi' } }] })
  })

  // Both answers name c1, the first id a fresh setup gives out; the code in the frame is the one
  // the caller gets.
  it.each([
    ['refused', { type: 'sendFailed', clientMsgId: 'c1', code: 'bad_peer', message: 'no' }, 'bad_peer'],
    ['too long', { type: 'sendFailed', clientMsgId: 'c1', code: 'too_long', message: 'no' }, 'too_long'],
  ])('rejects a send the relay %s', async (_, answer, code) => {
    const { signIn, client, text } = await setup()
    const { connection } = await signIn()
    const sending = client.sendMessage(text('user7', 'x'))
    await connection.frames.next()
    connection.send(answer)
    await expect(sending).rejects.toMatchObject({ code })
  })

  it('rejects at once when not signed in', async () => {
    const { client, text } = await setup()
    await expect(client.sendMessage(text('user7', 'x'))).rejects.toMatchObject({ code: 'not_signed_in' })
  })

  it('a send left unanswered is not given up: the silent connection is, and a new one starts at once', async () => {
    const { signIn, client, text, timers, server, events } = await setup()
    const { connection } = await signIn()
    const sending = client.sendMessage(text('user7', 'x'))
    await connection.frames.next()
    // Signing in sets no timer of its own here, so the first wait on the queue is the send's.
    const wait = await timers.scheduled.next()
    expect(wait.ms).toBe(SEND_TIMEOUT_MS)
    // From here on no other timer is fired, and manual timers do not run by themselves. A second
    // connection can therefore arrive only if the client opens it without a wait.
    wait.fire()
    await expect(sending).rejects.toMatchObject({ code: 'offline' })
    expect(await events.next(IM_EVENT.SDK_NOT_READY)).toEqual({})
    await connection.closed
    // No back-off wait: the next connection is already there.
    const next = await server.connections.next()
    expect((await next.frames.next()).type).toBe('login')
  })

  it('a drop fails what was unanswered as offline, and sends fail at once until the next ready', async () => {
    const { signIn, reconnect, client, text, events, timers } = await setup()
    const { connection } = await signIn()
    const sending = client.sendMessage(text('user7', 'again'))
    await connection.frames.next()
    // Taken off the queue now, so that reconnect() further down finds the back-off wait and not
    // this one.
    const sendTimeout = await timers.scheduled.next()
    connection.drop()
    await expect(sending).rejects.toMatchObject({ code: 'offline' })
    // Reading up to this event also passes over the first SDK_READY, so the one reconnect() waits
    // for belongs to the new sign-in.
    expect(await events.next(IM_EVENT.SDK_NOT_READY)).toEqual({})
    // The back-off wait is live by now, so the list is not simply empty; what matters is that the
    // send's time-out was cleared with the connection.
    expect(timers.live()).not.toContain(sendTimeout.ms)
    await expect(client.sendMessage(text('user7', 'meanwhile'))).rejects.toMatchObject({ code: 'offline' })
    const { connection: second } = await reconnect()
    const later = client.sendMessage(text('user7', 'after'))
    const frame = await second.frames.next()
    expect(frame).toMatchObject({ type: 'send', text: 'after' })
    // The id is copied from the frame, because the first message of this test already took c1.
    second.send({ type: 'sent', clientMsgId: frame.clientMsgId, message: stored({ ID: 's1', clientMsgId: String(frame.clientMsgId), from: 'user12' }) })
    await expect(later).resolves.toMatchObject({ data: { message: { ID: 's1' } } })
  })

  it('sends made while signing in for the first time go out on ready, in order', async () => {
    const { client, server, text } = await setup()
    const done = client.login({ userID: 'user12', userSig: 'sig-12' })
    const first = client.sendMessage(text('user7', 'one'))
    // This send gets no answer and fails when the relay is cut at the end of the test; the empty
    // handler keeps that from being an unhandled rejection.
    client.sendMessage(text('user7', 'two')).catch(() => {})
    const connection = await server.connections.next()
    await connection.frames.next()
    connection.send({ type: 'ready', userID: 'user12' })
    await done
    // The frames are taken from left to right, so the comparison checks the order on the wire as
    // well as the texts.
    expect([(await connection.frames.next()).text, (await connection.frames.next()).text]).toEqual(['one', 'two'])
    connection.send({ type: 'sent', clientMsgId: 'c1', message: stored({ clientMsgId: 'c1', from: 'user12' }) })
    await expect(first).resolves.toBeDefined()
  })
})

describe('receiving', () => {
  // One frame with seq 3 and 4 from user7 and seq 1 from user9 gives three deliveries but two
  // acknowledgements, 4 and 1. The same two numbers come back as resume in the login frame after
  // the drop.
  it('acknowledges each peer up to its highest seq, and resumes from there after a drop', async () => {
    const { signIn, reconnect, events } = await setup()
    const { connection } = await signIn()
    connection.send({
      type: 'messages',
      messages: [stored({ ID: 'a', seq: 3 }), stored({ ID: 'b', seq: 4 }), stored({ ID: 'c', from: 'user9', seq: 1 })],
    })
    const delivered: ImMessage[][] = []
    for (let i = 0; i < 3; i++) delivered.push((await events.next(IM_EVENT.MESSAGE_RECEIVED)) as ImMessage[])
    // A catch-up frame reaches listeners as one delivery per message, so each is counted.
    expect(delivered.map((d) => d.length)).toEqual([1, 1, 1])
    expect(delivered.flat().map((m) => [m.ID, m.from, m._elements[0].content.text])).toEqual([
      ['a', 'user7', 'hi'],
      ['b', 'user7', 'hi'],
      ['c', 'user9', 'hi'],
    ])
    expect([await connection.frames.next(), await connection.frames.next()]).toEqual([
      { type: 'ack', peer: 'user7', seq: 4 },
      { type: 'ack', peer: 'user9', seq: 1 },
    ])
    connection.drop()
    const { login } = await reconnect()
    expect(login).toEqual({ type: 'login', userID: 'user12', userSig: 'sig-12', resume: { user7: 4, user9: 1 } })
  })

  // The first frame repeats a and delivers it once; the second holds only a and raises no event;
  // the third delivers just b. The acknowledgements are 1, 1 and 2: a repeat is confirmed again,
  // so the relay learns that it arrived.
  it('drops messages it already has, within a delivery and across deliveries, and still acknowledges them', async () => {
    const { signIn, events } = await setup()
    const { connection } = await signIn()
    connection.send({ type: 'messages', messages: [stored({ ID: 'a', seq: 1 }), stored({ ID: 'a', seq: 1 })] })
    expect(((await events.next(IM_EVENT.MESSAGE_RECEIVED)) as ImMessage[]).map((m) => m.ID)).toEqual(['a'])
    connection.send({ type: 'messages', messages: [stored({ ID: 'a', seq: 1 })] })
    connection.send({ type: 'messages', messages: [stored({ ID: 'a', seq: 1 }), stored({ ID: 'b', seq: 2 })] })
    // If the second frame had raised a delivery, it would be the one read here.
    expect(((await events.next(IM_EVENT.MESSAGE_RECEIVED)) as ImMessage[]).map((m) => m.ID)).toEqual(['b'])
    const acks = [await connection.frames.next(), await connection.frames.next(), await connection.frames.next()]
    expect(acks.map((a) => a.seq)).toEqual([1, 1, 2])
  })
})

describe('dropped and kicked', () => {
  it('being kicked raises KICKED_OUT, fails what is unsent and never reconnects', async () => {
    const { signIn, client, events, text, timers } = await setup()
    const { connection } = await signIn()
    const sending = client.sendMessage(text('user7', 'x'))
    await connection.frames.next()
    connection.send({ type: 'kicked' })
    connection.close(4002)
    expect(await events.next(IM_EVENT.KICKED_OUT)).toBeDefined()
    await expect(sending).rejects.toMatchObject({ code: 'kicked' })
    // Asked for after KICKED_OUT, so the test also fixes that order: the kick is raised first,
    // then the loss of readiness.
    await events.next(IM_EVENT.SDK_NOT_READY)
    // Neither the time-out of the failed send nor a reconnect is left pending.
    expect(timers.live()).toEqual([])
    await expect(client.sendMessage(text('user7', 'y'))).rejects.toMatchObject({ code: 'kicked' })
    // Not even the network coming back brings it back.
    client.reconnect()
    expect(timers.live()).toEqual([])
  })

  it('a kick told only by the close code is a kick too, and signing in again here comes back', async () => {
    const { signIn, client, events, server } = await setup()
    const { connection } = await signIn()
    connection.close(4002)
    expect(await events.next(IM_EVENT.KICKED_OUT)).toEqual({ type: 'multipleAccount' })
    // A kick stops the client from reconnecting by itself, but an explicit login opens a new
    // connection, even for the same customer.
    const again = client.login({ userID: 'user12', userSig: 'sig-12c' })
    const next = await server.connections.next()
    expect(await next.frames.next()).toMatchObject({ type: 'login', userSig: 'sig-12c' })
    next.send({ type: 'ready', userID: 'user12' })
    await again
  })

  it('signing out closes the connection for good and fails what was unanswered', async () => {
    const { signIn, client, text, timers } = await setup()
    const { connection } = await signIn()
    const sending = client.sendMessage(text('user7', 'x'))
    await connection.frames.next()
    client.logout()
    // What was pending at sign-out fails with signed_out, while a send made afterwards fails with
    // not_signed_in, as it does before a first login.
    await expect(sending).rejects.toMatchObject({ code: 'signed_out' })
    await connection.closed
    client.reconnect()
    expect(timers.live()).toEqual([])
    await expect(client.sendMessage(text('user7', 'y'))).rejects.toMatchObject({ code: 'not_signed_in' })
  })

  it('the network coming back connects at once instead of waiting out the back-off', async () => {
    const { signIn, client, timers, server } = await setup({ random: 1 })
    const { connection } = await signIn()
    connection.drop()
    // Taken from the queue but not fired: reconnect() has to cancel this wait and connect without
    // it.
    const wait = await timers.scheduled.next()
    expect(timers.live()).toContain(wait.ms)
    client.reconnect()
    expect(timers.live()).not.toContain(wait.ms)
    const next = await server.connections.next()
    expect((await next.frames.next()).type).toBe('login')
    // A second call while that try is under way starts no other.
    client.reconnect()
    next.send({ type: 'ready', userID: 'user12' })
    expect(server.connections.length).toBe(0)
  })

  it('waits longer after each failed attempt, up to 10 s, and starts again from 0.5 s once ready', async () => {
    // The address points at a port where the test counts on nothing listening, so each attempt
    // fails. With random at 1 each wait equals its ceiling, which makes the numbers exact.
    const { client, timers, server } = await setup({ random: 1, url: 'ws://127.0.0.1:1/im' })
    void client.login({ userID: 'user12', userSig: 'sig-12' }).catch(() => {})
    const waits: number[] = []
    for (let i = 0; i < 7; i += 1) {
      const wait = await timers.scheduled.next()
      waits.push(wait.ms)
      // Firing a wait starts the attempt that sets the next one, so seven waits need six firings;
      // the last is left alone.
      if (i < 6) wait.fire()
    }
    // The wait doubles from 500 up to 8000; the next doubling would be 16000 and is held at 10000.
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000])
    expect(server.connections.length).toBe(0)
  })

  // Attempts count from 0. At attempt 3 the ceiling is 500 * 8 = 4000, so the wait has to lie
  // between 2000 and 4000. Going up to 39 checks that the limit still holds when the doubled value
  // is huge.
  it.each([0, 0.5, 0.999])('every wait stays within half its ceiling and the ceiling (jitter %d)', (random) => {
    for (let attempt = 0; attempt < 40; attempt += 1) {
      const ceiling = Math.min(BACKOFF_MAX_MS, 500 * 2 ** attempt)
      const wait = backoffMs(attempt, random)
      expect(wait).toBeGreaterThanOrEqual(ceiling / 2)
      expect(wait).toBeLessThanOrEqual(ceiling)
    }
  })

  it('the wait starts again from the first after a sign-in got through', async () => {
    const { signIn, reconnect, timers } = await setup({ random: 1 })
    const { connection } = await signIn()
    connection.drop()
    const { connection: second, wait } = await reconnect()
    expect(wait.ms).toBe(500)
    second.drop()
    // Without the reset on ready, this second drop would wait 1000.
    expect((await timers.scheduled.next()).ms).toBe(500)
  })
})
