/*
 * Sends generated requests to the API routes the running app lists and checks the shape of each
 * answer. Inputs grow in layers: odd strings, JSON values of any type, whole bodies with a content
 * type, then a request that joins a route, a client address and a signed-in flag. Generated
 * strings mostly carry a random mark, so finding an echo is a plain text search of the answer. The
 * generators run synchronously and can't start a session, so bodies hold a placeholder that the
 * property swaps for a real token just before sending.
 */
import { randomBytes } from 'node:crypto'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { DEMO, startApp } from '../test/helpers'

// Every generated key and text carries one of these, so an answer that holds
// one repeats the caller's input. Keys may never come back; texts only in an
// answer that carried the request out (a nickname, say).
const KEY_MARK = `k${randomBytes(6).toString('hex')}`
/**
 * Hex digits include neither k nor t, so one mark can't turn up inside the other.
 */
const TEXT_MARK = `t${randomBytes(6).toString('hex')}`

/**
 * The mark sits between two separately drawn strings, so shrinking a failure can empty both sides
 * and still leave the mark to search for.
 */
const marked = (text: fc.Arbitrary<string>, mark = TEXT_MARK) =>
  fc.tuple(text, text).map(([before, after]) => `${before}${mark}${after}`)

/**
 * The fixed strings are cases random text would seldom hit, such as `%E7%99`, a cut-off escape on
 * which decodeURIComponent throws, or a lone surrogate. `${x}` is in single quotes and stays
 * literal.
 */
const oddText = fc.oneof(
  fc.string({ maxLength: 16 }),
  fc.string({ unit: 'binary', maxLength: 16 }),
  fc.string({ unit: 'grapheme-composite', maxLength: 8 }),
  fc.constantFrom('%E7%99', '%', '\u0000', '\u202e', '\ud800', '<script>', "' OR 1=1 --", '../../etc/passwd', '${x}', '\r\n'),
)

/**
 * The weights add up to 10, so about four leaves in ten are marked odd text and one in ten is a
 * mark followed by up to 70,000 characters.
 */
const leaf: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: marked(oddText), weight: 4 },
  { arbitrary: fc.integer({ min: 1, max: 70_000 }).map((n) => TEXT_MARK + 'x'.repeat(n)), weight: 1 },
  // Plausible values, not marked: they may be echoed legitimately.
  { arbitrary: fc.constantFrom('', ' ', 'weixin', 'apple', DEMO.email, DEMO.password, '0', '-1', '1e999', 'true', 'null'), weight: 2 },
  { arbitrary: fc.integer().map(String), weight: 1 },
  { arbitrary: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant(null)), weight: 2 },
)

/**
 * Nesting stays shallow because fast-check leans towards the first choice, the leaf, as depth
 * grows. Cross-shrinking lets a failing array or object be replaced by a plain leaf.
 */
const { value } = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, tie('array'), tie('object')),
  array: fc.array(tie('value'), { maxLength: 3 }),
  object: fc.array(fc.tuple(marked(fc.string({ maxLength: 6 }), KEY_MARK), tie('value')), { maxLength: 3 }).map(Object.fromEntries),
}))

const oddKeys = fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'ta_token', '')

