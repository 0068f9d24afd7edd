// The relay as the tests meet it: the app's own IM client (and its outbox) in Node, with a tap on
// its sockets that keeps every frame the relay sent, parsed by the protocol module, so a test can
// wait for the frame it expects. A bare socket with the same tap writes the frames no client would.
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import WebSocket, { type ClientOptions } from 'ws'
import { imUserID, issueUserSig } from '../lib/imSignature'
import { hashToken, newToken } from '../lib/tokens'
import type { TestSql } from '../test/helpers'
import { buildFrame, parseRelayFrame, type RelayFrame, type WireMessage } from '../../src/im/protocol'
import { createOutbox, type Outbox } from '../../src/im/outbox'
import { createFakeStorage } from '../../src/platform/fake/storage'
import { createJournal } from '../../src/platform/fake/journal'
import { IM_EVENT, type ImClient, type ImMessage } from '../../src/platform/types'
import { nodeImClient } from './nodeClient'

/** A userSig of a new session of the user, as `tavro/genUserSig` would give it; with the token of that session. */
export async function userSession(app: FastifyInstance, userId: number): Promise<{ userSig: string; token: string }> {
  const token = newToken()
  const now = app.settings.now()
  await app.repos.sessions.create(hashToken(token), userId, now, now + 86_400_000)
  return { token, userSig: issueUserSig(app.imSecret, imUserID(userId), hashToken(token), now) }
}

export const userSigFor = async (app: FastifyInstance, userId: number): Promise<string> => (await userSession(app, userId)).userSig

/** A live session for each user, straight into the database, and a userSig of each: by service user id. */
export async function sessionSigs(db: TestSql, key: Buffer, userIds: number[]): Promise<(userId: number) => string> {
  const sigs = new Map<number, string>()
  const now = Date.now()
  for (const id of userIds) {
    const hash = hashToken(newToken())
    await db.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', hash, id, now, now + 86_400_000)
    sigs.set(id, issueUserSig(key, imUserID(id), hash, now))
  }
  return (userId) => sigs.get(userId)!
}

export const relayUrl = (app: FastifyInstance, path = '/im') => `ws://127.0.0.1:${(app.server.address() as { port: number }).port}${path}`

type Kind = RelayFrame['type']
type FrameOf<K extends Kind> = Extract<RelayFrame, { type: K }>

/** Hands out what arrives in order to whoever asks for it; what nobody asked for yet waits. */
function queue<T>() {
  const items: T[] = []
  const waiting: Array<{ match: (item: T) => boolean; take: (item: T) => void }> = []
  return {
    push(item: T) {
      const i = waiting.findIndex((w) => w.match(item))
      if (i >= 0) waiting.splice(i, 1)[0].take(item)
      else items.push(item)
    },
    next<U extends T>(match: (item: T) => item is U): Promise<U> {
      const i = items.findIndex(match)
      if (i >= 0) return Promise.resolve(items.splice(i, 1)[0] as U)
      return new Promise((resolve) => waiting.push({ match, take: (item) => resolve(item as U) }))
    },
  }
}

/** What the relay sent over every socket of one client, and how each socket closed. */
export class Tap {
  /** Every delivered message, repeats kept, in arrival order. */
  readonly deliveries: WireMessage[] = []
  /** The address of each connection that got `ready`. */
  readonly signIns: string[] = []
  /** Frames that did not parse. */
  readonly unreadable: string[] = []
  /** Per client id, the stored message the relay answered its send with. */
  readonly answers = new Map<string, WireMessage>()
  socket: WebSocket | null = null
  private readonly frames = queue<RelayFrame>()
  private readonly closes = queue<{ code: number }>()

  /** The next frame of this type not taken yet (frames of other types stay). */
  next<K extends Kind>(type: K): Promise<FrameOf<K>> {
    return this.frames.next((f): f is FrameOf<K> => f.type === type)
  }

  /** The next close of one of the client's sockets not taken yet. */
  closed(): Promise<{ code: number }> {
    return this.closes.next((_c): _c is { code: number } => true)
  }

  /** Listens to a socket before its owner does, so every frame is kept before it is handled. */
  watch(socket: WebSocket, url: string): void {
    this.socket = socket
    socket.addEventListener('message', (event) => {
      const frame = parseRelayFrame(String(event.data))
      if (!frame) return void this.unreadable.push(String(event.data))
      if (frame.type === 'ready') this.signIns.push(url)
      if (frame.type === 'messages') this.deliveries.push(...frame.messages)
      if (frame.type === 'sent') this.answers.set(frame.clientMsgId, frame.message)
      this.frames.push(frame)
    })
    socket.addEventListener('close', (event) => this.closes.push({ code: event.code }))
    socket.on('error', () => {})
  }
}

/** A socket class for the client that taps every socket it opens; with `urls`, each new socket goes to the next of them. */
function tappedSocket(tap: Tap, options: ClientOptions | undefined, urls: string[] | undefined) {
  let opened = 0
  return class extends WebSocket {
    constructor(url: string) {
      const target = urls ? urls[opened % urls.length] : url
      super(target, options)
      opened += 1
      tap.watch(this, target)
    }
  }
}

