// 2. 100 customer–stylist pairs chatting through the relay (with its store) against a bare ws relay;
// with Redis on two instances, customers on one and stylists on the other, so every message crosses it.
import WebSocket from 'ws'
import { imUserID, issueUserSig, userIdOf } from '../server/lib/imSignature'
import { insertSessions, insertUsers, percentile, row, startScript, startSetup, type Row, type Setup } from './lib'

const PAIRS = 100
const SECONDS = 10
/** Sends one connection keeps unanswered at once, in the closed loop. */
const WINDOW = 4
/** The open loop offers this share of the bare relay's closed-loop rate. */
const OFFERED_SHARE = 0.5

/** Closed: each connection sends the next on each `sent`. Open: a fixed total rate, whatever comes back. */
type Load = { window: number } | { perSecond: number }

interface Run {
  delivered: number
  latencies: number[]
}

let runs = 0

/**
 * Every client signs in, then sends as its load says; each delivered text carries its send time.
 * In the open loop that is the time it was due, so a sender held up behind its schedule counts too.
 */
async function chat(url: (me: number, i: number) => string, users: Array<[number, number]>, sig: (userID: string) => string, load: Load): Promise<Run> {
  const run: Run = { delivered: 0, latencies: [] }
  // Ids of their own each run, so no send is taken for a resend of an earlier run's.
  const tag = `r${++runs}`
  let measuring = false
  let stopped = false
  let started = Infinity
  const closed = 'window' in load

  /** Signs in; resolves with the function that sends one message. */
  const open = (me: number, peer: number, i: number) =>
    new Promise<{ ws: WebSocket; send: (at?: number) => void }>((resolve, reject) => {
      const ws = new WebSocket(url(me, i), { perMessageDeflate: false })
      let n = 0
      const send = (at = performance.now()) => {
        if (stopped) return
        n += 1
        const text = JSON.stringify({ at, content: '这件外套还有M码吗？' })
        ws.send(JSON.stringify({ type: 'send', clientMsgId: `${tag}-${me}-${n}`, to: imUserID(peer), text }))
      }
      ws.on('open', () => ws.send(JSON.stringify({ type: 'login', userID: imUserID(me), userSig: sig(imUserID(me)) })))
      ws.on('error', reject)
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data))
        if (frame.type === 'ready') return resolve({ ws, send })
        if (frame.type === 'sent') return closed ? send() : undefined
        if (frame.type === 'sendFailed') throw new Error(`send refused: ${frame.code}`)
        if (frame.type !== 'messages') return
        let last = 0
        const now = performance.now()
        for (const m of frame.messages) {
          last = Math.max(last, m.seq)
          if (!measuring) continue
          const { at } = JSON.parse(m.payload.text)
          // Left over from the run before (stored, then handed over at sign-in): not this run's.
          if (at < started) continue
          run.delivered += 1
          run.latencies.push(now - at)
        }
        ws.send(JSON.stringify({ type: 'ack', peer: imUserID(peer), seq: last }))
      })
    })

  const clients = await Promise.all(users.map(([me, peer], i) => open(me, peer, i)))
  started = performance.now()
  let ticker: NodeJS.Timeout | undefined
  if ('window' in load) {
    for (const c of clients) for (let i = 0; i < load.window; i++) c.send()
  } else {
    // Every millisecond, whatever has fallen due since the start, round the connections in turn,
    // each stamped with the time it was due.
    const every = 1000 / load.perSecond
    let sent = 0
    ticker = setInterval(() => {
      const due = Math.floor((performance.now() - started) / every)
      for (; sent < due; sent++) clients[sent % clients.length].send(started + sent * every)
    }, 1)
  }
  // One second to warm up, then count.
  await new Promise((r) => setTimeout(r, 1000))
  measuring = true
  await new Promise((r) => setTimeout(r, SECONDS * 1000))
  measuring = false
  stopped = true
  clearInterval(ticker)
  clients.forEach((c) => c.ws.terminate())
  return run
}

type Chat = (load: Load) => Promise<Run>

