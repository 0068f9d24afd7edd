import { randomBytes } from 'node:crypto'
import { expect, it, onTestFinished } from 'vitest'
import WebSocket from 'ws'
import { imUserID, issueUserSig } from '../lib/imSignature'
import { openTestSql, tempDir, testDatabaseUrl } from '../test/helpers'
import { startServiceChild } from './child'

type Wire = { ID: string; clientMsgId: string; from: string; to: string; seq: number; payload: { text: string } }

const PAIRS = 5
const PER_CLIENT = 100
/** No client sends past this many before the crash, so the crash always lands part way through. */
const GATE = 60

/**
 * A client that behaves as the app's relay client does: one send in flight at a time, a reconnect
 * after any close, sign-in with `resume`, the unanswered send sent again with its clientMsgId,
 * an ack for what it holds and repeats of an ID dropped.
 */
class Client {
  readonly outbox: string[]
  readonly answered = new Map<string, Wire>()
  readonly resent = new Set<string>()
  /** First arrival of each ID, in arrival order. */
  readonly arrivals: Wire[] = []
  readonly failures: unknown[] = []
  private held = new Set<string>()
  private lastSeq = 0
  private next = 0
  private inflight: string | null = null
  private ws: WebSocket | null = null
  private ready = false
  private stopped = false
  gate = GATE
  done!: Promise<void>
  private finish!: () => void

  constructor(
    readonly me: number,
    readonly peer: number,
    private url: () => string,
    private sig: (userID: string) => string,
  ) {
    this.outbox = Array.from({ length: PER_CLIENT }, (_, i) => `${me}-${i}`)
    this.done = new Promise((resolve) => (this.finish = resolve))
  }

  connect() {
    if (this.stopped) return
    const ws = new WebSocket(this.url())
    this.ws = ws
    ws.on('open', () => {
      const userID = imUserID(this.me)
      ws.send(JSON.stringify({ type: 'login', userID, userSig: this.sig(userID), resume: { [imUserID(this.peer)]: this.lastSeq } }))
    })
    ws.on('message', (data) => this.onFrame(JSON.parse(String(data))))
    ws.on('error', () => {})
    ws.on('close', () => {
      if (this.ws !== ws) return
      this.ready = false
      this.ws = null
      if (!this.stopped) setTimeout(() => this.connect(), 50)
    })
  }

  release() {
    this.gate = PER_CLIENT
    this.pump()
  }

  stop() {
    this.stopped = true
    this.ws?.terminate()
  }

  private send(clientMsgId: string) {
    this.ws!.send(JSON.stringify({ type: 'send', clientMsgId, to: imUserID(this.peer), text: `text ${clientMsgId}` }))
  }

  private pump() {
    if (!this.ready || this.inflight !== null || this.next >= Math.min(this.gate, PER_CLIENT)) return
    this.inflight = this.outbox[this.next]
    this.send(this.inflight)
  }

  private check() {
    if (this.answered.size === PER_CLIENT && this.arrivals.length === PER_CLIENT) this.finish()
  }

  private onFrame(frame: Record<string, any>) {
    switch (frame.type) {
      case 'ready':
        this.ready = true
        if (this.inflight !== null) {
          this.resent.add(this.inflight)
          this.send(this.inflight)
        } else this.pump()
        return
      case 'sent':
        if (frame.clientMsgId !== this.inflight) return void this.failures.push(['answer to a send not in flight', frame])
        this.answered.set(frame.clientMsgId, frame.message)
        this.inflight = null
        this.next += 1
        this.pump()
        return this.check()
      case 'sendFailed':
        // Only the rate limit may refuse; the same send goes again in a moment, still in order.
        if (frame.code === 'rate') return void setTimeout(() => this.ready && this.inflight && this.send(this.inflight), 100)
        return void this.failures.push(frame)
      case 'messages': {
        for (const m of frame.messages as Wire[]) {
          if (this.held.has(m.ID)) continue
          this.held.add(m.ID)
          this.arrivals.push(m)
          this.lastSeq = Math.max(this.lastSeq, m.seq)
        }
        this.ws?.send(JSON.stringify({ type: 'ack', peer: imUserID(this.peer), seq: this.lastSeq }))
        return this.check()
      }
      default:
        this.failures.push(frame)
    }
  }
}

it('after a SIGKILL part way through 1,000 messages, every answered or resent message is stored and delivered once, in order', { timeout: 30_000 }, async () => {
  const dataDir = tempDir()
  const secret = randomBytes(32).toString('hex')
  const databaseUrl = await testDatabaseUrl(dataDir)
  const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, IM_SECRET: secret, IM_SENDS_PER_SECOND: '1000' }
  let service = await startServiceChild(env)
  onTestFinished(() => service.kill())
  const port = service.port

  // Five fresh customers, so no seeded chat mixes in; the stylists have read all of theirs.
  const db = openTestSql(dataDir, databaseUrl)
  const customers: number[] = []
  for (let i = 0; i < PAIRS; i++) {
    customers.push((await db.value<number>("INSERT INTO users (role, name, created_at) VALUES ('customer', ?, 0) RETURNING id", `crash ${i}`))!)
  }
  const stylists = await db.column<number>("SELECT id FROM users WHERE role = 'stylist' ORDER BY id LIMIT ?", PAIRS)

  const key = Buffer.from(secret, 'utf8')
  const sig = (userID: string) => issueUserSig(key, userID, Date.now())
  const url = () => `ws://127.0.0.1:${port}/im`
  const clients = customers.flatMap((c, i) => [new Client(c, stylists[i], url, sig), new Client(stylists[i], c, url, sig)])
  onTestFinished(() => clients.forEach((c) => c.stop()))
  clients.forEach((c) => c.connect())

  const answered = () => clients.reduce((n, c) => n + c.answered.size, 0)
  await expect.poll(answered, { timeout: 15_000, interval: 5 }).toBeGreaterThanOrEqual(300)
  await service.kill()
  const answeredBeforeCrash = answered()
  service = await startServiceChild({ ...env, PORT: String(port) })
  clients.forEach((c) => c.release())
  await Promise.all(clients.map((c) => c.done))
  clients.forEach((c) => c.stop())
  await service.stop()

  expect(answeredBeforeCrash).toBeLessThan(PAIRS * 2 * PER_CLIENT)
  expect(clients.flatMap((c) => c.failures)).toEqual([])
  for (const client of clients) {
    const rows = await db.all<{ id: number; to_id: number; seq: number; client_msg_id: string }>(
      'SELECT id, from_id, to_id, seq, client_msg_id FROM im_messages WHERE from_id = ? AND to_id = ? ORDER BY seq',
      client.me,
      client.peer,
    )
    // Stored once each, resent ones included, in the order the client sent them.
    expect(rows.map((r) => r.client_msg_id)).toEqual(client.outbox)
    // What the relay answered is what it stored.
    expect(rows.map((r) => [String(r.id), r.seq])).toEqual(client.outbox.map((id) => [client.answered.get(id)!.ID, client.answered.get(id)!.seq]))
    // The peer holds each of them once, in the order of the conversation.
    const peer = clients.find((c) => c.me === client.peer)!
    expect(peer.arrivals.map((m) => Number(m.ID))).toEqual(rows.map((r) => r.id))
  }
  for (const client of clients) {
    const seqs = client.arrivals.map((m) => m.seq)
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b))
  }
})
