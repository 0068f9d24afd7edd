import { connect, type Socket } from 'node:net'
import { describe, expect, it } from 'vitest'
import type { ConnectionLimits } from './app'
import { startApp } from './test/helpers'

async function listening(limits: Partial<ConnectionLimits> = {}) {
  const t = await startApp({ limits })
  const address = await t.app.listen({ host: '127.0.0.1', port: 0 })
  return { ...t, port: Number(new URL(address).port) }
}

/** Writes the bytes and collects everything the service sends until it closes the connection. */
function exchange(port: number, bytes: string): Promise<{ text: string; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let text = ''
    socket.setEncoding('latin1')
    socket.on('data', (chunk) => (text += String(chunk)))
    socket.on('error', reject)
    socket.on('close', () => resolve({ text, socket }))
    socket.write(bytes)
  })
}

function parse(raw: string) {
  const [head, body] = raw.split('\r\n\r\n')
  const [statusLine, ...lines] = head.split('\r\n')
  const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
  return { status: Number(statusLine.split(' ')[1]), headers, body: JSON.parse(body) }
}

const LOGIN_HEAD = 'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n'

describe('connections that never finish their request', () => {
  it('a body that trickles in is cut off with a 408 envelope', async () => {
    const t = await listening({ requestTimeoutMs: 400, headersTimeoutMs: 200 })
    const { text } = await exchange(t.port, `${LOGIN_HEAD}Content-Length: 100\r\n\r\n{"email":`)
    const res = parse(text)
    expect(res.status).toBe(408)
    expect(res.body).toEqual({ returncode: 408, returnmessage: expect.any(String) })
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('headers that never end are cut off with a 408 envelope', async () => {
    const t = await listening({ requestTimeoutMs: 2000, headersTimeoutMs: 200 })
    const { text } = await exchange(t.port, 'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: a')
    expect(parse(text).status).toBe(408)
  })

  it('an idle kept-alive connection is closed after its time-out', async () => {
    const t = await listening({ keepAliveTimeoutMs: 200 })
    // Left open, the exchange would never end: it must end long before this bound, counted from the
    // request rather than from the app's start, which is slow on a busy machine.
    const open = new Promise<null>((resolve) => setTimeout(() => resolve(null), 3000).unref())
    const answered = await Promise.race([exchange(t.port, 'GET /page?key=about_tavrie HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'), open])
    expect(answered, 'the connection is still open').not.toBeNull()
    expect(answered!.text).toMatch(/^HTTP\/1.1 200 /)
    expect(answered!.text).toMatch(/keep-alive/i)
  })
})

describe('requests that never parse', () => {
  it.each([
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
    ['a URL longer than the header limit', `GET /api/${'x'.repeat(20_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 431],
  ])('%s answers the envelope', async (_case, bytes, status) => {
    const t = await listening()
    const res = parse((await exchange(t.port, bytes)).text)
    expect(res.status).toBe(status)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(res.body).toEqual({ returncode: status, returnmessage: expect.any(String) })
    expect(JSON.stringify(res.body)).not.toContain('xxx')
  })

  it('a URL that does not decode gets the envelope and the usual headers over the wire', async () => {
    const t = await listening()
    const res = parse((await exchange(t.port, 'GET /api/auth/%ff HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')).text)
    expect(res.status).toBe(400)
    expect(res.body.returncode).toBe(400)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
  })
})

describe('the connection cap', () => {
  it('closes a connection beyond it while the earlier ones stay open', async () => {
    const t = await listening({ maxConnections: 2 })
    const open = await Promise.all(
      [1, 2].map(
        () =>
          new Promise<Socket>((resolve) => {
            const s = connect(t.port, '127.0.0.1', () => resolve(s))
          }),
      ),
    )
    // Let the server count both before the third arrives.
    await new Promise((r) => setTimeout(r, 50))
    const third = await exchange(t.port, 'GET /page?key=about_tavrie HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    expect(third.text).toBe('')
    expect(open.every((s) => !s.destroyed)).toBe(true)
    for (const s of open) s.destroy()
  })
})

describe('a service that is shutting down', () => {
  it('answers a request that arrives on an open connection with the 503 envelope', async () => {
    const t = await listening()
    const socket = connect(t.port, '127.0.0.1')
    let text = ''
    socket.setEncoding('latin1')
    socket.on('data', (chunk) => (text += String(chunk)))
    const body = '{"ta_token":"not-a-session"}'
    const request = `POST /api/auth/userinfo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`
    // A request in flight keeps the connection open while the close begins.
    socket.write(request + body.slice(0, 5))
    await new Promise((r) => setTimeout(r, 50))
    const closed = t.app.close()
    await new Promise((r) => setTimeout(r, 50))
    socket.write(body.slice(5) + request + body)
    await new Promise((resolve) => socket.on('close', resolve))
    await closed

    const second = text.slice(text.indexOf('HTTP/1.1', 1))
    expect(parse(second)).toMatchObject({ status: 503, body: { returncode: 503 }, headers: { 'cache-control': 'no-store', connection: 'close' } })
  })
})
