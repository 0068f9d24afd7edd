import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { Redis } from 'ioredis'
import { wireJson, type WireMessage } from '../im/frames'
import { withoutPassword } from './withoutPassword'
import { isObject } from '../../src/lib/json'

/** What the relay hears from the other instances. */
export interface SharedListener {
  /** Messages stored by some instance (this one included) for `to`, in the order they were announced. */
  messages(to: number, messages: WireMessage[]): void
  /** Some instance signed `userId` in with this generation: connections of lower generations close. */
  kick(userId: number, generation: number): void
  /** The subscription was lost and is back: announcements in between may be missing. */
  resync(): void
  /** Some of the user's sessions ended: their chat connections must close. */
  sessionsEnded(userId: number): void
}

/** What an instance keeps in memory that a write anywhere can make stale. */
export type Change = { kind: 'user'; id: number } | { kind: 'catalogue' }

/** Hears every change, ended sessions among them; null when some may have gone unheard: drop everything. */
export type ChangeWatcher = (change: Change | null) => void

/**
 * State the service's instances share. In one process alone it is held in memory and nothing is
 * published; with Redis every instance hears every announcement, its own included.
 */
export interface SharedState {
  listen(listener: SharedListener): void
  /**
   * Announces a stored message to the instance its receiver last signed in on, unless that is this
   * one; resolves once Redis has taken it. Null alone: the relay's own delivery is all there is.
   * What is announced within one turn of the event loop goes out together, in the order announced.
   */
  publishMessage(to: number, message: WireMessage): Promise<void> | null
  /**
   * A generation above every earlier claim of this user's connection, announced to every instance;
   * messages for the user are announced to this instance from then on.
   */
  claimConnection(userId: number): number | Promise<number>
  /** The user's connection of this generation is gone from this instance. */
  releaseConnection(userId: number, generation: number): void
  /** Tells every instance (this one too) that sessions of the user ended. */
  sessionsEnded(userId: number): Promise<void>
  /** Tells every instance that what it keeps of this is stale; this one hears it before it resolves. */
  announceChange(change: Change): Promise<void>
  /** Watchers hear a change before the relay hears the same user's ended sessions. */
  onChange(watcher: ChangeWatcher): void
  /** False while announcements may go unheard (the subscription is down): keep nothing then. */
  hearsChanges(): boolean
  /**
   * One token from the bucket of `key` (holding `capacity`, refilled at `perSecond`), shared by
   * every instance; false when it is empty. A refusal takes nothing.
   */
  takeToken(key: string, capacity: number, perSecond: number, nowMs: number): boolean | Promise<boolean>
  /** This instance's password checks in flight (running and waiting). */
  reportPasswordChecks(count: number): void
  /** The password checks in flight on the other live instances, as last heard. */
  otherPasswordChecks(): number
  close(): Promise<void>
}

/** Redis could not be reached when the service started. */
export class SharedStateError extends Error {
  override readonly name = 'SharedStateError'
}

// Buckets kept in memory at most; past it the full ones, which hold nothing worth keeping, go.
const LOCAL_BUCKETS = 50_000

export function createLocalState(): SharedState {
  const generations = new Map<number, number>()
  const buckets = new Map<string, { tokens: number; at: number; capacity: number; perSecond: number }>()
  const refill = (b: { tokens: number; at: number; capacity: number; perSecond: number }, now: number) =>
    Math.min(b.capacity, b.tokens + (Math.max(0, now - b.at) / 1000) * b.perSecond)
  let listener: SharedListener | null = null
  const watchers: ChangeWatcher[] = []
  const changed = (change: Change) => watchers.forEach((w) => w(change))
  return {
    takeToken(key, capacity, perSecond, now) {
      let bucket = buckets.get(key)
      if (!bucket) {
        if (buckets.size >= LOCAL_BUCKETS) for (const [k, b] of buckets) if (refill(b, now) >= b.capacity) buckets.delete(k)
        bucket = { tokens: capacity, at: now, capacity, perSecond }
        buckets.set(key, bucket)
      }
      bucket.tokens = refill(bucket, now)
      bucket.at = Math.max(bucket.at, now)
      if (bucket.tokens < 1) return false
      bucket.tokens -= 1
      return true
    },
    listen(l) {
      listener = l
    },
    async sessionsEnded(userId) {
      changed({ kind: 'user', id: userId })
      listener?.sessionsEnded(userId)
    },
    async announceChange(change) {
      changed(change)
    },
    onChange: (watcher) => void watchers.push(watcher),
    hearsChanges: () => true,
    publishMessage: () => null,
    claimConnection(userId) {
      const generation = (generations.get(userId) ?? 0) + 1
      generations.set(userId, generation)
      return generation
    },
    releaseConnection() {},
    reportPasswordChecks() {},
    otherPasswordChecks: () => 0,
    async close() {},
  }
}

