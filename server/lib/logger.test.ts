/*
 * Runs the app with a logger that writes into an array, then searches the captured lines for what
 * must or must not be there. The first suite looks for passwords, tokens and other secrets; the
 * second pins down the one line per API request, the silence for app pages and assets, and the
 * warning for a page that fails. Each test starts its own app, so their lines don't mix.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { AppOptions } from '../app'
import { DEMO, startApp, tempDir } from '../test/helpers'

async function loggingApp(level = 'trace', options: Partial<AppOptions> = {}) {
  const lines: string[] = []
  // `logger` comes after the spread, so a logger in `options` can't replace the capturing one,
  // while `sandbox` comes before it and can be overridden.
  const t = await startApp({ sandbox: true, ...options, logger: { level, stream: { write: (line: string) => void lines.push(line) } } })
  return { ...t, lines }
}

describe('server log', () => {
  it('holds no password or token after sign-ins and authenticated requests', async () => {
    const t = await loggingApp()
    const { ta_token } = await t.login()
    await t.post('auth/userinfo', { ta_token })
    await t.post('auth/login', { email: DEMO.email, password: 'Wrong-Secret-1' })
    const { openid } = (await t.post('sandbox/oauth', { provider: 'weixin', name: 'Mia' })).json()
    await t.post('auth/loginwx', { firstname: 'Mia', lastname: '', userid: openid })

    const log = t.lines.join('')
    // An empty log would pass the checks below without proving anything.
    expect(t.lines.length).toBeGreaterThan(0)
    for (const secret of [DEMO.password, 'Wrong-Secret-1', ta_token]) expect(log).not.toContain(secret)
  })

  it('censors secrets in logged objects at any usual depth', async () => {
    const t = await loggingApp('info')
    // The `req` entry takes another route than its neighbours: censorLine skips it, and
    // serializeRequest keeps just the method, path and address, so the headers drop out. The rest
    // is censored by field name, such as `userSig` two levels inside `im`.
    t.app.log.info(
      {
        ta_token: 'tok-0',
        body: { password: 'pw-1', password_confirmation: 'pw-2', ta_token: 'tok-1' },
        im: { result: { userSig: 'sig-1' } },
        wx: { openid: 'oid-1' },
        req: { headers: { authorization: 'Bearer tok-2' } },
      },
      'check',
    )
    const line = t.lines.find((l) => l.includes('"check"'))!
    expect(line).toBeDefined()
    for (const secret of ['tok-0', 'tok-1', 'tok-2', 'pw-1', 'pw-2', 'sig-1', 'oid-1']) expect(line).not.toContain(secret)
    expect(line).toContain('[redacted]')
  })
})

function distFixture(): string {
  const dir = tempDir('tavro-dist-')
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app shell</title>')
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'assets', 'a-1.js'), 'console.log(1)')
  return dir
}

/**
 * Each captured write must parse as one JSON object, or the test fails here.
 */
const entries = (lines: string[]) => lines.map((l) => JSON.parse(l) as Record<string, any>)

describe('request log', () => {
  it('writes one line per API request, with its path but not its query', async () => {
    const t = await loggingApp('info')
    await t.app.inject({ method: 'POST', url: '/api/auth/login?ta_token=query-secret-1&x=2', payload: DEMO })
    await t.app.inject({ method: 'GET', url: '/page?key=about_tavrie&token=query-secret-2' })

    const requests = entries(t.lines).filter((e) => e.req)
    expect(requests.map((e) => [e.req.method, e.req.path, e.status])).toEqual([
      ['POST', '/api/auth/login', 200],
      ['GET', '/page', 200],
    ])
    // The last two alternatives are Fastify's own per-request messages; either would mean a
    // further line for the same request.
    expect(t.lines.join('')).not.toMatch(/query-secret|incoming request|request completed/)
  })

  it('says why a request was refused in that same line', async () => {
    const t = await loggingApp('info')
    await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: '[1]', headers: { 'content-type': 'application/json' } })
    // %ff doesn't decode to valid UTF-8, so the URL is refused; the log is still expected to hold
    // the raw path without its query.
    await t.app.inject({ method: 'POST', url: '/api/auth/%ff?ta_token=query-secret-3' })
    const requests = entries(t.lines).filter((e) => e.req)
    expect(requests.map((e) => [e.req.path, e.status])).toEqual([
      ['/api/auth/login', 400],
      ['/api/auth/%ff', 400],
    ])
    expect(requests[1].code).toBe('FST_ERR_BAD_URL')
    expect(t.lines.join('')).not.toContain('query-secret')
  })

  it.each([
    ['the app', '/'],
    ['a screen address', '/pages/login/login?from=x'],
    ['a script', '/assets/a-1.js'],
    ['a missing script', '/assets/none.js'],
    ['a picture', '/static/avatar_default.png'],
    ['a missing picture', '/static/none.png'],
  ])('writes nothing for %s below the warn level', async (_case, url) => {
    const t = await loggingApp('info', { distDir: distFixture() })
    const res = await t.app.inject({ url, headers: { accept: 'text/html' } })
    // A missing file may well answer 404; the case is about the log and rules out server errors
    // only.
    expect(res.statusCode).toBeLessThan(500)
    expect(t.lines.filter((l) => l.includes('"req"'))).toEqual([])
  })

  it('still writes an app page that fails, at the warn level', async () => {
    const t = await loggingApp('warn', { distDir: join(tempDir(), 'gone') })
    // No build at all: the app page answers 503.
    const res = await t.app.inject({ url: '/', headers: { accept: 'text/html' } })
    expect(res.statusCode).toBe(503)
    // 40 is pino's number for the warn level.
    expect(entries(t.lines).filter((e) => e.req).map((e) => [e.level, e.req.path, e.status])).toEqual([[40, '/', 503]])
  })
})
