// One client holding sockets open must not lock everybody else out.
import { connect, type Socket } from 'node:net'
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { AppOptions, ConnectionLimits } from '../app'
import { signedIn } from '../im/testChat'
import { startApp } from '../test/helpers'
import { rawExchange } from '../test/rawHttp'
import { planCatalogue } from '../seed/catalogue'

// A seeded garment picture, one of the service's cheapest answers.
const PICTURE = `/pictures/${planCatalogue().pictures.find((p) => p.name.startsWith('clothes-1-1-'))!.name}`

async function listening(limits: Partial<ConnectionLimits> = {}, options: Partial<AppOptions> = {}) {
  const t = await startApp({ limits, ...options })
  const address = await t.app.listen({ host: '127.0.0.1', port: 0 })
  return { ...t, port: Number(new URL(address).port) }
}

/** Opens `count` plain sockets from `from` and holds them; each notes when the service closes it. */
async function hold(port: number, count: number, from = '127.0.0.1') {
  const sockets: { socket: Socket; closed: boolean }[] = []
  const one = () =>
    new Promise<void>((resolve) => {
      const entry = { socket: connect({ port, host: '127.0.0.1', localAddress: from }), closed: false }
      sockets.push(entry)
      entry.socket.on('error', () => {})
      entry.socket.once('close', () => {
        entry.closed = true
        resolve()
      })
      entry.socket.once('connect', () => resolve())
    })
  // In batches within the listen backlog, so every one reaches the service.
  for (let i = 0; i < count; i += 100) await Promise.all(Array.from({ length: Math.min(100, count - i) }, one))
  // Let the service see every one before counting.
  await new Promise((r) => setTimeout(r, 200))
  return { open: () => sockets.filter((s) => !s.closed).length, release: () => sockets.forEach((s) => s.socket.destroy()) }
}

/** One plain GET over its own connection from `from`: the status, or 0 when the connection was dropped. */
function get(port: number, path: string, from: string, headers: Record<string, string> = {}): Promise<number> {
  const extra = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')
  return rawExchange(port, from, (socket) => socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}Connection: close\r\n\r\n`))
}

function openIm(port: number, from: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/im`, { localAddress: from })
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
    ws.on('error', () => {})
    ws.once('open', () => resolve({ ws, closed }))
    ws.once('unexpected-response', () => resolve({ ws, closed }))
    void closed.then(() => resolve({ ws, closed }))
  })
}

describe('a client holding many connections', () => {
  it('keeps its own share of the server; another address still loads a picture and signs in to chat', async () => {
    const t = await listening()
    const customer = await t.login()
    const flood = await hold(t.port, 1000)
    const pending = await Promise.all(Array.from({ length: 30 }, () => openIm(t.port, '127.0.0.1')))
    try {
      expect(flood.open()).toBe(100)

      expect(await get(t.port, PICTURE, '127.0.0.2')).toBe(200)
      const chat = await signedIn(t.app, customer.stylor_id, { localAddress: '127.0.0.2' })
      expect(t.app.im.relay.isOnline(customer.stylor_id)).toBe(true)
      chat.stop()
    } finally {
      flood.release()
      for (const p of pending) p.ws.terminate()
    }
  })

  it('lets few sockets of one address wait to sign in, and not for long', async () => {
    const t = await listening({ maxImPendingPerAddress: 3, imSignInTimeoutMs: 1000 })
    const sockets = await Promise.all(Array.from({ length: 6 }, () => openIm(t.port, '127.0.0.3')))
    const refused = await Promise.all(sockets.map((s) => Promise.race([s.closed, new Promise((r) => setTimeout(() => r('open'), 300))])))
    expect(refused.filter((code) => code === 'open')).toHaveLength(3)
    expect(refused.filter((code) => code === 1013)).toHaveLength(3)
    // Another address is not held back by them.
    const other = await openIm(t.port, '127.0.0.4')
    expect(other.ws.readyState).toBe(WebSocket.OPEN)
    // Those that never sign in are closed once their time is up.
    const late = await Promise.all(sockets.map((s) => s.closed))
    expect(late.filter((code) => code === 4001)).toHaveLength(3)
    other.ws.terminate()
  })

  it('counts the forwarded address behind a trusted proxy', async () => {
    const t = await listening({ maxConnectionsPerAddress: 3 }, { trustProxy: '127.0.0.1' })
    const viaProxy = (client: string) =>
      new Promise<WebSocket>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${t.port}/im`, { headers: { 'x-forwarded-for': client } })
        ws.once('open', () => resolve(ws))
      })
    // Three chat sockets of one customer, all through the proxy's address, and kept-alive requests done.
    const held = await Promise.all([1, 2, 3].map(() => viaProxy('203.0.113.7')))
    expect(await get(t.port, PICTURE, '127.0.0.1', { 'X-Forwarded-For': '203.0.113.7' })).toBe(503)
    for (let i = 0; i < 5; i++) expect(await get(t.port, PICTURE, '127.0.0.1', { 'X-Forwarded-For': '203.0.113.8' })).toBe(200)
    // A socket closed gives its place back.
    held[0].close()
    await new Promise((r) => held[0].once('close', r))
    await new Promise((r) => setTimeout(r, 50))
    expect(await get(t.port, PICTURE, '127.0.0.1', { 'X-Forwarded-For': '203.0.113.7' })).toBe(200)
    for (const ws of held) ws.terminate()
  })
})
