/*
 * Sends requests that must be turned away into an in-process app and checks what the caller gets
 * back. Each test starts an app with startApp, calls it through inject or the helper's post, and
 * mostly hands the response to expectCleanRefusal, which holds the rules for a refusal. The cases
 * run from bad bodies and unknown endpoints to a broken database and URLs that Fastify rejects
 * before routing. A few tests check the other side: odd but acceptable requests must still
 * succeed.
 */
import { describe, expect, it } from 'vitest'
import { messages } from '../lib/envelope'
import { DEMO, message, startApp } from '../test/helpers'

const KNOWN_MESSAGES: string[] = Object.values(messages)
// Words of Fastify, Ajv, the JSON parser and Node that must never reach the app.
const LEAKS = /stack|error|FST_|must |body\/|Unexpected|JSON|prototype|sqlite|at \w+ \(|\.ts:|node_modules/i

/**
 * The key list is compared whole, so an answer in Fastify's default form (statusCode, error,
 * message) fails even when its status is right. LEAKS is tried on the raw body as well as on the
 * parsed message, which catches internals wherever they stand.
 */
function expectCleanRefusal(res: { statusCode: number; headers: Record<string, unknown>; body: string; json(): any }, status: number) {
  expect(res.statusCode).toBe(status)
  expect(res.headers['content-type']).toMatch(/^application\/json/)
  const body = res.json()
  expect(Object.keys(body).sort()).toEqual(['returncode', 'returnmessage'])
  expect(body.returncode).not.toBe(0)
  expect(KNOWN_MESSAGES).toContain(message(res))
  expect(body.returnmessage).not.toMatch(LEAKS)
  expect(res.body).not.toMatch(LEAKS)
}

const JSON_TYPE = 'application/json'
/**
 * A valid sign-in body. Cutting its last three characters drops the closing brace, and sending it
 * whole as text/plain shows that the content type alone earns the 415.
 */
const ok = JSON.stringify(DEMO)

describe('refusal of malformed requests', () => {
  // The __proto__ cases are written as raw text because an object literal with that key would set
  // the prototype, and JSON.stringify would then leave the key out. The megabyte case has
  // 1,048,576 letters plus the JSON around them, so it expects 413 instead of 400.
  it.each([
    ['text that is not JSON', 'email=1&password=2', JSON_TYPE, 400],
    ['truncated JSON', ok.slice(0, -3), JSON_TYPE, 400],
    ['an empty JSON body', '', JSON_TYPE, 400],
    ['a JSON array', '[{"email":"13800000000","password":"tavro123"}]', JSON_TYPE, 400],
    ['a JSON text', '"13800000000"', JSON_TYPE, 400],
    ['JSON null', 'null', JSON_TYPE, 400],
    ['a number as the account', JSON.stringify({ email: 13800000000, password: 'tavro123' }), JSON_TYPE, 400],
    ['an object as the password', JSON.stringify({ email: '13800000000', password: {} }), JSON_TYPE, 400],
    ['a list as the password', JSON.stringify({ email: '13800000000', password: ['tavro123'] }), JSON_TYPE, 400],
    ['no account', JSON.stringify({ password: 'tavro123' }), JSON_TYPE, 400],
    ['no password', JSON.stringify({ email: '13800000000' }), JSON_TYPE, 400],
    ['an empty object', '{}', JSON_TYPE, 400],
    ['a megabyte of text', JSON.stringify({ email: 'x'.repeat(1024 * 1024), password: 'x' }), JSON_TYPE, 413],
    ['a __proto__ key', '{"email":"13800000000","password":"tavro123","__proto__":{"isAdmin":true}}', JSON_TYPE, 400],
    ['a nested __proto__ key', '{"email":"13800000000","password":"tavro123","x":{"__proto__":{"a":1}}}', JSON_TYPE, 400],
    ['a constructor.prototype key', '{"email":"13800000000","password":"tavro123","constructor":{"prototype":{"a":1}}}', JSON_TYPE, 400],
    ['a text/plain body', ok, 'text/plain', 415],
    ['a form body', 'email=13800000000&password=tavro123', 'application/x-www-form-urlencoded', 415],
  ])('refuses %s', async (_case, payload, contentType, status) => {
    const t = await startApp()
    // A string payload goes out unchanged, which is what lets broken JSON reach the server; an
    // object would be serialised into valid JSON first.
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload, headers: { 'content-type': contentType } })
    expectCleanRefusal(res, status)
  })

  it('refuses a POST without a body', async () => {
    const t = await startApp()
    // With neither payload nor content type there is nothing to parse, so this expects 400 and not
    // the 415 of an unsupported type.
    expectCleanRefusal(await t.app.inject({ method: 'POST', url: '/api/auth/login' }), 400)
  })

  it('refuses a malformed body on an authenticated route before looking at the token', async () => {
    const t = await startApp()
    // The text [1] parses as JSON but carries no ta_token, so a 400 here means the shape was
    // judged before the session.
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/userinfo', payload: '[1]', headers: { 'content-type': JSON_TYPE } })
    expectCleanRefusal(res, 400)
  })

  it.each([
    ['a search', 'home/search', { search: '\u0000abc' }],
    ['a stylist search', 'tavro/searchstylislist', { search: 'ab\u0000' }],
    ['an address', 'address/add', { id: '', first_name: '王\u0000', last_name: '', telephone: '1', country: '', province: '', city: '', address: 'x', zipcode: '', idcard: '' }],
    ['a key', 'auth/userinfo', { 'lang\u0000': 'cn' }],
    ['the session token', 'auth/userinfo', { ta_token: 'a\u0000b' }],
    ['a sign-in', 'auth/login', { email: '1380000000\u0000', password: 'tavro123' }],
    ['a console sign-in', 'console/login', { account: 'a\u0000', password: 'x' }],
  ])('refuses U+0000 in %s as a bad request, on either engine', async (_case, path, body) => {
    const t = await startApp()
    const me = await t.login()
    // The spread comes last so that the session token case replaces the valid token with its own.
    // The other cases keep a live session, so a missing sign-in cannot explain their 400.
    expectCleanRefusal(await t.post(path, { ta_token: me.ta_token, ...body }), 400)
  })

  it('walks a field nested thousands deep: U+0000 at its bottom is refused, and without it the request is answered', async () => {
    const t = await startApp()
    const { ta_token } = await t.login()
    // Yields 15,000 opening brackets, the inner text and 15,000 closing ones. holdsNul keeps its
    // own list of pending values, so this depth must not overflow the stack.
    const nested = (inner: string) => '['.repeat(15_000) + inner + ']'.repeat(15_000)
    // The extra text is already JSON and is spliced in as it stands; stringifying it would turn
    // the nesting into one flat string.
    const search = (extra: string) =>
      t.app.inject({ method: 'POST', url: '/api/home/search', payload: `{"ta_token":"${ta_token}","search":"裙","extra":${extra}}`, headers: { 'content-type': JSON_TYPE } })
    // The doubled backslash sends the six-character JSON escape, which parses into U+0000. A raw
    // NUL byte would be invalid JSON and get its 400 from the parser, never reaching holdsNul.
    expectCleanRefusal(await search(nested('"\\u0000"')), 400)
    // Same depth with a harmless text at the bottom, which proves that the nesting itself was not
    // the reason for the refusal.
    const res = await search(nested('"x"'))
    expect([res.statusCode, res.json().returncode]).toEqual([200, 0])
  })

  it('still signs in with extra fields in the body', async () => {
    const t = await startApp()
    expect((await t.post('auth/login', { ...DEMO, ta_token: '', lang: 'cn', n: 1 })).json().returncode).toBe(0)
  })
})