/** JSON text written by hand, so keys such as __proto__ stay in it. */
function jsonObject(entries: [string, unknown][]): string {
  // Entries are written in order and repeated keys are kept, so the text can hold a key twice,
  // which a JavaScript object could not.
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`
}

type Body = { text: string; contentType: string | undefined }

function bodies(fields: string[], token: string | null): fc.Arbitrary<Body> {
  // constantFrom throws when given no values, so a route without fields falls back to the token's
  // key.
  const fieldKey = fields.length > 0 ? fc.constantFrom(...fields) : fc.constant('ta_token')
  const key = fc.oneof({ arbitrary: fieldKey, weight: 4 }, { arbitrary: oddKeys, weight: 1 }, { arbitrary: marked(fc.string({ maxLength: 6 }), KEY_MARK), weight: 1 })
  const entries = fc.array(fc.tuple(key, value), { maxLength: 5 })
  // A third of the draws add no entry at all, so many bodies hold little beyond the route's own
  // fields instead of being buried in noise.
  const fewEntries = fc.oneof(fc.constant([] as [string, unknown][]), fc.array(fc.tuple(key, value), { maxLength: 1 }), entries)
  // Mostly the route's own fields, each with something of any type.
  const object = fc.tuple(fewEntries, fc.subarray(fields)).map(([extra, present]) => {
    const base: [string, unknown][] = present.map((f) => [f, f === 'provider' ? 'weixin' : TEXT_MARK + f])
    const all = [...base, ...extra]
    // The token goes last because JSON.parse keeps the last of two equal keys; a generated
    // `ta_token` earlier in the text then doesn't replace it.
    if (token !== null) all.push(['ta_token', token])
    return jsonObject(all)
  })
  // Three kinds of text: any JSON value, which may still be an object; raw marked text; and an
  // object whose closing brace is cut off, which no longer parses.
  const notObject = fc.oneof(value.map((v) => JSON.stringify(v) ?? 'null'), marked(oddText), entries.map((e) => jsonObject(e).slice(0, -1)))
  const contentType = fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/xml',
    undefined,
  )
  // Six bodies in ten are JSON objects sent as JSON; the last choice pairs any text with any
  // content type, or with none.
  return fc.oneof(
    { arbitrary: fc.record({ text: object, contentType: fc.constant('application/json') }), weight: 6 },
    { arbitrary: fc.record({ text: notObject, contentType: fc.constant('application/json') }), weight: 2 },
    { arbitrary: fc.record({ text: fc.oneof(object, notObject), contentType }), weight: 2 },
  )
}

/** Multipart forms of marked fields and files, the token among them or not. */
function formBodies(token: string | null): fc.Arbitrary<Body> {
  const boundary = 'fuzzboundary'
  // `fileName` is drawn for every part but written only when `file` is true.
  const part = fc.record({
    name: fc.oneof(fc.constantFrom('filename', 'ta_token', ''), marked(fc.string({ maxLength: 6 }), KEY_MARK)),
    file: fc.boolean(),
    fileName: fc.oneof(marked(oddText), fc.constantFrom('../../etc/passwd.png', 'a.png', '')),
    value: fc.oneof(marked(oddText), fc.constantFrom('\x89PNG\r\n\x1a\n', 'GIF89a', 'RIFF0000WEBP')),
  })
  return fc.array(part, { maxLength: 3 }).map((parts) => {
    const all = token === null ? parts : [...parts, { name: 'ta_token', file: false, fileName: '', value: token }]
    // Quotes and line breaks are stripped from names, where they would end the quoted value or the
    // header line. Values go in as drawn.
    const text = all
      .map((p) =>
        `--${boundary}\r\ncontent-disposition: form-data; name="${p.name.replace(/["\r\n]/g, '')}"` +
        (p.file ? `; filename="${p.fileName.replace(/["\r\n]/g, '')}"\r\ncontent-type: image/png` : '') +
        `\r\n\r\n${p.value}\r\n`,
      )
      .join('')
    return { text: `${text}--${boundary}--\r\n`, contentType: `multipart/form-data; boundary=${boundary}` }
  })
}

/**
 * Collects the strings and property names at every depth, adding the percent-decoded form of each
 * string value: `a%20b` gives both `a%20b` and `a b`. A malformed escape leaves just the raw form,
 * already pushed before decoding is tried.
 */
function textsOf(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') {
    out.push(value)
    try {
      out.push(decodeURIComponent(value))
    } catch {
      // not encoded
    }
  } else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      out.push(k)
      textsOf(v, out)
    }
  }
  return out
}

