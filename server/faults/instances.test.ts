import { randomBytes } from 'node:crypto'
import { describe, expect, inject, it, onTestFinished } from 'vitest'
import WebSocket from 'ws'
import { imUserID } from '../lib/imSignature'
import { tempDir, testDatabaseUrl } from '../test/helpers'
import { startServiceChild, type ServiceChild } from './child'

type Wire = { ID: string; clientMsgId: string; from: string; to: string; seq: number }

const services = inject('services')
const CUSTOMER_SENDS = 100
const STYLIST_SENDS = 30
/** The customer stops here until the first instance is gone, so the kill lands mid-stream. */
const GATE = 60

/**
 * As the app's relay client: one send in flight, a reconnect after any close (to the next address),
 * sign-in with `resume`, the unanswered send sent again with its clientMsgId, an ack for what it
 * holds. Every frame of messages is kept as it came, repeats included.
 */
class Client {
  readonly outbox: string[]
  readonly answered = new Map<string, Wire>()
  /** Every message as delivered, repeats kept. */
  readonly deliveries: Wire[] = []
  readonly failures: unknown[] = []
  readonly signIns: string[] = []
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
    private sig: string,
    private urls: string[],
    sends: number,
    public gate = sends,
    private pause = 0,
  ) {
    this.outbox = Array.from({ length: sends }, (_, i) => `${me}-${i}`)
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
      ws.send(JSON.stringify({ type: 'login', userID, userSig: this.sig, resume: { [imUserID(this.peer)]: this.lastSeq } }))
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
    this.ws!.send(JSON.stringify({ type: 'send', clientMsgId, to: imUserID(this.peer), text: `text ${clientMsgId}` }))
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
        return void setTimeout(() => this.pump(), this.pause)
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

async function post(child: ServiceChild, path: string, body: object): Promise<any> {
  const res = await fetch(`http://127.0.0.1:${child.port}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const answer = await res.json()
  if (answer.returncode !== 0) throw new Error(`${path}: ${decodeURIComponent(answer.returnmessage)}`)
  return answer
}

describe.skipIf(services === null)('two service processes on one database and one Redis', () => {
  it('after a SIGKILL of the customer’s instance mid-stream, the customer goes on through the other and the stylist gets every acknowledged message once, in order', { timeout: 60_000 }, async () => {
    const dataDir = tempDir()
    // Under the PostgreSQL run both instances share a fresh database of their own.
    const databaseUrl = await testDatabaseUrl(dataDir)
    const env = {
      DATA_DIR: dataDir,
      IM_SECRET: randomBytes(32).toString('hex'),
      IM_SENDS_PER_SECOND: '1000',
      REDIS_URL: services!.redisUrl,
      REDIS_PREFIX: `tavro-test:${randomBytes(4).toString('hex')}:`,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    }
    // One after the other: the first migrates and seeds, the second finds it done.
    const a = await startServiceChild(env)
    onTestFinished(() => a.kill())
    const b = await startServiceChild(env)
    onTestFinished(() => b.kill())

    // A customer and a stylist without seeded chats, signed in as the app and the console do.
    const customerSession = await post(a, 'auth/login', { email: '13800000001', password: 'tavro123' })
    const customerSig = await post(a, 'tavro/genUserSig', { ta_token: customerSession.ta_token })
    const stylistSession = await post(b, 'console/login', { account: '13900000003', password: 'stylist123' })
    const url = (child: ServiceChild) => `ws://127.0.0.1:${child.port}/im`

    const customer = new Client(customerSig.user_id, stylistSession.user_id, customerSig.userSig, [url(a), url(b)], CUSTOMER_SENDS, GATE)
    // The stylist answers now and then, before, during and after the kill.
    const stylist = new Client(stylistSession.user_id, customerSig.user_id, stylistSession.userSig, [url(b), url(a)], STYLIST_SENDS, STYLIST_SENDS, 15)
    onTestFinished(() => [customer, stylist].forEach((c) => c.stop()))
    customer.connect()
    stylist.connect()

    await expect.poll(() => customer.answered.size, { timeout: 15_000, interval: 2 }).toBeGreaterThanOrEqual(30)
    await a.kill()
    const answeredBeforeKill = customer.answered.size
    customer.release()

    const done = () =>
      customer.answered.size === CUSTOMER_SENDS && stylist.answered.size === STYLIST_SENDS && stylist.held().length === CUSTOMER_SENDS && customer.held().length === STYLIST_SENDS
    await expect.poll(done, { timeout: 30_000, interval: 20 }).toBe(true)
    customer.stop()
    stylist.stop()

    expect(answeredBeforeKill).toBeLessThan(CUSTOMER_SENDS)
    expect([...customer.failures, ...stylist.failures]).toEqual([])
    expect(customer.signIns).toEqual([url(a), url(b)])
    expect(stylist.signIns).toEqual([url(b)])
    // The stylist stayed on B: each of the customer's messages reached it exactly once, in the order sent.
    expect(stylist.deliveries.map((m) => m.ID)).toEqual(customer.outbox.map((id) => customer.answered.get(id)!.ID))
    // The customer changed instances: repeats of what it had not acknowledged are allowed, losses and disorder not.
    expect(customer.held().map((m) => m.ID)).toEqual(stylist.outbox.map((id) => stylist.answered.get(id)!.ID))
    for (const client of [customer, stylist]) {
      const seqs = client.deliveries.map((m) => m.seq)
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y))
    }

    // Stored once each, resends included.
    const history = await post(b, 'console/history', { ta_token: stylistSession.ta_token, customer_id: customerSig.user_id })
    const stored = (history.data as Wire[]).filter((m) => m.from === imUserID(customerSig.user_id)).map((m) => m.clientMsgId)
    expect(stored).toEqual(customer.outbox)
    expect(history.data).toHaveLength(CUSTOMER_SENDS + STYLIST_SENDS)
    await b.stop()
  })
})