describe('refusal of unknown endpoints', () => {
  // The login path exists for POST, yet GET and PUT on it expect 404, the same as a path that does
  // not exist.
  it.each([
    ['POST', '/api/nothing/here'],
    ['POST', '/api/'],
    ['GET', '/api/auth/login'],
    ['GET', '/api/auth/userinfo?ta_token=x'],
    ['PUT', '/api/auth/login'],
  ])('%s %s answers a JSON refusal 404', async (method, url) => {
    const t = await startApp()
    // Asks for HTML as a browser would; under /api/ the answer must be JSON all the same.
    const res = await t.app.inject({ method: method as 'GET', url, payload: method === 'GET' ? undefined : {}, headers: { accept: 'text/html' } })
    expectCleanRefusal(res, 404)
    expect(message(res)).toBe('接口不存在')
  })
})

describe('internal failures', () => {
  it('answer a plain 500 refusal and keep the cause in the server log', async () => {
    const lines: string[] = []
    // Collects the server's log lines in memory so the test can look for the cause there after the
    // caller got none of it.
    const t = await startApp({ logger: { level: 'error', stream: { write: (line: string) => void lines.push(line) } } })
    const { ta_token } = await t.login()
    // Break the database behind the app's back.
    await t.sql().run('DROP TABLE sessions')

    const res = await t.post('auth/userinfo', { ta_token })
    expectCleanRefusal(res, 500)
    expect(message(res)).toBe('服务器繁忙，请稍后再试')
    // Two wordings, as the engine may be SQLite (no such table) or PostgreSQL (does not exist).
    expect(lines.join('')).toMatch(/no such table|does not exist/)
  })
})

