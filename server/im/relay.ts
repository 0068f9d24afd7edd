import type { FastifyBaseLogger } from 'fastify'
import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'
import { imUserID, userIdOf, userSigSession, verifyUserSig } from '../lib/imSignature'
import type { ImMessagesRepository } from '../repositories/imMessages'
import type { Role } from '../repositories/users'
import { createLocalState, type SharedState } from '../lib/sharedState'
import { addressCounter } from '../lib/connectionCaps'
import { giftCardNamed, messagesFrame, recordNamesOthers, recordOf, sentFrame, wireMessage, withGiftCard, type GiftCardContent } from './frames'
import {
  buildFrame,
  CLOSE_KICKED,
  CLOSE_SIGN_IN,
  MAX_TEXT_BYTES,
  parseClientFrame,
  type ReadClientFrame,
  type RelayFrame,
  type WireMessage,
} from '../../src/im/protocol'

/** Too many sockets of one address waiting to sign in: the client tries again later. */
export const CLOSE_BUSY = 1013

export interface RelayOptions {
  store: ImMessagesRepository
  /** Answered at once for a user it knows. */
  roleOf: (userId: number) => Role | undefined | Promise<Role | undefined>
  secret: Buffer
  /** One of the user's own gift cards, as a gift-card message carries it; undefined for any other. */
  ownGiftCard: (userId: number, ref: { id?: number; card_no?: string }) => Promise<GiftCardContent | undefined>
  /** The owner of a live session (by its token's hash), or undefined once it has ended. */
  sessionOwner: (session: string) => Promise<number | undefined>
  now: () => number
  log: FastifyBaseLogger
  loginTimeoutMs?: number
  /** Sockets of one client address that may wait to sign in at once. */
  pendingPerAddress?: number
  /** Sends per second one user may make, on however many connections one after another, and the burst it may save up. */
  sendsPerSecond?: number
  /** Sign-ins of one user a minute, and the burst: reconnecting must not be a way around the send allowance. */
  signInsPerMinute?: number
  /** The other instances; alone when not given. */
  shared?: SharedState
}

interface Connection {
  ws: WebSocket
  userId: number | null
  role: Role | null
  missedPongs: number
  loginTimer: NodeJS.Timeout | null
  /** The session the signature was issued for, and its user, once the signature verified. */
  session: { hash: string; userId: number } | null
  /** The client address while it waits to sign in, counted against pendingPerAddress; null after. */
  pendingKey: string | null
  /** Frames are handled one after another, so answers and stores keep the order they came in. */
  chain: Promise<void>
  /** Frames on the chain not yet handled to the end: none, and the next is handled at once. */
  queued: number
  /** Writes its frames started that are still under way: a gone connection's are stored before the user's next catch-up. */
  writing: number
  /** Waiting for those writes to end. */
  drained: Array<() => void>
  /** Live messages held back while the sign-in's delivery of stored ones is under way. */
  held: WireMessage[] | null
  /** Live messages of this pass of the event loop, sent together at its end. */
  live: WireMessage[] | null
  /** The claim that made this the user's connection; a higher one anywhere replaces it. */
  generation: number
  /** Per peer, the highest seq handed to this connection: a message announced twice goes once. */
  delivered: Map<number, number>
}

// Messages per frame of the delivery at sign-in.
const BATCH = 100

/** `next` at once on a value that is known, after it on one on its way: a wait costs a turn of the event loop. */
function after<T, R>(value: T | Promise<T>, next: (value: T) => R): R | Promise<Awaited<R>> {
  return value instanceof Promise ? (value.then(next) as Promise<Awaited<R>>) : next(value)
}

/** Counterparts only: a customer talks to stylists, a stylist to customers. */
export function isCounterpart(a: Role | undefined | null, b: Role | undefined | null): boolean {
  return (a === 'customer' && b === 'stylist') || (a === 'stylist' && b === 'customer')
}

const corked: Socket[] = []
const gathered: Array<() => void> = []
let ending = false
/** The pass's gathered frames are sent, then each socket written once. */
const endPass = () => {
  ending = false
  try {
    for (const send of gathered.splice(0)) send()
  } finally {
    for (const socket of corked.splice(0)) socket.uncork()
  }
}
// At the end of the event loop's pass, not of each callback: answers of the writer and frames read
// from many sockets in one pass share their writes. A write is the costliest step of a message.
const atPassEnd = () => {
  if (ending) return
  ending = true
  setImmediate(endPass)
}