/** The closed loop, then the open loop at the rate `offered` picks, on the same relay. */
async function both(talk: Chat, offered: (closed: Run) => number): Promise<{ closed: Run; open: Run }> {
  const closed = await talk({ window: WINDOW })
  return { closed, open: await talk({ perSecond: offered(closed) }) }
}

/** Each customer beside its stylist, both ways. */
const pairsOf = (ids: number[]): Array<[number, number]> =>
  Array.from({ length: PAIRS }, (_, i) => [ids[2 * i], ids[2 * i + 1]]).flatMap(([c, s]): Array<[number, number]> => [[c, s], [s, c]])

/** 100 customers and 100 stylists of their own, straight into the setup's database. */
async function ours(setup: Setup, offered: number): Promise<{ closed: Run; open: Run } | null> {
  // The per-connection send limit and the caps per address are lifted (all 200 clients come from
  // 127.0.0.1): this measures the relay and its store, not the limits.
  const env = { IM_SENDS_PER_SECOND: '1000000', MAX_CONNECTIONS_PER_ADDRESS: '1000000', IM_PENDING_PER_ADDRESS: '1000000', IM_SIGN_INS_PER_MINUTE: '10000', ...(await setup.env()) }
  const instances = await startSetup(setup, env, setup.instances)
  if (!instances) return null
  const first = instances[0]
  try {
    const ids = await insertUsers(first.dataDir, env, Array.from({ length: PAIRS }, () => ['customer', 'stylist']).flat())
    const users = pairsOf(ids)
    const key = Buffer.from(first.imSecret, 'utf8')
    const sessions = await insertSessions(first.dataDir, env, ids)
    // Customers (even places) on the first instance, their stylists on the last.
    const url = (_me: number, i: number) => `ws://127.0.0.1:${instances[i % 2 === 0 ? 0 : instances.length - 1].port}/im`
    const sig = (id: string) => issueUserSig(key, id, sessions.get(userIdOf(id)!)!, Date.now())
    return await both((load) => chat(url, users, sig, load), () => offered)
  } finally {
    await Promise.all(instances.map((s) => s.stop()))
  }
}

export async function relayBench(setups: Setup[]): Promise<Row[]> {
  // The bare relay first: the open loops offer half of its rate. Its users need no rows.
  const bare = await startScript('peers/echoRelay.ts')
  let peer: { closed: Run; open: Run }
  try {
    const users = pairsOf(Array.from({ length: 2 * PAIRS }, (_, i) => i + 1))
    peer = await both(
      (load) => chat(() => `ws://127.0.0.1:${bare.port}/im`, users, () => '', load),
      (closed) => Math.round((OFFERED_SHARE * closed.delivered) / SECONDS),
    )
  } finally {
    await bare.stop()
  }
  const offered = Math.round((OFFERED_SHARE * peer.closed.delivered) / SECONDS)
  const rows: Row[] = []
  for (const setup of setups) {
    const result = await ours(setup, offered)
    if (!result) continue
    const on = setup.instances === 2 ? `${setup.name}, 2 instances` : setup.name
    const { closed, open } = result
    rows.push(
      row('2 relay', `messages delivered/s (${on})`, closed.delivered / SECONDS, peer.closed.delivered / SECONDS, '≥ 0.5 of bare', (_o, r) => r !== null && r >= 0.5),
      row('2 relay', `delivery p99 ms (${on})`, percentile(closed.latencies, 99), percentile(peer.closed.latencies, 99), '(shown)', () => null),
      // Open loop: the peer column of delivered/s is the offered rate, which must all arrive.
      row('2 relay', `delivered/s at half the bare rate (${on})`, open.delivered / SECONDS, offered, '≥ 0.97 of offered', (_o, r) => r !== null && r >= 0.97),
      row('2 relay', `delivery p99 ms at half the bare rate (${on})`, percentile(open.latencies, 99), percentile(peer.open.latencies, 99), setup.instances === 2 ? '< 100 ms' : '< 50 ms', (o) => o < (setup.instances === 2 ? 100 : 50)),
    )
  }
  return rows
}