describe('refusal of what Fastify itself turns away', () => {
  // In the first two, %ff is a well-formed escape but not valid UTF-8, while the closing %A lacks
  // its second digit.
  it.each([
    ['a URL that does not decode', 'POST', '/api/auth/%ff', 400],
    ['a URL with a broken escape', 'GET', '/api/%E0%A4%A', 400],
    ['a very long path', 'POST', `/api/auth/${'x'.repeat(8000)}`, 404],
    ['a HEAD of an endpoint', 'HEAD', '/api/auth/login', 404],
    ['an OPTIONS of an endpoint', 'OPTIONS', '/api/auth/login', 404],
    ['a GET of an endpoint', 'GET', '/api/auth/login', 404],
    ['a DELETE of an endpoint', 'DELETE', '/api/auth/userinfo', 404],
  ])('%s answers the envelope, without echoing the URL', async (_case, method, url, status) => {
    const t = await startApp()
    const res = await t.app.inject({ method: method as 'GET', url, payload: method === 'POST' ? DEMO : undefined })
    expect(res.statusCode).toBe(status)
    // URLs that do not decode run no hooks, so their no-store comes from frameworkErrors calling
    // applySecurityHeaders itself, not from the onSend hook.
    expect(res.headers['cache-control']).toBe('no-store')
    expectCleanRefusal(res, status)
    expect(res.body).not.toMatch(/%ff|%E0|xxxx|valid url/i)
  })

  it.each([
    ['a content type that does not parse', ';;;'],
    ['no media type, only parameters', '; charset=utf-8'],
    ['an image', 'image/png'],
  ])('%s answers the envelope', async (_case, contentType) => {
    const t = await startApp()
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: JSON.stringify(DEMO), headers: { 'content-type': contentType } })
    // The exact 4xx status is left open; passing the response's own status on below leaves the
    // envelope as the thing tested.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expectCleanRefusal(res, res.statusCode)
  })

  it('signs in despite a query with a bare % (the query is not read)', async () => {
    const t = await startApp()
    // Both % signs are broken escapes, but they stand in the query; the same in the path would be
    // refused with 400.
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/login?a=%&b=%zz', payload: DEMO })
    expect(res.json().returncode).toBe(0)
  })

  it('answers a bad URL outside the API in plain text, without echoing it', async () => {
    const t = await startApp()
    // Outside the API the error handler sends the bare message as text/plain, so there is no
    // envelope to check here.
    const res = await t.app.inject({ url: '/pages/%ff/<script>', headers: { accept: 'text/html' } })
    expect(res.statusCode).toBe(400)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).not.toMatch(/script|%ff/)
  })
})