export interface RedisStateOptions {
  url: string
  log: FastifyBaseLogger
  /** Before every key and channel; instances that share it share their state. */
  prefix?: string
  /** How long an instance's password count outlives its last refresh. */
  countTtlMs?: number
  connectTimeoutMs?: number
}

// The generation, where the user now is, and the announcement in one step, so every instance
// hears a user's generations in the order they were given.
const CLAIM = `
local g = redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
redis.call('HSET', KEYS[3], ARGV[1], ARGV[2] .. '/' .. g)
redis.call('PUBLISH', KEYS[2], '{"user":' .. ARGV[1] .. ',"generation":' .. g .. '}')
return g`

// Forgets where the user is only if that is still this connection: a newer claim stands.
const RELEASE = `
if redis.call('HGET', KEYS[1], ARGV[1]) == ARGV[2] then return redis.call('HDEL', KEYS[1], ARGV[1]) end
return 0`

// Each message goes to the channel of the instance holding its receiver, and to none for a receiver
// online nowhere or on the announcing instance itself, which delivers on its own. An instance gets
// its share of the list as one JSON array, in the list's order. ARGV: this instance, the channels'
// prefix, then a receiver and its announcement's JSON for each message.
const ANNOUNCE = `
local holders, order, shares = {}, {}, {}
for i = 3, #ARGV, 2 do
  local to = ARGV[i]
  local instance = holders[to]
  if instance == nil then
    local holder = redis.call('HGET', KEYS[1], to)
    instance = holder and string.match(holder, '^(.*)/%d+$') or false
    holders[to] = instance
  end
  if instance and instance ~= ARGV[1] then
    if not shares[instance] then
      shares[instance] = {}
      table.insert(order, instance)
    end
    table.insert(shares[instance], ARGV[i + 1])
  end
end
for _, instance in ipairs(order) do
  redis.call('PUBLISH', ARGV[2] .. instance, '[' .. table.concat(shares[instance], ',') .. ']')
end
return #order`

// Writes this instance's count with its expiry and sums the others that are still alive;
// a killed instance stops refreshing, its key expires and it drops out of the sum. A changed
// count is announced, so the others read the sum again at once rather than at their next beat.
const COUNTS = `
redis.call('SET', ARGV[4] .. ARGV[1], ARGV[2], 'PX', ARGV[3])
redis.call('SADD', KEYS[1], ARGV[1])
local total = 0
for _, id in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if id ~= ARGV[1] then
    local n = redis.call('GET', ARGV[4] .. id)
    if n then total = total + tonumber(n) else redis.call('SREM', KEYS[1], id) end
  end
end
if ARGV[5] ~= '' then redis.call('PUBLISH', ARGV[5], ARGV[1]) end
return total`

