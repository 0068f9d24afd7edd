/*
 * Runs two app instances in one process, sharing a data directory, a database and a Redis server,
 * and checks that what happens on one takes effect on the other: messages, replaced sign-ins,
 * sign-outs, and the load of password checks. Clients connect to either instance over real
 * sockets, and their recorded frames are compared with what the relay answered the sender. The
 * group needs a Redis address from the test setup and is skipped without one.
 */
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import { describe, expect, inject, it, onTestFinished } from 'vitest'
import { startApp, tempDir, type TestApp } from '../test/helpers'
import type { WireMessage } from '../../src/im/protocol'
import { Chat, relayUrl, signedIn, userSession, userSigFor } from './testChat'

const redisUrl = inject('services')?.redisUrl ?? null

/** Two instances on one database and one Redis, both listening. */
async function twoInstances(options: Parameters<typeof startApp>[0] = {}) {
  const dataDir = tempDir()
  // A random prefix for each pair keeps it apart from other tests on the same Redis. The
  // lost-subscription test also finds its own connections by it.
  const redisPrefix = `tavro-test:${randomBytes(4).toString('hex')}:`
  const start = async () => {
    const t = await startApp({ ...options, dataDir, redisUrl: redisUrl!, redisPrefix })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    return t
  }
  // One after the other: the first migrates and seeds, the second finds it done.
  const a = await start()
  const b = await start()
  // Away from the demo customer and the first two stylists, who have seeded chats.
  const customer = (await a.app.repos.users.findByAccount('13800000001'))!.id
  const stylist = (await a.app.repos.stylists.all())[2].id
  return { a, b, redisPrefix, customer, stylist }
}

const text = (n: number) => JSON.stringify({ content: `第${n}条`, type: 1 })

/** Sends `count` texts through the client; the stored messages, as the relay answered them. */
async function sendAll(client: Chat, to: number, prefix: string, count: number): Promise<WireMessage[]> {
  const ids = Array.from({ length: count }, (_, i) => `${prefix}${i}`)
  await Promise.all(ids.map((id, i) => client.send(to, text(i), id)))
  // The sends run together, but the answers are looked up by id, so the result follows the order
  // of the ids and not that in which answers arrived.
  return ids.map((id) => client.tap.answers.get(id)!)
}

/** Every messages frame the client got, flattened, repeats kept. */
async function received(client: Chat, count: number): Promise<WireMessage[]> {
  const got: WireMessage[] = []
  // One frame may carry several messages, so the result can be longer than `count`. Nothing is
  // trimmed or deduplicated: a repeat makes the caller's comparison fail.
  while (got.length < count) got.push(...(await client.tap.next('messages')).messages)
  return got
}

