/*
 * Checks the security and cache headers on the answers the service gives, from API refusals to the
 * app shell and static files. The ANSWERS table drives the first two groups of cases, the second
 * narrowed to API addresses; the remaining tests cover cacheable pages and Host headers unfit for
 * the policy.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEMO, startApp, tempDir } from '../test/helpers'

/**
 * A build directory holding nothing but index.html, enough for the app to be served while
 * /assets/none.js stays missing.
 */
function distFixture(): string {
  const dir = tempDir('tavro-dist-')
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app shell</title>')
  return dir
}

const HTML = 'text/html'

/** Every kind of answer the service gives. */
const ANSWERS: [string, { method?: 'GET' | 'POST'; url: string; payload?: object; accept?: string }][] = [
  ['a sign-in', { method: 'POST', url: '/api/auth/login', payload: DEMO }],
  ['a refusal', { method: 'POST', url: '/api/auth/userinfo', payload: { ta_token: 'nope' } }],
  ['an unknown endpoint', { url: '/api/nothing' }],
  ['the about page', { url: '/page?key=about_tavrie' }],
  ['the missing-page page', { url: '/page?key=nothing' }],
  ['the app', { url: '/', accept: HTML }],
  ['the app at a screen address', { url: '/pages/tabBar/home/home', accept: HTML }],
  ['a missing file', { url: '/assets/none.js' }],
  ['a picture', { url: '/static/avatar_default.png' }],
]

describe('headers of every answer', () => {
  it.each(ANSWERS)('%s carries the content policy, nosniff and a referrer policy', async (_case, req) => {
    const t = await startApp({ distDir: distFixture() })
    // The Host carries a port because connectSources copies it whole into the ws: and wss: sources
    // expected below.
    const res = await t.app.inject({ method: req.method ?? 'GET', url: req.url, payload: req.payload, headers: { accept: req.accept ?? '*/*', host: 'tavro.test:8080' } })
    const csp = String(res.headers['content-security-policy'])
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "connect-src 'self' ws://tavro.test:8080 wss://tavro.test:8080",
      "frame-src 'self'",
      "frame-ancestors 'self'",
      "base-uri 'none'",
      "object-src 'none'",
      "form-action 'self'",
    ]) {
      // Splitting first compares whole directives: a script-src that had gained 'unsafe-inline'
      // would no longer equal "script-src 'self'", though a substring check would pass.
      expect(csp.split('; ')).toContain(directive)
    }
    // The [^;]* stops at the end of the directive, so the 'unsafe-inline' that style-src needs
    // does not trip this.
    expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  // Keeps the first three entries of ANSWERS, whose addresses start with /api/.
  it.each(ANSWERS.filter(([, req]) => req.url.startsWith('/api/')))('%s is never stored by a cache', async (_case, req) => {
    const t = await startApp()
    const res = await t.app.inject({ method: req.method ?? 'GET', url: req.url, payload: req.payload })
    expect(res.headers['cache-control']).toBe('no-store')
  })

  // With no-cache a copy may be stored but must be revalidated before use, unlike the no-store of
  // the API.
  it('keeps the app and its pages cacheable as before', async () => {
    const t = await startApp({ distDir: distFixture() })
    expect((await t.app.inject({ url: '/', headers: { accept: HTML } })).headers['cache-control']).toBe('no-cache')
    expect((await t.app.inject({ url: '/page?key=about_tavrie' })).headers['cache-control']).toBe('no-cache')
  })

  // A space, semicolon or quote fails the HOST pattern, so connectSources falls back to 'self'
  // alone. Otherwise the first value would end connect-src early and add a script-src of its own.
  it.each([['evil.test; script-src *'], ['a b'], ["x'"]])('leaves a Host header of %j out of the policy', async (host) => {
    const t = await startApp()
    const res = await t.app.inject({ url: '/page?key=about_tavrie', headers: { host } })
    expect(res.headers['content-security-policy']).toContain("connect-src 'self'")
    // The check above would also pass with ws: sources appended, so this one proves that the host
    // was dropped.
    expect(res.headers['content-security-policy']).not.toContain(host)
    expect(res.headers['content-security-policy']).not.toContain('script-src *')
  })
})
