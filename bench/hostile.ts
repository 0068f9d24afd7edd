// 6 hold and 7 uploads: what a bystander gets while one client holds sockets or floods anonymous uploads.
import { readFileSync } from 'node:fs'
import { connect } from 'node:net'
import WebSocket from 'ws'
import { demoToken, percentile, post, row, startScript, startService, type Row } from './lib'

const HOLD = 1000
const PARALLEL = 200
const TRIES = 50

/** One GET on a connection of its own from `from`: milliseconds, or null when it was not answered 200. */
function get(url: string, from: string): Promise<number | null> {
  const { port, pathname } = new URL(url)
  const started = performance.now()
  return new Promise((resolve) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from })
    let text = ''
    socket.setEncoding('latin1')
    socket.on('data', (chunk) => (text += String(chunk)))
    socket.on('error', () => {})
    socket.on('close', () => resolve(text.startsWith('HTTP/1.1 200 ') ? performance.now() - started : null))
    socket.setTimeout(5000, () => socket.destroy())
    socket.write(`GET ${pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`)
  })
}

/** A chat sign-in from `from` with the demo customer's signature: whether it got `ready` within 5 s. */
function chatSignIn(serviceUrl: string, from: string, userID: string, userSig: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${serviceUrl.replace('http', 'ws')}im`, { localAddress: from })
    const timer = setTimeout(() => finish(false), 5000)
    const finish = (ok: boolean) => {
      clearTimeout(timer)
      ws.terminate()
      resolve(ok)
    }
    ws.on('error', () => finish(false))
    ws.on('close', () => finish(false))
    ws.on('open', () => ws.send(JSON.stringify({ type: 'login', userID, userSig })))
    ws.on('message', (data) => JSON.parse(String(data)).type === 'ready' && finish(true))
  })
}

async function picture(serviceUrl: string, token: string): Promise<string> {
  const garment = (await post(`${serviceUrl}api/tavro/clotheslist`, { ta_token: token, page: 0 })).data[0]
  return new URL(decodeURIComponent(garment.imagedefault), serviceUrl).href
}

export async function holdBench(): Promise<Row[]> {
  const service = await startService()
  try {
    const token = await demoToken(service.url)
    const pictureUrl = await picture(service.url, token)
    const sig = await post(`${service.url}api/tavro/genUserSig`, { ta_token: token, apptype: 'tavro' })
    const attack = await startScript('holdAttack.ts', { SERVICE_URL: service.url, HOLD: String(HOLD) })
    const times: number[] = []
    let chats = 0
    try {
      for (let i = 0; i < TRIES; i++) {
        const ms = await get(pictureUrl, '127.0.0.2')
        if (ms !== null) times.push(ms)
        // The customer's reconnects stay within their sign-ins a minute.
        if (i % 5 === 0 && (await chatSignIn(service.url, '127.0.0.2', `user${sig.user_id}`, sig.userSig))) chats++
      }
    } finally {
      await attack.stop()
    }
    return [
      row('6 hold', `pictures served from another address, of ${TRIES}`, times.length, TRIES, '= all', (o) => o === TRIES),
      row('6 hold', `chat sign-ins from another address, of ${TRIES / 5}`, chats, TRIES / 5, '= all', (o) => o === TRIES / 5),
      row('6 hold', 'picture p99 ms from another address', percentile(times, 99), null, '', () => null),
    ]
  } finally {
    await service.stop()
  }
}

/** Highest resident memory of a process so far, in MB. */
const peakMb = (pid: number): number => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024

export async function uploadBench(): Promise<Row[]> {
  const service = await startService()
  try {
    const token = await demoToken(service.url)
    const userinfo = async () => {
      const times: number[] = []
      for (let i = 0; i < TRIES; i++) {
        const started = performance.now()
        await post(`${service.url}api/auth/userinfo`, { ta_token: token })
        times.push(performance.now() - started)
      }
      return percentile(times, 99)
    }
    const calm = await userinfo()
    const before = peakMb(service.pid)
    const attack = await startScript('uploadAttack.ts', { SERVICE_URL: service.url, PARALLEL: String(PARALLEL) })
    let flooded: number
    try {
      await new Promise((r) => setTimeout(r, 300))
      flooded = await userinfo()
    } finally {
      await attack.stop()
    }
    return [
      row('7 uploads', 'service memory growth MB', peakMb(service.pid) - before, null, '≤ 100', (o) => o <= 100),
      row('7 uploads', 'auth/userinfo p99 ms, flood / none', flooded, calm, '≤ 500 ms', (o) => o <= 500),
    ]
  } finally {
    await service.stop()
  }
}