/** A bare socket, tapped: for frames the client never writes (before its sign-in, malformed ones). */
export async function bareSocket(url: string, options?: ClientOptions): Promise<{ socket: WebSocket; tap: Tap }> {
  const tap = new Tap()
  const socket = new WebSocket(url, options)
  tap.watch(socket, url)
  onTestFinished(() => socket.terminate())
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  return { socket, tap }
}

/** A bare socket signed in as the user, with `resume` as given; resolves on `ready`. */
export async function bareSignIn(app: FastifyInstance, userId: number, resume?: Record<string, number>, options?: ClientOptions) {
  const bare = await bareSocket(relayUrl(app), options)
  bare.socket.send(buildFrame({ type: 'login', userID: imUserID(userId), userSig: await userSigFor(app, userId), ...(resume ? { resume } : {}) }))
  await bare.tap.next('ready')
  return bare
}

/** Waits until the tap holds `count` distinct messages; those, first arrivals in arrival order. */
export async function held(tap: Tap, count: number): Promise<WireMessage[]> {
  const distinct = () => [...new Map(tap.deliveries.map((m) => [m.ID, m] as const)).values()]
  while (distinct().length < count) await tap.next('messages')
  return distinct()
}

export interface ChatOptions {
  /** Options of every socket (a local address, no automatic pongs). */
  socket?: ClientOptions
  /** Addresses tried in turn, the next one after each close (another instance). */
  urls?: string[]
  /** The userSig of each sign-in, asked for each time. */
  sig: () => string
}

/** The app's IM client as one user, on the relay at `url`. */
export class Chat {
  readonly client: ImClient
  readonly tap = new Tap()
  /** Each message the client raised as received: once each, in arrival order. */
  readonly received: ImMessage[] = []
  private waiters: Array<() => void> = []

  constructor(
    readonly me: number,
    url: string,
    private readonly options: ChatOptions,
  ) {
    // The lower half of each back-off: a test has no crowd of phones to spread out.
    this.client = nodeImClient(url, { WebSocket: tappedSocket(this.tap, options.socket, options.urls), random: () => 0 })
    this.client.on(IM_EVENT.MESSAGE_RECEIVED, (event) => {
      this.received.push(...(event.data as ImMessage[]))
      for (const wake of this.waiters.splice(0)) wake()
    })
    onTestFinished(() => this.stop())
  }

  /** Signs in; resolves on `ready`. */
  signIn(): Promise<void> {
    return this.client.login({ userID: imUserID(this.me), userSig: this.options.sig() })
  }

  /** Sends a text to a user; resolves with the stored message. */
  async send(to: number, text: string, clientMsgId?: string): Promise<ImMessage> {
    const message = this.client.createTextMessage({ to: imUserID(to), conversationType: 'C2C', payload: { text } })
    if (clientMsgId) message.ID = message.clientMsgId = clientMsgId
    return (await this.client.sendMessage(message)).data.message
  }

  /** Resolves once `count` messages have been received. */
  async messages(count: number): Promise<ImMessage[]> {
    while (this.received.length < count) await new Promise<void>((wake) => this.waiters.push(wake))
    return this.received
  }

  stop(): void {
    this.client.logout()
    this.tap.socket?.terminate()
  }
}

/** Signs a user in on a listening app with a fresh session of theirs. */
export async function signedIn(app: FastifyInstance, userId: number, socket?: ClientOptions): Promise<Chat> {
  const userSig = await userSigFor(app, userId)
  const chat = new Chat(userId, relayUrl(app), { sig: () => userSig, socket })
  await chat.signIn()
  return chat
}

/** A chat message record from one user to another, as the app writes it. */
export const chatRecord = (from: number, to: number, content: string) => JSON.stringify({ touser_id: to, fromuser_id: from, content, type: 1 })

/**
 * A user writing to one peer as the app does, through the outbox: every message kept until the
 * relay stored it and sent again on each new connection under its client id.
 */
export class Writer {
  readonly chat: Chat
  readonly outbox: Outbox
  /** The client ids of what it wrote, in order. */
  readonly written: string[] = []

  constructor(
    readonly me: number,
    readonly peer: number,
    url: string,
    options: ChatOptions,
  ) {
    this.chat = new Chat(me, url, options)
    const { storage } = createFakeStorage(createJournal())
    const timers = { setTimeout, clearTimeout, setInterval, clearInterval } as unknown as Parameters<typeof createOutbox>[0]['platform']['timers']
    const quiet = { log() {}, warn() {}, error() {} }
    this.outbox = createOutbox({ platform: { storage, timers, logger: quiet }, client: this.chat.client, owner: () => String(me) })
  }

  /** Writes `count` more messages, the nth (from 0, over all it wrote) saying `content(n)`. */
  write(count: number, content = (n: number) => `text ${this.me}-${n}`): void {
    for (let i = 0; i < count; i++) {
      const n = this.written.length
      const entry = this.outbox.send(imUserID(this.peer), { touser_id: this.peer, fromuser_id: this.me, content: content(n), type: 1 })
      this.written.push(entry.clientMsgId)
    }
  }

  /** Per client id, the message the relay answered it with. */
  answered(): Map<string, WireMessage> {
    return this.chat.tap.answers
  }

  /** What went wrong: messages the outbox will never send, frames that did not parse. */
  failures(): string[] {
    return [...this.written.filter((id) => this.outbox.status[id] === 'refused'), ...this.chat.tap.unreadable]
  }
}
