// 2. 100 customer–stylist pairs chatting through the relay (with its store) against a bare ws relay;
// with Redis on two instances, customers on one and stylists on the other, so every message crosses it.
import WebSocket from 'ws'
import { imUserID, issueUserSig, userIdOf } from '../server/lib/imSignature'
import { insertSessions, insertUsers, percentile, row, startScript, startSetup, type Row, type Setup } from './lib'

const PAIRS = 100
const SECONDS = 10
/** Sends one connection keeps unanswered at once. */
const WINDOW = 4

interface Run {
  delivered: number
  latencies: number[]
}

/** Every client sends as fast as its answers come back; each delivered text carries its send time. */
async function chat(url: (me: number, i: number) => string, users: Array<[number, number]>, sig: (userID: string) => string): Promise<Run> {
  const run: Run = { delivered: 0, latencies: [] }
  let measuring = false
  let stopped = false

  /** Signs in; resolves with the function that starts its sending. */
  const open = (me: number, peer: number, i: number) =>
    new Promise<{ ws: WebSocket; start: () => void }>((resolve, reject) => {
      const ws = new WebSocket(url(me, i), { perMessageDeflate: false })
      let n = 0
      const send = () => {
        if (stopped) return
        n += 1
        const text = JSON.stringify({ at: performance.now(), content: '这件外套还有M码吗？' })
        ws.send(JSON.stringify({ type: 'send', clientMsgId: `b${me}-${n}`, to: imUserID(peer), text }))
      }
      const start = () => {
        for (let i = 0; i < WINDOW; i++) send()
      }
      ws.on('open', () => ws.send(JSON.stringify({ type: 'login', userID: imUserID(me), userSig: sig(imUserID(me)) })))
      ws.on('error', reject)
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data))
        if (frame.type === 'ready') return resolve({ ws, start })
        if (frame.type === 'sent') return send()
        if (frame.type === 'sendFailed') throw new Error(`send refused: ${frame.code}`)
        if (frame.type !== 'messages') return
        let last = 0
        for (const m of frame.messages) {
          last = Math.max(last, m.seq)
          if (!measuring) continue
          run.delivered += 1
          run.latencies.push(performance.now() - JSON.parse(m.payload.text).at)
        }
        ws.send(JSON.stringify({ type: 'ack', peer: imUserID(peer), seq: last }))
      })
    })

  const clients = await Promise.all(users.map(([me, peer], i) => open(me, peer, i)))
  clients.forEach((c) => c.start())
  // One second to warm up, then count.
  await new Promise((r) => setTimeout(r, 1000))
  measuring = true
  await new Promise((r) => setTimeout(r, SECONDS * 1000))
  measuring = false
  stopped = true
  clients.forEach((c) => c.ws.terminate())
  return run
}

/** One run of the chat on a setup: 100 customers and 100 stylists of their own, straight into the database. */
async function ours(setup: Setup): Promise<{ run: Run; users: Array<[number, number]> } | null> {
  // The per-connection send limit and the caps per address are lifted (all 200 clients come from
  // 127.0.0.1): this measures the relay and its store, not the limits.
  const env = { IM_SENDS_PER_SECOND: '1000000', MAX_CONNECTIONS_PER_ADDRESS: '1000000', IM_PENDING_PER_ADDRESS: '1000000', IM_SIGN_INS_PER_MINUTE: '10000', ...(await setup.env()) }
  const instances = await startSetup(setup, env, setup.instances)
  if (!instances) return null
  const first = instances[0]
  try {
    const ids = await insertUsers(first.dataDir, env, Array.from({ length: PAIRS }, () => ['customer', 'stylist']).flat())
    const users = Array.from({ length: PAIRS }, (_, i) => [ids[2 * i], ids[2 * i + 1]]).flatMap(([c, s]): Array<[number, number]> => [[c, s], [s, c]])
    const key = Buffer.from(first.imSecret, 'utf8')
    const sessions = await insertSessions(first.dataDir, env, ids)
    // Customers (even places) on the first instance, their stylists on the last.
    const url = (_me: number, i: number) => `ws://127.0.0.1:${instances[i % 2 === 0 ? 0 : instances.length - 1].port}/im`
    return { run: await chat(url, users, (id) => issueUserSig(key, id, sessions.get(userIdOf(id)!)!, Date.now())), users }
  } finally {
    await Promise.all(instances.map((s) => s.stop()))
  }
}

export async function relayBench(setups: Setup[]): Promise<Row[]> {
  const runs: Array<[Setup, Run]> = []
  let users: Array<[number, number]> = []
  for (const setup of setups) {
    const result = await ours(setup)
    if (!result) continue
    runs.push([setup, result.run])
    users = result.users
  }
  const bare = await startScript('peers/echoRelay.ts')
  let peer: Run
  try {
    peer = await chat(() => `ws://127.0.0.1:${bare.port}/im`, users, () => '')
  } finally {
    await bare.stop()
  }
  return runs.flatMap(([setup, run]) => {
    const on = setup.instances === 2 ? `${setup.name}, 2 instances` : setup.name
    return [
      row('2 relay', `messages delivered/s (${on})`, run.delivered / SECONDS, peer.delivered / SECONDS, '≥ 0.5 of bare', (_o, r) => r !== null && r >= 0.5),
      row('2 relay', `delivery p99 ms (${on})`, percentile(run.latencies, 99), percentile(peer.latencies, 99), '(shown)', () => null),
    ]
  })
}