describe.skipIf(redisUrl === null)('two instances on one database and one Redis', () => {
  it('a customer on one and a stylist on the other chat live both ways, each message once and in order', async () => {
    const { a, b, customer, stylist } = await twoInstances()
    const c = await signedIn(a.app, customer)
    const s = await signedIn(b.app, stylist)
    const fromCustomer = await sendAll(c, stylist, 'c', 5)
    // Starts only after the customer's five are answered, so these take 6 to 10 in the sequence
    // that both directions share.
    const fromStylist = await sendAll(s, customer, 's', 5)
    expect(await received(s, 5)).toEqual(fromCustomer)
    expect(await received(c, 5)).toEqual(fromStylist)
    expect((await a.app.repos.imMessages.conversation(customer, stylist, 20)).map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it('a sign-in on one instance replaces the same user on the other with kicked and 4002', async () => {
    const { a, b, customer, stylist } = await twoInstances()
    const first = await signedIn(a.app, customer)
    const second = await signedIn(b.app, customer)
    expect(await first.tap.next('kicked')).toEqual({ type: 'kicked' })
    expect(await first.tap.closed()).toEqual({ code: 4002 })
    const s = await signedIn(a.app, stylist)
    // Sent through the first instance while the surviving connection is on the other, so delivery
    // has to cross over.
    const [sent] = await sendAll(s, customer, 'k', 1)
    expect(await received(second, 1)).toEqual([sent])
  })

  it('signing out through one instance closes the chat connection of that session on the other', async () => {
    const { a, b, customer } = await twoInstances()
    const { token, userSig } = await userSession(a.app, customer)
    // The session was made through `a` but the socket goes to `b`, so the sign-out has to travel
    // between them.
    const live = new Chat(customer, relayUrl(b.app), { sig: () => userSig })
    await live.signIn()
    expect((await a.post('auth/logout', { ta_token: token })).statusCode).toBe(200)
    expect(await live.tap.next('error')).toMatchObject({ code: 'expired' })
    expect(await live.tap.closed()).toEqual({ code: 4001 })
  })

  it('two sign-ins racing on two instances leave exactly one connection, which gets the messages', async () => {
    // Sixteen sign-ins of one customer under a clock that stands still.
    const { a, b, customer, stylist } = await twoInstances({ imSignInsPerMinute: 100 })
    const s = await signedIn(a.app, stylist)
    for (let round = 0; round < 8; round++) {
      // Both signatures are ready before either client starts, which keeps the two sign-ins close
      // together.
      const sigs = await Promise.all([a, b].map((t) => signature(t, customer)))
      const racers = [a, b].map((t, i) => new Chat(customer, relayUrl(t.app), { sig: () => sigs[i] }))
      // The loser may be kicked before its ready: its sign-in is not waited for.
      racers.forEach((r) => void r.signIn().catch(() => {}))
      const closes = racers.map((r) => r.tap.closed())
      // Whichever connection closes first is the loser. With two racers `1 - loser` is the other
      // one: loser 0 gives winner 1, and the reverse.
      const outcome = await Promise.race(closes.map((closed, i) => closed.then(({ code }) => ({ code, loser: i }))))
      expect(outcome.code).toBe(4002)
      const winner = racers[1 - outcome.loser]
      await winner.tap.next('ready')
      const [sent] = await sendAll(s, customer, `r${round}-`, 1)
      // Earlier rounds' messages may come first, where a winner left before acknowledging them.
      const got: WireMessage[] = []
      while (!got.some((m) => m.ID === sent.ID)) got.push(...(await received(winner, 1)))
      // Had each instance kicked the other's connection, the winner would be closed by now.
      expect(winner.tap.socket!.readyState).toBe(winner.tap.socket!.OPEN)
      winner.stop()
      // Waits until the winner's socket is really gone, so that the next round begins without a
      // leftover connection of this client.
      await closes[1 - outcome.loser]
    }
  })

  it('a message announced while an instance had lost its subscription reaches its receiver once it is back', async () => {
    const { a, b, redisPrefix, customer, stylist } = await twoInstances()
    const c = await signedIn(a.app, customer)
    const s = await signedIn(b.app, stylist)
    const raw = new Redis(redisUrl!)
    onTestFinished(() => void raw.disconnect())
    const clients = (await raw.client('LIST')) as string
    // CLIENT LIST gives one line per connection. Only those named with this pair's prefix and
    // marked as subscribers are kept, so other users of the Redis server are not cut off.
    const subscribers = clients.split('\n').filter((line) => line.includes(` name=${redisPrefix}`) && line.includes(':subscriber '))
    expect(subscribers).toHaveLength(2)
    // Both, since which one belongs to the stylist's instance is not told.
    for (const line of subscribers) await raw.client('KILL', 'ID', /^id=(\d+)/.exec(line)![1])
    // Sent straight after the kill, without waiting for the instances to subscribe again.
    const sent = await sendAll(c, stylist, 'g', 3)
    expect(await received(s, 3)).toEqual(sent)
    // Shows that live delivery works again. A repeat of an earlier message would arrive ahead of
    // this one and break the comparison.
    const more = await sendAll(c, stylist, 'h', 1)
    expect(await received(s, 1)).toEqual(more)
  })

  it('an instance refuses a sign-in with 503 while the checks in flight on the other fill the queue', async () => {
    // One worker and one waiting place: two checks fill an instance, one running and one queued.
    // The high scrypt cost keeps them in flight long enough to be observed.
    const { a, b } = await twoInstances({ scryptCost: 17, passwordWorkers: 1, passwordQueue: 1 })
    const slow = [a.post('auth/login', { email: '13800000000', password: 'wrong-1' }), a.post('auth/login', { email: '13800000000', password: 'wrong-2' })]
    // `b` learns of the other's checks with a delay. Signing in before it counts both could be let
    // through.
    await expect.poll(() => b.app.shared.otherPasswordChecks()).toBe(2)
    // The password is the right one, as the last line shows, so this refusal comes from the load
    // and not from the credentials.
    const refused = await b.post('auth/login', { email: '13800000000', password: 'tavro123' })
    expect(refused.statusCode).toBe(503)
    expect(refused.headers['retry-after']).toBe('5')
    expect((await Promise.all(slow)).map((r) => r.statusCode)).toEqual([401, 401])
    await expect.poll(() => b.app.shared.otherPasswordChecks()).toBe(0)
    expect((await b.post('auth/login', { email: '13800000000', password: 'tavro123' })).statusCode).toBe(200)
  })
})

// Both instances share the database, so a session made through one is live on the other.
const signature = (t: TestApp, userId: number): Promise<string> => userSigFor(t.app, userId)