/**
 * Frames sent to one socket within a pass of the event loop leave in one write: an answer and a
 * delivery to the same client cost one system call, not two.
 */
function cork(ws: WebSocket) {
  const socket = (ws as unknown as { _socket?: Socket })._socket
  if (!socket || socket.writableCorked > 0) return
  socket.cork()
  corked.push(socket)
  atPassEnd()
}

export function createRelay(opts: RelayOptions) {
  const { store, roleOf, secret, sessionOwner, ownGiftCard, now, log } = opts
  const shared = opts.shared ?? createLocalState()
  const loginTimeoutMs = opts.loginTimeoutMs ?? 5_000
  const pending = addressCounter(opts.pendingPerAddress ?? 10)
  const signedIn = (conn: Connection) => {
    if (conn.loginTimer) clearTimeout(conn.loginTimer)
    conn.loginTimer = null
    if (conn.pendingKey !== null) pending.give(conn.pendingKey)
    conn.pendingKey = null
  }
  const rate = opts.sendsPerSecond ?? 20
  const signIns = opts.signInsPerMinute ?? 10
  const connections = new Set<Connection>()
  const online = new Map<number, Connection>()
  /** For users with a claim on its way: the highest generation announced meanwhile. */
  const claiming = new Map<number, { pending: number; newest: number }>()
  let closing = false

  /** A frame, or one already written out (the frames that carry messages are). */
  const send = (conn: Connection, frame: RelayFrame | string) => {
    if (conn.ws.readyState !== conn.ws.OPEN) return
    cork(conn.ws)
    conn.ws.send(typeof frame === 'string' ? frame : buildFrame(frame))
  }

  const refuseSignIn = (conn: Connection, code: 'bad_signature' | 'expired' | 'bad_frame' | 'rate', message: string) => {
    send(conn, { type: 'error', code, message })
    conn.ws.close(CLOSE_SIGN_IN, 'sign-in refused')
    // A client that never answers the close would hold its socket, and its place, for 30 s.
    setTimeout(() => conn.ws.terminate(), 1000).unref()
  }

  async function signIn(conn: Connection, frame: Extract<ReadClientFrame, { type: 'login' }>) {
    const userId = userIdOf(frame.userID)
    const verdict = userId === null ? 'bad_signature' : verifyUserSig(secret, frame.userSig, frame.userID, now())
    // Only a signature that verifies costs a look-up, so strangers neither read the database nor churn the role cache.
    const role = verdict === 'ok' && userId !== null ? await roleOf(userId) : undefined
    if (verdict !== 'ok' || userId === null || role === undefined) {
      const code = verdict === 'ok' ? 'bad_signature' : verdict
      return refuseSignIn(conn, code, code === 'expired' ? 'the signature has expired' : 'the signature does not verify')
    }
    // Noted before the look-up, so a session that ends while it is under way is caught by sessionsEnded.
    const session = { hash: userSigSession(frame.userSig), userId }
    conn.session = session
    if ((await sessionOwner(session.hash)) !== userId) return refuseSignIn(conn, 'expired', 'the session has ended')
    // Counted only once the signature is good, so nobody else can spend a user's sign-ins.
    if (!(await shared.takeToken(`im:signins:${userId}`, signIns, signIns / 60, now()))) {
      return refuseSignIn(conn, 'rate', 'too many sign-ins, try again in a minute')
    }
    // Ended while it was looked up.
    if (conn.session !== session) return
    // Gone while its role was looked up: it must not be left online.
    if (conn.ws.readyState !== conn.ws.OPEN) return
    signedIn(conn)

    // Another instance may sign the same user in meanwhile; its announcement is kept until the claim is back.
    const race = claiming.get(userId) ?? { pending: 0, newest: 0 }
    race.pending += 1
    claiming.set(userId, race)
    let generation: number
    try {
      generation = await shared.claimConnection(userId)
    } finally {
      if (--race.pending === 0) claiming.delete(userId)
    }
    if (conn.ws.readyState !== conn.ws.OPEN) return
    // Of two sign-ins racing on two instances, the lower generation gives way.
    if (race.newest > generation) return kick(conn)
    const previous = online.get(userId)
    if (previous && previous.generation < generation) kick(previous)
    conn.userId = userId
    conn.role = role
    conn.generation = generation
    for (const [peer, seq] of frame.resume) conn.delivered.set(peer, seq)
    online.set(userId, conn)
    log.info({ im: frame.userID }, 'im sign-in')
    send(conn, { type: 'ready', userID: frame.userID })
    await backlog(conn)
  }

  // Frames a gone connection still had in hand (an acknowledgement, say) are stored before the
  // same user's next catch-up on this instance reads the store, or that catch-up repeats them.
  const settling = new Map<number, Promise<void>>()
  const settle = (conn: Connection) => {
    const userId = conn.userId
    if (userId === null) return
    // Its frames first, then the writes they started.
    const done: Promise<void> = conn.chain
      .then(() => (conn.writing === 0 ? undefined : new Promise<void>((resolve) => conn.drained.push(resolve))))
      .then(() => {
        if (settling.get(userId) === done) settling.delete(userId)
      })
    settling.set(userId, done)
  }

  /** Something of this connection failed on our side: logged, and the client reconnects and sends again what was not answered. */
  const broke = (conn: Connection, err: unknown, what = 'im frame failed') => {
    log.error({ err, im: conn.userId === null ? undefined : imUserID(conn.userId) }, what)
    conn.ws.close(1011, 'server error')
  }

  /** Work a frame started and the connection's next frames need not wait for; a failure ends the connection as a failed frame does. */
  const behind = (conn: Connection, work: Promise<void>) => {
    conn.writing += 1
    work.then(
      () => wrote(conn),
      (err: unknown) => {
        broke(conn, err)
        wrote(conn)
      },
    )
  }
  const wrote = (conn: Connection) => {
    if (--conn.writing > 0) return
    for (const resolve of conn.drained.splice(0)) resolve()
  }

  /**
   * Runs a connection's frames, and its catch-ups, one after another. With nothing ahead of it, a
   * frame is handled at once, and one that needs no wait costs no promise.
   */
  const inTurn = (conn: Connection, work: () => void | Promise<void>) => {
    // A closure made for each frame is passed, never held in a named constant: the TypeScript
    // loader names such a closure each time it is made, a cost on every frame.
    if (conn.queued === 0) {
      const started = work()
      if (started === undefined) return
      conn.queued += 1
      conn.chain = started.then(() => void (conn.queued -= 1))
      return
    }
    conn.queued += 1
    conn.chain = conn.chain.then(work).then(() => void (conn.queued -= 1))
  }

  /** The connection no longer receives here; messages for the user stop coming to this instance. */
  const goOffline = (conn: Connection) => {
    if (conn.userId === null || online.get(conn.userId) !== conn) return
    online.delete(conn.userId)
    shared.releaseConnection(conn.userId, conn.generation)
  }

  const kick = (conn: Connection) => {
    send(conn, { type: 'kicked' })
    conn.ws.close(CLOSE_KICKED, 'signed in elsewhere')
    if (conn.userId !== null && online.get(conn.userId) === conn) online.delete(conn.userId)
    settle(conn)
    conn.userId = null
  }

  /** Hands over what this connection does not hold yet, per peer in seq order; repeats are dropped. */
  function hand(conn: Connection, messages: WireMessage[]) {
    const fresh = messages.filter((m) => {
      const peer = userIdOf(m.from)
      if (peer === null || m.seq <= (conn.delivered.get(peer) ?? 0)) return false
      conn.delivered.set(peer, m.seq)
      return true
    })
    for (let i = 0; i < fresh.length; i += BATCH) send(conn, messagesFrame(fresh.slice(i, i + BATCH)))
  }

  const deliver = (receiver: Connection, messages: WireMessage[]) => {
    if (receiver.held) receiver.held.push(...messages)
    else hand(receiver, messages)
  }

  // Live messages for one receiver within a pass go in one frame, in the order they came: under
  // load a commit answers many at once, and each frame less is also an acknowledgement less.
  let receiving: Connection[] = []
  const sendLive = () => {
    const receivers = receiving
    receiving = []
    for (const receiver of receivers) {
      const messages = receiver.live!
      receiver.live = null
      try {
        deliver(receiver, messages)
      } catch (err) {
        // One receiver's failure ends its connection, as a failed frame does, not the others' deliveries.
        broke(receiver, err, 'im delivery failed')
      }
    }
  }
  const deliverLive = (receiver: Connection, message: WireMessage) => {
    if (receiver.live) return void receiver.live.push(message)
    receiver.live = [message]
    if (receiving.push(receiver) === 1) {
      gathered.push(sendLive)
      atPassEnd()
    }
  }

  /** What the store holds for the connection above what it holds; messages stored meanwhile come after them, each once. */
  async function backlog(conn: Connection) {
    conn.held = []
    try {
      await settling.get(conn.userId!)
      hand(conn, (await store.unacked(conn.userId!)).map(wireMessage))
      hand(conn, conn.held)
    } finally {
      conn.held = null
    }
  }

  shared.listen({
    messages(to, messages) {
      const receiver = online.get(to)
      if (receiver) for (const message of messages) deliverLive(receiver, message)
    },
    kick(userId, generation) {
      const race = claiming.get(userId)
      if (race) race.newest = Math.max(race.newest, generation)
      const current = online.get(userId)
      if (current && current.generation < generation) kick(current)
    },
    sessionsEnded(userId) {
      for (const conn of connections) {
        const session = conn.session
        if (session?.userId !== userId) continue
        sessionOwner(session.hash).then(
          (owner) => {
            if (owner === userId || conn.session !== session) return
            conn.session = null
            goOffline(conn)
            settle(conn)
            conn.userId = null
            refuseSignIn(conn, 'expired', 'the session has ended')
          },
          (err: unknown) => {
            // Unknown is not live: the client signs in again with a check that can answer.
            log.error({ err, im: imUserID(userId) }, 'im session check failed')
            conn.ws.close(1011, 'server error')
          },
        )
      }
    },
    resync() {
      // Announcements may have been missed while the subscription was down: the store has them.
      for (const conn of online.values()) {
        inTurn(conn, () =>
          conn.userId === null
            ? undefined
            : backlog(conn).catch((err: unknown) => broke(conn, err, 'im catch-up failed')),
        )
      }
    },
  })

  const refuseSend = (conn: Connection, frame: { clientMsgId: string }, code: string, message: string) =>
    send(conn, { type: 'sendFailed', clientMsgId: frame.clientMsgId, code, message })

  // What is known at once is not awaited: a wait costs a turn, three a message on this path.
  function relay(conn: Connection, frame: Extract<ReadClientFrame, { type: 'send' }>): void | Promise<void> {
    // Per user and shared by the instances: a new connection brings no new allowance.
    return after(shared.takeToken(`im:sends:${conn.userId!}`, rate, rate, now()), (allowed) =>
      allowed ? checked(conn, frame) : refuseSend(conn, frame, 'rate', 'too many messages at once'),
    )
  }

  function checked(conn: Connection, frame: Extract<ReadClientFrame, { type: 'send' }>): void | Promise<void> {
    // No UTF-16 unit takes more than 3 bytes: only a long text needs counting.
    if (frame.text.length * 3 > MAX_TEXT_BYTES && Buffer.byteLength(frame.text, 'utf8') > MAX_TEXT_BYTES) return refuseSend(conn, frame, 'too_long', 'the text is longer than 16 KiB')
    const to = userIdOf(frame.to)
    if (to === null) return refuseSend(conn, frame, 'bad_peer', 'no such counterpart')
    return after(roleOf(to), (role): void | Promise<void> => {
      if (!isCounterpart(conn.role, role)) return refuseSend(conn, frame, 'bad_peer', 'no such counterpart')
      const from = conn.userId!
      const record = recordOf(frame.text)
      if (recordNamesOthers(record, from, to)) return refuseSend(conn, frame, 'bad_frame', 'the record names another sender or receiver')
      // A gift card is drawn as money: only the sender's own, with what is stored of it, not what was typed.
      const named = giftCardNamed(record)
      if (!named) return keep(conn, frame, to, frame.text)
      const card = named.id !== undefined || named.card_no !== undefined ? ownGiftCard(from, named) : undefined
      return after(card, (found) => (found ? keep(conn, frame, to, withGiftCard(frame.text, found)) : refuseSend(conn, frame, 'bad_frame', 'no such gift card of yours')))
    })
  }

  function keep(conn: Connection, frame: Extract<ReadClientFrame, { type: 'send' }>, to: number, text: string) {
    // Stored in the order the frames came; the next frame is read meanwhile, so a client's
    // messages and acknowledgements in flight share a commit rather than waiting one by one.
    const stored = store.store({ fromId: conn.userId!, toId: to, clientMsgId: frame.clientMsgId, text, createdAt: now() })
    behind(
      conn,
      stored.then(({ message }) => {
        const wire = wireMessage(message)
        // A resend is announced again too: the instance that stored it may have died before it announced it.
        // Answered once every instance can hear it, so whatever the sender sends next is announced after it;
        // a failure leaves it unanswered, and the client's resend announces it.
        return after(shared.publishMessage(message.to_id, wire), () => {
          send(conn, sentFrame(frame.clientMsgId, wire))
          // A receiver here gets it from here, a resend too: no other instance announces it to this one.
          // What it already holds is not handed over twice.
          const receiver = online.get(message.to_id)
          if (receiver) deliverLive(receiver, wire)
        })
      }),
    )
  }

  function onFrame(conn: Connection, data: string): void | Promise<void> {
    const frame = parseClientFrame(data)
    if (conn.userId === null) {
      if (frame.type === 'login') return signIn(conn, frame)
      return refuseSignIn(conn, 'bad_frame', frame.type === 'bad' ? frame.reason : 'sign in first')
    }
    switch (frame.type) {
      case 'send':
        return relay(conn, frame)
      case 'ack':
        return behind(conn, store.ack(conn.userId, frame.peer, frame.seq))
      case 'login':
        return send(conn, { type: 'error', code: 'bad_frame', message: 'already signed in' })
      case 'bad':
        if (frame.clientMsgId !== undefined) return send(conn, { type: 'sendFailed', clientMsgId: frame.clientMsgId, code: 'bad_frame', message: frame.reason })
        return send(conn, { type: 'error', code: 'bad_frame', message: frame.reason })
    }
  }

  return {
    /** `address` is the client's, as its connections are counted (lib/clientAddress.ts addressKey). */
    accept(ws: WebSocket, address = ''): void {
      const conn: Connection = {
        ws,
        userId: null,
        role: null,
        missedPongs: 0,
        loginTimer: null,
        pendingKey: null,
        session: null,
        chain: Promise.resolve(),
        queued: 0,
        writing: 0,
        drained: [],
        held: null,
        live: null,
        generation: 0,
        delivered: new Map(),
      }
      if (closing) return void ws.close(1001, 'server closing')
      // Sockets that never sign in must not crowd out the ones that will.
      if (!pending.take(address)) {
        ws.close(CLOSE_BUSY, 'too many sign-ins waiting')
        setTimeout(() => ws.terminate(), 1000).unref()
        return
      }
      conn.pendingKey = address
      connections.add(conn)
      conn.loginTimer = setTimeout(() => refuseSignIn(conn, 'bad_frame', 'no sign-in in time'), loginTimeoutMs)
      ws.on('pong', () => {
        conn.missedPongs = 0
      })
      // Nothing was answered, so the client sends again after it reconnects.
      const failed = (err: unknown) => broke(conn, err)
      const handle = (data: WebSocket.RawData, isBinary: boolean): void | Promise<void> => {
        if (closing) return
        try {
          if (isBinary) {
            if (conn.userId === null) return refuseSignIn(conn, 'bad_frame', 'frames are JSON text')
            return send(conn, { type: 'error', code: 'bad_frame', message: 'frames are JSON text' })
          }
          return onFrame(conn, Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'))?.catch(failed)
        } catch (err) {
          failed(err)
        }
      }
      ws.on('message', (data, isBinary) => inTurn(conn, () => handle(data, isBinary)))
      ws.on('close', () => {
        signedIn(conn)
        connections.delete(conn)
        goOffline(conn)
        settle(conn)
      })
    },

    /** One beat of the liveness check: a connection that missed two pongs is dropped. */
    heartbeat(): void {
      for (const conn of connections) {
        if (conn.missedPongs >= 2) {
          conn.ws.terminate()
          continue
        }
        conn.missedPongs += 1
        conn.ws.ping()
      }
    },

    /** Closes every connection; a client that doesn't answer the close is cut off after graceMs. */
    close(graceMs = 1000): void {
      closing = true
      for (const conn of connections) conn.ws.close(1001, 'server closing')
      if (connections.size > 0) {
        setTimeout(() => {
          for (const conn of connections) conn.ws.terminate()
        }, graceMs).unref()
      }
    },

    isOnline: (userId: number): boolean => online.has(userId),
  }
}

export type Relay = ReturnType<typeof createRelay>
