/*
 * Checks what a browser gets from the page, static and app addresses: content type, caching,
 * compression and the fallback to index.html. Each test builds the directories it needs in
 * temporary folders and starts an app on them, so no real build is required. App addresses are
 * answered along two paths, the static file plugin for files that exist and the not-found handler
 * for screen addresses, and the tests hold both to the same headers. The parser for
 * Accept-Encoding is also tested alone at the end.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { DEMO, startApp, tempDir } from '../test/helpers'
import { acceptedEncodings } from './web'

/**
 * What a browser sends when it navigates. The not-found handler answers with the app only if this
 * header contains text/html, so tests of the fallback depend on it.
 */
const HTML = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'

/**
 * The smallest build the routes can tell apart: a page at the root and a script under assets/, the
 * directory whose files are cached for good.
 */
function distFixture(): string {
  const dir = tempDir('tavro-dist-')
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app shell</title><div id="app"></div>')
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), 'console.log(1)')
  return dir
}

function staticFixture(): string {
  const dir = tempDir('tavro-static-')
  writeFileSync(join(dir, 'avatar_default.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  return dir
}

describe('web pages', () => {
  it.each([
    ['about_tavrie', '关于 Tavro', '搭配师'],
    ['contact_us_cn', '联系我们', 'service@tavro.example'],
  ])('/page?key=%s is a phone-sized HTML page in Chinese', async (key, title, text) => {
    const t = await startApp()
    const res = await t.app.inject({ url: `/page?key=${key}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('<meta name="viewport" content="width=device-width')
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain(text)
    expect(res.body).toContain('<style>')
  })

  // toString and __proto__ exist on every plain object, so a page table indexed without an own-key
  // check would find something for them. No Accept header is sent, so the not-found handler would
  // answer in plain text; the HTML type shows that the page route replied.
  it.each([['/page?key=unknown'], ['/page'], ['/page?key=toString'], ['/page?key=__proto__']])('%s is a 404 HTML page', async (url) => {
    const t = await startApp()
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('页面不存在')
  })
})

describe('the built app', () => {
  // The first address is a real file of the static plugin; the other two match no file and go
  // through sendApp. Both must say no-cache, or a browser could keep a page that names scripts of
  // an older build.
  it.each([['/'], ['/pages/tabBar/home/home'], ['/pages/detail/detail?id=3']])('GET %s answers index.html, never cached', async (url) => {
    const t = await startApp({ distDir: distFixture() })
    const res = await t.app.inject({ url, headers: { accept: HTML } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toContain('app shell')
  })

  it.each([
    ['/sw.js', /^(text|application)\/javascript/],
    ['/workbox-b9acee4e.js', /^(text|application)\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves %s to be checked again on every visit, as what it is', async (url, type) => {
    const dir = distFixture()
    // Written into the root of the build and not under assets/, since the asset rule is tested
    // first and would make the file immutable.
    writeFileSync(join(dir, url.slice(1)), url.endsWith('.js') ? 'self.x = 1' : '{"name":"TAVRO"}')
    const t = await startApp({ distDir: dir })
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(type)
    // The two scripts match the service worker pattern and get exactly no-cache. The manifest
    // falls to the last rule, which sends max-age=0.
    expect(res.headers['cache-control']).toMatch(url.endsWith('.js') ? /^no-cache$/ : /max-age=0|no-cache/)
  })

  it('serves hashed assets as immutable', async () => {
    const t = await startApp({ distDir: distFixture() })
    const res = await t.app.inject({ url: '/assets/index-3f9a1c.js' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('console.log(1)')
    expect(res.headers['cache-control']).toContain('immutable')
  })

  it.each([
    ['an API path', '/api/x', HTML, /^application\/json/],
    ['a missing picture', '/static/missing.png', HTML, /^text\/plain/],
    ['a missing script', '/assets/missing.js', '*/*', /^text\/plain/],
  ])('does not answer index.html for %s', async (_case, url, accept, type) => {
    const t = await startApp({ distDir: distFixture(), staticDir: staticFixture() })
    const res = await t.app.inject({ url, headers: { accept } })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(type)
    expect(res.body).not.toContain('app shell')
  })

  it('serves the pictures under /static/', async () => {
    const t = await startApp({ distDir: distFixture(), staticDir: staticFixture() })
    const res = await t.app.inject({ url: '/static/avatar_default.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // Byte 0 is 0x89, which is not text, so the comparison takes bytes 1 to 3: 0x50, 0x4e, 0x47.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it('says how to build the app when it has not been built', async () => {
    // The directory exists but is empty, so reading index.html fails and sendApp ends at its 503
    // page. Without the Accept header the answer would be a plain 404.
    const t = await startApp({ distDir: tempDir('tavro-empty-dist-') })
    const res = await t.app.inject({ url: '/', headers: { accept: HTML } })
    expect(res.statusCode).toBe(503)
    expect(res.body).toContain('npm run build')
  })
})

describe('compressed copies of the built app', () => {
  // The Chinese characters take three bytes each in UTF-8, so a length counted in characters would
  // not match the bytes sent.
  const SCRIPT = 'export const greeting = "你好";\n'.repeat(20)
  const PAGE = '<!doctype html><title>app shell</title><div id="app"></div>'

  /** a.js and index.html with .br and .gz copies; b.js with a .gz copy only. */
  function compressedDist(): string {
    const dir = tempDir('tavro-dist-')
    mkdirSync(join(dir, 'assets'))
    const files: [string, string, ('br' | 'gz')[]][] = [
      ['index.html', PAGE, ['br', 'gz']],
      ['assets/a.js', SCRIPT, ['br', 'gz']],
      ['assets/b.js', SCRIPT, ['gz']],
    ]
    // The copies are made from the same text as the original, so every variant must decode to that
    // text.
    for (const [name, text, copies] of files) {
      writeFileSync(join(dir, name), text)
      if (copies.includes('br')) writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text))
      if (copies.includes('gz')) writeFileSync(join(dir, `${name}.gz`), gzipSync(text))
    }
    return dir
  }

  // Trusts the content-encoding header alone, as a client does: a header that doesn't fit the
  // bytes makes the decompression throw or the text differ.
  function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
    const encoding = res.headers['content-encoding']
    if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString()
    if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString()
    return res.rawPayload.toString()
  }

  // In "br;q=0, *" the named refusal beats the star, so br weighs 0 and gzip takes the star's 1.
  // "identity" names neither encoding, so the original is sent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gets %s for a script, the app and a screen address', async (accept, encoding) => {
    const t = await startApp({ distDir: compressedDist() })
    // The static plugin negotiates the first two addresses by itself, while the third goes through
    // acceptedEncodings in sendApp. Running one table over all three keeps the two negotiations in
    // agreement.
    for (const [url, text, type] of [
      ['/assets/a.js', SCRIPT, /javascript/],
      ['/', PAGE, /^text\/html/],
      ['/pages/tabBar/home/home', PAGE, /^text\/html/],
    ] as const) {
      const res = await t.app.inject({ url, headers: { accept: HTML, 'accept-encoding': accept } })
      // The address is part of the compared value, so a failure inside the loop tells which one
      // broke.
      expect([url, res.statusCode, res.headers['content-encoding']]).toEqual([url, 200, encoding])
      expect(res.headers['content-type']).toMatch(type)
      // Expected on uncompressed answers too: a shared cache must not hand one client's variant to
      // a client that takes other encodings.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(decoded(res)).toBe(text)
    }
  })

  it('falls back to the next encoding the client takes when a copy is missing', async () => {
    const t = await startApp({ distDir: compressedDist() })
    const res = await t.app.inject({ url: '/assets/b.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(decoded(res)).toBe(SCRIPT)
  })

  it('keeps the caching of each file when it is sent compressed', async () => {
    const t = await startApp({ distDir: compressedDist() })
    const headers = { accept: HTML, 'accept-encoding': 'br' }
    // The caching rule has to see through the copy's ending: setHeaders strips .br before
    // comparing names, so index.html.br still counts as index.html and is not given max-age=0.
    expect((await t.app.inject({ url: '/assets/a.js', headers })).headers['cache-control']).toContain('immutable')
    expect((await t.app.inject({ url: '/', headers })).headers['cache-control']).toBe('no-cache')
  })

  it.each([['/assets/a.js.br'], ['/assets/a.js.gz'], ['/index.html.br']])('never serves the copy %s under its own name', async (url) => {
    const t = await startApp({ distDir: compressedDist() })
    // allowedPath turns the copy away, and with no Accept header the not-found handler answers
    // 404.
    const asFile = await t.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(asFile.statusCode).toBe(404)
    // For a client that takes HTML the same address is just an unknown screen, so it gets the app.
    // No encoding is offered, so the body is the plain page.
    const asPage = await t.app.inject({ url, headers: { accept: HTML } })
    expect(asPage.body).toBe(PAGE)
  })

  it('leaves API answers uncompressed', async () => {
    const t = await startApp({ distDir: compressedDist() })
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: DEMO, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.json().returncode).toBe(0)
    expect(res.headers['content-encoding']).toBeUndefined()
  })
})

describe('acceptedEncodings', () => {
  // A missing or unreadable q counts as 1, so "br;q=nonsense" still takes br. Equal weights keep
  // br before gzip, whatever the header's order; "br;q=0.1, gzip" weighs 0.1 against 1 and puts
  // gzip first.
  it.each([
    [undefined, []],
    ['', []],
    ['identity', []],
    ['br', ['br']],
    ['gzip, br', ['br', 'gzip']],
    ['GZIP;Q=0.8, BR;Q=0.9', ['br', 'gzip']],
    ['br;q=0.1, gzip', ['gzip', 'br']],
    ['*', ['br', 'gzip']],
    ['*;q=0', []],
    ['br;q=0, *;q=0.5', ['gzip']],
    ['x-gzip', ['gzip']],
    ['br;q=nonsense', ['br']],
  ])('%j takes %j', (header, names) => {
    expect(acceptedEncodings(header).map((e) => e.name)).toEqual(names)
  })
})
