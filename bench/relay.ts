// 2. 100 customer–stylist pairs chatting through the relay (with its store) against a bare ws relay.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import WebSocket from 'ws'
import { imUserID, issueUserSig } from '../server/lib/imSignature'
import { DATABASE_FILE } from '../server/plugins/db'
import { percentile, row, startScript, startService, type Row } from './lib'

const PAIRS = 100
const SECONDS = 10
/** Sends one connection keeps unanswered at once. */
const WINDOW = 4

interface Run {
  delivered: number
  latencies: number[]
}

/** Every client sends as fast as its answers come back; each delivered text carries its send time. */
async function chat(url: string, users: Array<[number, number]>, sig: (userID: string) => string): Promise<Run> {
  const run: Run = { delivered: 0, latencies: [] }
  let measuring = false
  let stopped = false

  /** Signs in; resolves with the function that starts its sending. */
  const open = (me: number, peer: number) =>
    new Promise<{ ws: WebSocket; start: () => void }>((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false })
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

  const clients = await Promise.all(users.map(([me, peer]) => open(me, peer)))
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

/** 100 customers and 100 stylists of their own, straight into the database. */
function addUsers(dataDir: string): Array<[number, number]> {
  const db = new Database(join(dataDir, DATABASE_FILE))
  try {
    const add = db.prepare("INSERT INTO users (role, name, created_at) VALUES (?, 'bench', 0)")
    return db.transaction(() =>
      Array.from({ length: PAIRS }, (): [number, number] => [Number(add.run('customer').lastInsertRowid), Number(add.run('stylist').lastInsertRowid)]),
    )()
  } finally {
    db.close()
  }
}

export async function relayBench(): Promise<Row[]> {
  // The per-connection send limit is lifted: this measures the relay and its store, not the limit.
  const service = await startService({ IM_SENDS_PER_SECOND: '1000000' })
  const pairs = addUsers(service.dataDir)
  const users = pairs.flatMap(([c, s]): Array<[number, number]> => [[c, s], [s, c]])
  const key = Buffer.from(service.imSecret, 'utf8')
  let ours: Run
  try {
    ours = await chat(`ws://127.0.0.1:${service.port}/im`, users, (id) => issueUserSig(key, id, Date.now()))
  } finally {
    await service.stop()
  }
  const bare = await startScript('peers/echoRelay.ts')
  let peer: Run
  try {
    peer = await chat(`ws://127.0.0.1:${bare.port}/im`, users, () => '')
  } finally {
    await bare.stop()
  }
  return [
    row('2 relay', 'messages delivered/s', ours.delivered / SECONDS, peer.delivered / SECONDS, '≥ 0.5 of bare', (_o, r) => r !== null && r >= 0.5),
    row('2 relay', 'delivery p99 ms', percentile(ours.latencies, 99), percentile(peer.latencies, 99), '(shown)', () => null),
  ]
}