// Token buckets in one step, so instances taking from one at once never take more than it holds.
// A bucket lives as long as it takes to fill up again; gone, it is full. One take per key, in the
// order given (a key may come twice); ARGV: capacity, rate and time of each.
const TAKE = `
local oks = {}
for i = 1, #KEYS do
  local b = redis.call('HMGET', KEYS[i], 't', 'at')
  local capacity, rate, now = tonumber(ARGV[3 * i - 2]), tonumber(ARGV[3 * i - 1]), tonumber(ARGV[3 * i])
  local tokens, at = tonumber(b[1]), tonumber(b[2])
  if tokens == nil then tokens, at = capacity, now end
  if now > at then tokens = math.min(capacity, tokens + (now - at) / 1000 * rate); at = now end
  local ok = 0
  if tokens >= 1 then tokens = tokens - 1; ok = 1 end
  redis.call('HSET', KEYS[i], 't', tostring(tokens), 'at', tostring(at))
  redis.call('PEXPIRE', KEYS[i], math.ceil((capacity - tokens) / rate * 1000) + 1000)
  oks[i] = ok
end
return oks`

type Scripted = Redis & {
  take(keys: number, ...keysThenArgs: Array<string | number>): Promise<number[]>
  claim(generations: string, kicks: string, online: string, userId: number, instanceId: string): Promise<number>
  release(online: string, userId: number, holder: string): Promise<number>
  announce(online: string, instanceId: string, channelPrefix: string, ...toAndText: Array<number | string>): Promise<number>
  counts(registry: string, id: string, count: number, ttlMs: number, keyPrefix: string, announce: string): Promise<number>
}

function isChange(value: unknown): value is Change {
  const change = value as { kind?: unknown; id?: unknown } | null | undefined
  return change?.kind === 'catalogue' || (change?.kind === 'user' && Number.isSafeInteger(change.id))
}

/** The address without its password, for messages. */
const redactedUrl = (url: string): string => withoutPassword(url, 'REDIS_URL')

/** One instance's share of a batch of announcements: each receiver's run of messages in one call. */
function hearMessages(listener: SharedListener, list: unknown[]) {
  let to: number | null = null
  let run: WireMessage[] = []
  for (const item of list) {
    const { to: next, message } = (item ?? {}) as { to?: unknown; message?: WireMessage }
    if (!Number.isSafeInteger(next) || !isObject(message)) continue
    if (next !== to) {
      if (to !== null) listener.messages(to, run)
      to = next as number
      run = []
    }
    run.push(message)
  }
  if (to !== null) listener.messages(to, run)
}

/**
 * Calls made within one turn of the event loop (until `later` runs), sent together: `send` has
 * them in the order made and answers each one's result in that order; its failure fails them all.
 */
function inOneCall<T, R>(later: (flush: () => void) => void, send: (items: T[]) => Promise<R[]>): (item: T) => Promise<R> {
  let waiting: Array<{ item: T; resolve: (result: R) => void; reject: (err: unknown) => void }> = []
  const flush = () => {
    const batch = waiting
    waiting = []
    send(batch.map((w) => w.item)).then(
      (results) => batch.forEach((w, i) => w.resolve(results[i])),
      (err: unknown) => batch.forEach((w) => w.reject(err)),
    )
  }
  return (item) =>
    new Promise<R>((resolve, reject) => {
      if (waiting.length === 0) later(flush)
      waiting.push({ item, resolve, reject })
    })
}