describe('every API endpoint, fed anything', () => {
  it('declares answer schemas for success and refusal', async () => {
    const t = await startApp({ sandbox: true })
    // The upload answers a text of its own form, checked below.
    const routes = t.app.apiRoutes.filter((r) => !r.page && !r.multipart)
    // Without this check an empty route list would let the loop below pass with nothing tested.
    expect(routes.map((r) => r.url)).toEqual(expect.arrayContaining(['/api/auth/login', '/api/auth/logout', '/api/sandbox/oauth']))
    // The URL stands on both sides so that a failure message names the route.
    for (const route of routes) expect([route.url, route.responses.sort()]).toEqual([route.url, ['2xx', '4xx', '5xx']])
  })

  it('answers an envelope, never a server error, and repeats none of the input in a refusal', async () => {
    // Stands in for a session token until the run is sent; as long as a real one.
    const SESSION_MARK = 'sessionmark'.padEnd(43, 'x')
    const t = await startApp({ sandbox: true, passwordQueue: 64 })
    const demo = (await t.app.repos.users.findByAccount(DEMO.email))!
    // The share page under /api/ answers HTML; its own tests cover it.
    const routes = t.app.apiRoutes.filter((r) => !r.page)
    expect(routes.length).toBeGreaterThan(0)

    const request = fc
      .record({ route: fc.constantFrom(...routes), signedIn: fc.boolean(), address: fc.constantFrom('203.0.113.1', '203.0.113.2', '2001:db8::7') })
      .chain(({ route, signedIn, address }) => {
        // A fresh session each time (made when the run sends): a sign-out among the runs must not spoil the next.
        const token = signedIn ? SESSION_MARK : null
        // Upload routes are sent ordinary bodies as well as multipart forms.
        const body = route.multipart ? fc.oneof(bodies(route.fields, token), formBodies(token)) : bodies(route.fields, token)
        return fc.record({ route: fc.constant(route), address: fc.constant(address), body })
      })

    // All 300 runs share one app, so whatever an earlier request changed is still there for later
    // ones.
    await fc.assert(
      fc.asyncProperty(request, async ({ route, address, body }) => {
        // A session is started only when the placeholder is in the body, and every copy of it gets
        // the same token.
        const payload = body.text.includes(SESSION_MARK) ? body.text.replaceAll(SESSION_MARK, await t.app.accounts.startSession(demo.id)) : body.text
        const res = await t.app.inject({
          method: route.method as 'POST',
          url: route.url,
          payload,
          headers: body.contentType === undefined ? {} : { 'content-type': body.contentType },
          remoteAddress: address,
        })
        expect(res.statusCode).toBeLessThan(500)
        if (route.multipart) {
          // A text holding { code, msg } or { code, assetsPath }.
          expect(res.headers['content-type']).toMatch(/^text\/plain/)
          const answer = JSON.parse(res.body)
          expect(answer.code).toBe(res.statusCode)
          // The raw body is searched along with its parsed and decoded strings, so JSON escapes or
          // percent-encoding can't hide an echo.
          const said = [res.body, ...textsOf(answer)].join('\n')
          expect(said).not.toContain(KEY_MARK)
          expect(said).not.toContain(TEXT_MARK)
          return
        }
        expect(res.headers['content-type']).toMatch(/^application\/json/)
        if (route.codeForm) {
          // `code` and `msg` in place of the envelope; success is 200 or 0.
          const answer = res.json()
          expect(answer.msg).toBeTypeOf('string')
          expect([0, 200, res.statusCode]).toContain(answer.code)
          expect([res.body, answer.msg].join('\n')).not.toContain(KEY_MARK)
          // The HTTP status decides here, as `code` may be 0 or 200 on success.
          if (res.statusCode >= 400) expect(res.body).not.toContain(TEXT_MARK)
          return
        }
        const answer = res.json()
        expect(answer).toBeTypeOf('object')
        expect(Array.isArray(answer)).toBe(false)
        expect(answer.returncode).toBeTypeOf('number')
        expect(answer.returnmessage).toBeTypeOf('string')
        expect([0, res.statusCode]).toContain(answer.returncode)

        const said = [res.body, ...textsOf(answer)].join('\n')
        expect(said).not.toContain(KEY_MARK)
        // Marked text may come back when `returncode` is 0, for example as a saved name; marked
        // keys may not, even then.
        if (answer.returncode !== 0) expect(said).not.toContain(TEXT_MARK)
      }),
      { numRuns: 300 },
    )
  }, 60_000)
})
