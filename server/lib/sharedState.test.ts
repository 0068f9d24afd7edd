/*
 * Exercises the shared state in both its forms: held in memory, and through a real Redis with
 * several instances living side by side in this one process. Each instance records what its
 * listener hears, so a test acts on one instance and polls the records of the others, since
 * announcements arrive some time after the call that made them. Instances see each other only when
 * they are given the same prefix. Two tests work at the connection itself, one by killing a
 * client, the other by running a Redis server of its own that can be killed and started again.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:net'
import { Redis } from 'ioredis'
import pino from 'pino'
import { describe, expect, inject, it, onTestFinished } from 'vitest'
import type { WireMessage } from '../im/frames'
import { redisServerBin } from '../../scripts/test-services'
import { createLocalState, createRedisState, SharedStateError, type SharedListener } from './sharedState'

const redisUrl = inject('services')?.redisUrl ?? null
const silent = pino({ level: 'silent' })

/** A prefix of its own per test, so tests on the one Redis never hear each other. */
const freshPrefix = () => `tavro-test:${randomBytes(4).toString('hex')}:`

/**
 * Connects one instance, closes it when the test finishes, and returns its state with two records
 * of what it hears. `countTtlMs` shortens the life of password counts for the test that waits for
 * them to expire.
 */
async function instance(prefix: string, countTtlMs?: number) {
  const state = await createRedisState({ url: redisUrl!, prefix, log: silent, countTtlMs })
  onTestFinished(() => state.close())
  const heard: Array<[string, ...unknown[]]> = []
  /** Each call of `messages`: the receiver and the IDs it was handed at once. */
  const runs: Array<[number, string[]]> = []
  // Messages are recorded twice: in `runs` as they were grouped per call, and in `heard` one by
  // one, so order can be checked apart from grouping.
  const listener: SharedListener = {
    messages(to, list) {
      runs.push([to, list.map((m) => m.ID)])
      heard.push(...list.map((m): [string, ...unknown[]] => ['message', to, m.ID]))
    },
    kick: (user, generation) => heard.push(['kick', user, generation]),
    resync: () => heard.push(['resync']),
    sessionsEnded: (user) => heard.push(['sessionsEnded', user]),
  }
  state.listen(listener)
  return { state, heard, runs }
}

const wire = (id: number): WireMessage => ({ ID: String(id), clientMsgId: `c${id}`, from: 'user1', to: 'user2', conversationType: 'C2C', seq: id, time: 0, payload: { text: 'x' } })

describe('alone, without Redis', () => {
  it('publishes nothing, counts no other checks and gives each user rising generations', () => {
    const state = createLocalState()
    expect(state.publishMessage(2, wire(1))).toBeNull()
    expect(state.otherPasswordChecks()).toBe(0)
    expect([state.claimConnection(7), state.claimConnection(7), state.claimConnection(8)]).toEqual([1, 2, 1])
  })

  it('gives out what a token bucket holds and refills it with time, per key', () => {
    const state = createLocalState()
    // Three tokens at most, one back per second. At 999 ms the emptied bucket holds 0.999, which
    // is refused but kept; at 1000 ms it reaches 1, and that single token is gone for the next
    // take.
    const take = (key: string, at: number) => state.takeToken(key, 3, 1, at)
    expect([take('a', 0), take('a', 0), take('a', 0), take('a', 0), take('b', 0)]).toEqual([true, true, true, false, true])
    expect([take('a', 999), take('a', 1000), take('a', 1000)]).toEqual([false, true, false])
  })
})

