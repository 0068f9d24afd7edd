import WebSocket from 'ws'
import { sendFrame } from '../im/testClient'
import { imUserID, issueUserSig } from '../lib/imSignature'
import { hashToken, newToken } from '../lib/tokens'
import type { TestSql } from '../test/helpers'

/** A live session for each user, straight into the database, and a userSig of each: by IM user ID. */
export async function sessionSigs(db: TestSql, key: Buffer, userIds: number[]): Promise<(userID: string) => string> {
  const sigs = new Map<string, string>()
  const now = Date.now()
  for (const id of userIds) {
    const hash = hashToken(newToken())
    await db.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', hash, id, now, now + 86_400_000)
    sigs.set(imUserID(id), issueUserSig(key, imUserID(id), hash, now))
  }
  return (userID) => sigs.get(userID)!
}

export type Wire = { ID: string; clientMsgId: string; from: string; to: string; seq: number; payload: { text: string } }

export interface RelayClientOptions {
  /** Tried in turn: after any close the next one (a single one for a service that comes back on its port). */
  urls: string[]
  /** The userSig for each sign-in. */
  sig: (userID: string) => string
  /** How many messages it sends in all. */
  sends: number
  /** It sends no more than this many until release(). */
  gate?: number
  /** Milliseconds between an answer and the next send. */
  pause?: number
}

/**
 * As the app's relay client: one send in flight, a reconnect after any close (to the next address),
 * sign-in with `resume`, the unanswered send sent again with its clientMsgId, an ack for what it
 * holds. Every frame of messages is kept as it came, repeats included.
 */
export class RelayClient {
  readonly outbox: string[]
  readonly answered = new Map<string, Wire>()
  /** Every message as delivered, repeats kept. */
  readonly deliveries: Wire[] = []
  readonly failures: unknown[] = []
  /** The address of each sign-in that got `ready`. */
  readonly signIns: string[] = []
  gate: number
  private readonly urls: string[]
  private readonly sig: (userID: string) => string
  private readonly pause: number
  private lastSeq = 0
  private next = 0
  private inflight: string | null = null
  private ws: WebSocket | null = null
  private ready = false
  private stopped = false
  private at = 0

  constructor(
    readonly me: number,
    readonly peer: number,
    options: RelayClientOptions,
  ) {
    this.urls = options.urls
    this.sig = options.sig
    this.pause = options.pause ?? 0
    this.gate = options.gate ?? options.sends
    this.outbox = Array.from({ length: options.sends }, (_, i) => `${me}-${i}`)
  }

  /** First arrival of each ID, in arrival order: what the app shows. */
  held(): Wire[] {
    const seen = new Set<string>()
    return this.deliveries.filter((m) => !seen.has(m.ID) && seen.add(m.ID))
  }

  connect() {
    if (this.stopped) return
    const url = this.urls[this.at % this.urls.length]
    const ws = new WebSocket(url)
    this.ws = ws
    ws.on('open', () => {
      const userID = imUserID(this.me)
      ws.send(JSON.stringify({ type: 'login', userID, userSig: this.sig(userID), resume: { [imUserID(this.peer)]: this.lastSeq } }))
    })
    ws.on('message', (data) => this.onFrame(url, JSON.parse(String(data))))
    ws.on('error', () => {})
    ws.on('close', () => {
      if (this.ws !== ws) return
      this.ready = false
      this.ws = null
      // The instance may be gone: the next attempt goes to the next one.
      this.at += 1
      if (!this.stopped) setTimeout(() => this.connect(), 50)
    })
  }

  release() {
    this.gate = this.outbox.length
    this.pump()
  }

  stop() {
    this.stopped = true
    this.ws?.terminate()
  }

  private send(clientMsgId: string) {
    this.ws!.send(JSON.stringify(sendFrame(this.peer, clientMsgId, `text ${clientMsgId}`)))
  }

  private pump() {
    if (!this.ready || this.inflight !== null || this.next >= Math.min(this.gate, this.outbox.length)) return
    this.inflight = this.outbox[this.next]
    this.send(this.inflight)
  }

  private onFrame(url: string, frame: Record<string, any>) {
    switch (frame.type) {
      case 'ready':
        this.ready = true
        this.signIns.push(url)
        if (this.inflight !== null) this.send(this.inflight)
        else this.pump()
        return
      case 'sent':
        if (frame.clientMsgId !== this.inflight) return void this.failures.push(['answer to a send not in flight', frame])
        this.answered.set(frame.clientMsgId, frame.message)
        this.inflight = null
        this.next += 1
        if (this.pause > 0) setTimeout(() => this.pump(), this.pause)
        else this.pump()
        return
      case 'sendFailed':
        // Only the rate limit may refuse; the same send goes again in a moment, still in order.
        if (frame.code === 'rate') return void setTimeout(() => this.ready && this.inflight && this.send(this.inflight), 100)
        return void this.failures.push(frame)
      case 'messages':
        for (const m of frame.messages as Wire[]) {
          this.deliveries.push(m)
          this.lastSeq = Math.max(this.lastSeq, m.seq)
        }
        return void this.ws?.send(JSON.stringify({ type: 'ack', peer: imUserID(this.peer), seq: this.lastSeq }))
      default:
        this.failures.push(frame)
    }
  }
}