/** Connects both connections (commands and subscriptions) before it resolves. */
export async function createRedisState(options: RedisStateOptions): Promise<SharedState> {
  const { url, log } = options
  const prefix = options.prefix ?? 'tavro:'
  const ttlMs = options.countTtlMs ?? 3000
  // An instance that cannot confirm within this is stalled; its entries end with their own time.
  const ackTimeoutMs = 2000
  const instanceId = `${process.pid}-${randomBytes(6).toString('hex')}`
  // Each instance hears only the messages for its own users.
  const messagesPrefix = `${prefix}im:messages:`
  const channels = {
    messages: `${messagesPrefix}${instanceId}`,
    kicks: `${prefix}im:kicks`,
    sessions: `${prefix}im:sessions`,
    checks: `${prefix}pw:changed`,
    changes: `${prefix}changes`,
    acks: `${prefix}acks:${instanceId}`,
  }
  const keys = { generations: `${prefix}im:generations`, online: `${prefix}im:online`, registry: `${prefix}pw:instances`, count: `${prefix}pw:checks:` }

  const connection = {
    lazyConnect: true,
    connectTimeout: options.connectTimeoutMs ?? 5000,
    // A command waits through a short outage, then fails instead of hanging its caller.
    maxRetriesPerRequest: 3,
    retryStrategy: (times: number) => Math.min(100 * 2 ** Math.min(times, 5), 2000),
  }
  // Named, so CLIENT LIST tells the instances and their two connections apart.
  // Commands of one turn (a token per send, say) leave in one write.
  const commands = new Redis(url, { ...connection, enableAutoPipelining: true, connectionName: `${prefix}${instanceId}:commands` }) as Scripted
  commands.defineCommand('claim', { numberOfKeys: 3, lua: CLAIM })
  commands.defineCommand('release', { numberOfKeys: 1, lua: RELEASE })
  commands.defineCommand('announce', { numberOfKeys: 1, lua: ANNOUNCE })
  commands.defineCommand('counts', { numberOfKeys: 1, lua: COUNTS })
  commands.defineCommand('take', { lua: TAKE })
  const subscriber = new Redis(url, { ...connection, connectionName: `${prefix}${instanceId}:subscriber` })

  let listener: SharedListener | null = null
  const watchers: ChangeWatcher[] = []
  const changed = (change: Change | null) => watchers.forEach((w) => w(change))
  let closed = false
  let lost = false
  let subscriberLost = false
  // Until the subscription is up, and again while it is down, changes elsewhere go unheard.
  let hearing = false
  // A failure to start is the caller's error to report, not a loss.
  let started = false
  const down = (err?: Error) => {
    if (closed || lost || !started) return
    lost = true
    log.warn({ err: err?.message, redis: redactedUrl(url) }, 'redis connection lost, reconnecting')
  }
  const back = () => {
    if (lost && commands.status === 'ready' && subscriber.status === 'ready') {
      lost = false
      log.info('redis connection back')
    }
  }
  for (const client of [commands, subscriber]) {
    // Every failed retry emits an error; one line says the connection is gone.
    client.on('error', down)
    client.on('close', () => down())
    client.on('ready', back)
  }
  subscriber.on('close', () => {
    hearing = false
    changed(null)
    if (!closed) subscriberLost = true
  })
  subscriber.on('ready', () => {
    if (!subscriberLost) return
    subscriberLost = false
    // Subscribed again (ioredis restores the channels before it says ready); what was kept before goes.
    changed(null)
    hearing = true
    listener?.resync()
  })
  subscriber.on('message', (channel: string, text: string) => {
    if (channel === channels.checks) return void (text !== instanceId && refresh(false))
    if (channel === channels.acks) return void acks.get(text)?.()
    let value: { user?: unknown; generation?: unknown; change?: unknown; from?: unknown; nonce?: unknown } | null
    try {
      value = JSON.parse(text) as typeof value
    } catch {
      return
    }
    if (channel === channels.changes || channel === channels.sessions) {
      const change = channel === channels.changes ? value?.change : { kind: 'user', id: value?.user }
      if (isChange(change)) changed(change)
      // Forgotten here: the announcing instance may answer its request now.
      if (typeof value?.from === 'string' && typeof value.nonce === 'string') {
        commands.publish(`${prefix}acks:${value.from}`, value.nonce).catch(() => {})
      }
      if (channel === channels.changes) return
    }
    if (!listener) return
    const isInt = (v: unknown): v is number => Number.isSafeInteger(v)
    if (channel === channels.messages) return void (Array.isArray(value) && hearMessages(listener, value))
    if (channel === channels.kicks && isInt(value?.user) && isInt(value.generation)) listener.kick(value.user, value.generation)
    else if (channel === channels.sessions && isInt(value?.user)) listener.sessionsEnded(value.user)
  })

  try {
    await Promise.all([commands.connect(), subscriber.connect()])
    await subscriber.subscribe(channels.messages, channels.kicks, channels.sessions, channels.checks, channels.changes, channels.acks)
    started = true
    hearing = true
  } catch (err) {
    closed = true
    commands.disconnect()
    subscriber.disconnect()
    throw new SharedStateError(`Cannot reach Redis at ${redactedUrl(url)}: ${(err as Error).message}`)
  }

  // Announcements of what instances keep in memory wait for every instance's word that it forgot.
  const acks = new Map<string, () => void>()
  async function heardEverywhere(channel: string, body: object): Promise<void> {
    const nonce = randomBytes(8).toString('hex')
    let waiting = 0
    let done!: () => void
    const all = new Promise<void>((resolve) => (done = resolve))
    acks.set(nonce, () => {
      if (--waiting === 0) done()
    })
    try {
      // Redis says how many instances it handed the announcement to (this one among them): as many answers are awaited.
      waiting += await commands.publish(channel, JSON.stringify({ ...body, from: instanceId, nonce }))
      if (waiting <= 0) return
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ackTimeoutMs)))
      if ((await Promise.race([all, late])) === 'late') log.warn({ channel, missing: waiting }, 'not every instance confirmed an announcement in time')
      clearTimeout(timer)
    } finally {
      acks.delete(nonce)
    }
  }

  let ownChecks = 0
  let others = 0
  function refresh(changed: boolean) {
    if (closed) return
    commands.counts(keys.registry, instanceId, ownChecks, ttlMs, keys.count, changed ? channels.checks : '').then(
      (total) => void (others = total),
      // Kept as last heard; the connection's loss is logged once above.
      () => {},
    )
  }
  refresh(true)
  const beat = setInterval(() => refresh(false), Math.max(50, Math.floor(ttlMs / 3))).unref()

  // Announcements of one turn in one command: a batch's messages cost one round trip, and each
  // instance parses one array of its own instead of a text per message.
  const announce = inOneCall(process.nextTick, (batch: Array<{ to: number; text: string }>) =>
    commands.announce(keys.online, instanceId, messagesPrefix, ...batch.flatMap((a) => [a.to, a.text])).then(() => batch.map(() => undefined)),
  )
  // Takes of one turn of the event loop in one command: the sends that many connections make at
  // once cost one call, not one each.
  const take = inOneCall(setImmediate, (batch: Array<{ key: string; capacity: number; perSecond: number; now: number }>) =>
    commands
      .take(batch.length, ...batch.map((t) => `${prefix}bucket:${t.key}`), ...batch.flatMap((t) => [t.capacity, t.perSecond, t.now]))
      .then((oks) => oks.map((ok) => ok === 1)),
  )

  return {
    listen(l) {
      listener = l
    },
    publishMessage: (to, message) => announce({ to, text: `{"to":${to},"message":${wireJson(message)}}` }),
    claimConnection: (userId) => commands.claim(keys.generations, channels.kicks, keys.online, userId, instanceId).then(Number),
    releaseConnection(userId, generation) {
      // Left standing, it only sends the user's messages to an instance that drops them.
      commands.release(keys.online, userId, `${instanceId}/${generation}`).catch(() => {})
    },
    takeToken: (key, capacity, perSecond, now) => take({ key, capacity, perSecond, now }),
    sessionsEnded(userId) {
      changed({ kind: 'user', id: userId })
      return heardEverywhere(channels.sessions, { user: userId })
    },
    announceChange(change) {
      changed(change)
      return heardEverywhere(channels.changes, { change })
    },
    onChange: (watcher) => void watchers.push(watcher),
    hearsChanges: () => hearing && !closed,
    reportPasswordChecks(count) {
      if (count === ownChecks) return
      ownChecks = count
      refresh(true)
    },
    otherPasswordChecks: () => others,
    async close() {
      if (closed) return
      closed = true
      clearInterval(beat)
      // A stopped instance leaves nothing counted behind.
      await commands.multi().del(keys.count + instanceId).srem(keys.registry, instanceId).publish(channels.checks, instanceId).exec().catch(() => {})
      await Promise.allSettled([commands.quit(), subscriber.quit()])
    },
  }
}