describe.skipIf(redisUrl === null)('through Redis', () => {
  it('a message reaches only the instance its receiver signed in on last, in the order published', async () => {
    const prefix = freshPrefix()
    const a = await instance(prefix)
    const b = await instance(prefix)
    const c = await instance(prefix)
    const messages = (heard: Array<[string, ...unknown[]]>) => heard.filter(([kind]) => kind === 'message')
    // Online nowhere: announced to nobody.
    await a.state.publishMessage(2, wire(1))
    await b.state.claimConnection(2)
    // All three calls are made in one turn, so they leave as one announcement whose list keeps the
    // order 2, 3, 4.
    await Promise.all([2, 3, 4].map(async (id) => a.state.publishMessage(2, wire(id))))
    await expect.poll(() => messages(b.heard)).toEqual([['message', 2, '2'], ['message', 2, '3'], ['message', 2, '4']])
    // Signed in again elsewhere: from then on the messages go there, and the old holder's release changes nothing.
    const generation = await c.state.claimConnection(2)
    // The stored holder is now c with generation 2, so a release naming b with generation 1 does
    // not match and removes nothing.
    b.state.releaseConnection(2, generation - 1)
    await a.state.publishMessage(2, wire(5))
    await expect.poll(() => messages(c.heard)).toEqual([['message', 2, '5']])
    // The holder itself delivers on its own; once it lets the user go, nobody hears of the user's messages.
    await c.state.publishMessage(2, wire(6))
    c.state.releaseConnection(2, generation)
    await a.state.publishMessage(2, wire(7))
    await b.state.claimConnection(3)
    // Message 8 serves as a marker: it travels on the same channel to b as any earlier message for
    // b would, so once it is heard as the fourth, nothing else was sent there before it.
    await a.state.publishMessage(3, wire(8))
    await expect.poll(() => messages(b.heard)).toHaveLength(4)
    expect(messages(a.heard)).toEqual([])
    expect(messages(b.heard).at(-1)).toEqual(['message', 3, '8'])
    expect(messages(c.heard)).toEqual([['message', 2, '5']])
  })

  it('what one turn announces reaches each instance whole and in order, a receiver\'s messages handed over at once', async () => {
    const prefix = freshPrefix()
    const a = await instance(prefix)
    const b = await instance(prefix)
    const c = await instance(prefix)
    await b.state.claimConnection(2)
    await c.state.claimConnection(3)
    await a.state.claimConnection(4)
    // User 4 is on the announcing instance itself and user 5 online nowhere: neither is announced.
    const sent: Array<[number, number]> = [[2, 1], [3, 2], [4, 3], [2, 4], [5, 5], [3, 6], [2, 7]]
    await Promise.all(sent.map(async ([to, id]) => a.state.publishMessage(to, wire(id))))
    // User 2's messages were announced with others in between, but b's share holds only its own
    // receiver's, so they form one unbroken run and one call.
    await expect.poll(() => b.runs).toEqual([[2, ['1', '4', '7']]])
    await expect.poll(() => c.runs).toEqual([[3, ['2', '6']]])
    expect(a.runs).toEqual([])
  })

  it('a token bucket taken from on two instances at once gives out what it holds, and refills with time', async () => {
    const prefix = freshPrefix()
    const a = await instance(prefix)
    const b = await instance(prefix)
    // A fixed time, so no refill depends on how fast the test runs. Only the bucket's expiry
    // follows Redis's own clock: emptied at 5 tokens and 5 per second, its key lives 1000 + 1000 =
    // 2000 ms.
    const now = 1_800_000_000_000
    const takes = await Promise.all(Array.from({ length: 10 }, async (_, i) => (i % 2 ? a : b).state.takeToken('im:sends:7', 5, 5, now)))
    expect(takes.filter(Boolean)).toHaveLength(5)
    // Taken in one turn, they go to Redis together and are answered in the order taken.
    expect(await Promise.all(Array.from({ length: 7 }, async () => a.state.takeToken('im:sends:9', 5, 5, now)))).toEqual([true, true, true, true, true, false, false])
    expect(await a.state.takeToken('im:sends:8', 5, 5, now)).toBe(true)
    // 200 ms at 5 per second give back exactly one token, which b takes here and a then finds
    // gone.
    expect(await b.state.takeToken('im:sends:7', 5, 5, now + 200)).toBe(true)
    expect(await a.state.takeToken('im:sends:7', 5, 5, now + 200)).toBe(false)
  })

  it('ended sessions are heard by every instance, the announcing one too', async () => {
    const prefix = freshPrefix()
    const a = await instance(prefix)
    const b = await instance(prefix)
    await a.state.sessionsEnded(9)
    await expect.poll(() => b.heard).toEqual([['sessionsEnded', 9]])
    // The announcing instance's listener is called only when the announcement comes back through
    // Redis, so it hears the event once, not twice.
    await expect.poll(() => a.heard).toEqual([['sessionsEnded', 9]])
  })

  it('claims racing on two instances get distinct generations, announced everywhere in rising order', async () => {
    const prefix = freshPrefix()
    const a = await instance(prefix)
    const b = await instance(prefix)
    const claims = await Promise.all(Array.from({ length: 10 }, async (_, i) => (i % 2 ? a : b).state.claimConnection(5)))
    // Results stand in the order of the calls, not of the generations given, hence the sort; the
    // kicks below are compared unsorted, because the count and its announcement are one step in
    // Redis.
    expect([...claims].sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    const kicks = [['kick', 5, 1], ['kick', 5, 2], ['kick', 5, 3], ['kick', 5, 4], ['kick', 5, 5], ['kick', 5, 6], ['kick', 5, 7], ['kick', 5, 8], ['kick', 5, 9], ['kick', 5, 10]]
    await expect.poll(() => a.heard).toEqual(kicks)
    await expect.poll(() => b.heard).toEqual(kicks)
  })

  it("sums the other live instances' password checks; a killed instance's count expires, a stopped one's goes at once", async () => {
    const prefix = freshPrefix()
    // With a life of 300 ms the counts are refreshed every 300 / 3 = 100 ms.
    const a = await instance(prefix, 300)
    const b = await instance(prefix, 300)
    a.state.reportPasswordChecks(3)
    b.state.reportPasswordChecks(1)
    await expect.poll(() => b.state.otherPasswordChecks()).toBe(3)
    await expect.poll(() => a.state.otherPasswordChecks()).toBe(1)

    // A killed instance: its last count stays until its key expires, since nothing refreshes it.
    const raw = new Redis(redisUrl!)
    onTestFinished(() => void raw.disconnect())
    // The count and its registration are set together: an instance registered without a count is
    // removed from the registry by the next refresh. Nothing is announced here, so b sees 3 + 5 =
    // 8 only at its next beat.
    await raw.multi().set(`${prefix}pw:checks:dead`, '5', 'PX', 300).sadd(`${prefix}pw:instances`, 'dead').exec()
    await expect.poll(() => b.state.otherPasswordChecks()).toBe(8)
    await expect.poll(() => b.state.otherPasswordChecks(), { timeout: 3000 }).toBe(3)
    // The live one's count outlasts many times its key's life, refreshed while it runs.
    await new Promise((r) => setTimeout(r, 900))
    expect(b.state.otherPasswordChecks()).toBe(3)

    await a.state.close()
    await expect.poll(() => b.state.otherPasswordChecks()).toBe(0)
    // Only b is left: a took itself out on closing, and a refresh removed the dead one after its
    // count had expired.
    expect(await raw.smembers(`${prefix}pw:instances`)).toHaveLength(1)
  })

  it('after its subscription drops, an instance says so once it is back, so the relay catches up', async () => {
    const prefix = freshPrefix()
    const a = await instance(prefix)
    const raw = new Redis(redisUrl!)
    onTestFinished(() => void raw.disconnect())
    const clients = (await raw.client('LIST')) as string
    // The connection name holds the prefix and ends in its role, which picks this test's
    // subscriber and leaves its command connection alone.
    const subscriber = clients.split('\n').find((line) => line.includes(` name=${prefix}`) && line.includes(':subscriber '))!
    await raw.client('KILL', 'ID', /^id=(\d+)/.exec(subscriber)![1])
    await expect.poll(() => a.heard).toEqual([['resync']])
    // Subscribed again: messages for its users reach it.
    const b = await instance(prefix)
    await a.state.claimConnection(2)
    await b.state.publishMessage(2, wire(9))
    await expect.poll(() => a.heard).toEqual([['resync'], ['kick', 2, 1], ['message', 2, '9']])
  })

  it('logs a lost connection once however many retries it takes, and its return once', async () => {
    // Listening on port 0 lets the system choose a free port; it is released again so that both
    // runs of the server can use the same number.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number }
        probe.close(() => resolve(port))
      })
    })
    const server = () => {
      const child = spawn(redisServerBin()!, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
      onTestFinished(() => void child.kill('SIGKILL'))
      return child
    }
    let redis = server()
    const lines: Array<{ msg: string }> = []
    const log = pino({ level: 'info' }, { write: (line: string) => void lines.push(JSON.parse(line)) })
    const connect = () => createRedisState({ url: `redis://127.0.0.1:${port}`, prefix: freshPrefix(), log })
    let state = await connect().catch(() => null)
    // The server may not accept connections yet, so starting is retried up to 50 times, 50 ms
    // apart. Failed starts log nothing, which keeps `lines` free for the loss and the return.
    for (let i = 0; !state && i < 50; i++) state = await new Promise((r) => setTimeout(r, 50)).then(connect).catch(() => null)
    onTestFinished(() => state!.close())
    const resyncs: number[] = []
    state!.listen({ messages() {}, kick() {}, sessionsEnded() {}, resync: () => void resyncs.push(Date.now()) })

    redis.kill('SIGKILL')
    // Down for several retries.
    await new Promise((r) => setTimeout(r, 1500))
    redis = server()
    // Retries wait 200, 400, 800, then 1600 ms, so the next one may come well over a second after
    // the server is back; hence the longer timeout.
    await expect.poll(() => resyncs.length, { timeout: 5000 }).toBe(1)
    await expect.poll(() => lines.map((l) => l.msg)).toEqual(['redis connection lost, reconnecting', 'redis connection back'])
  })

  it('refuses to start when Redis cannot be reached, naming the address without its password', async () => {
    // The rejection is caught and returned as a value, so both its type and its message can be
    // examined.
    const failed = await createRedisState({ url: 'redis://:hunter2@127.0.0.1:1', log: silent, connectTimeoutMs: 500 }).catch((err: unknown) => err)
    expect(failed).toBeInstanceOf(SharedStateError)
    expect((failed as Error).message).toMatch(/^Cannot reach Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:1/)
    expect((failed as Error).message).not.toContain('hunter2')
  })
})
