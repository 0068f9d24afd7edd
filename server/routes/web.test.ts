import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { startApp, tempDir } from '../test/helpers'

const HTML = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'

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

  it.each([['/page?key=unknown'], ['/page'], ['/page?key=toString'], ['/page?key=__proto__']])('%s is a 404 HTML page', async (url) => {
    const t = await startApp()
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('页面不存在')
  })
})

describe('the built app', () => {
  it.each([['/'], ['/pages/tabBar/home/home'], ['/pages/detail/detail?id=3']])('GET %s answers index.html, never cached', async (url) => {
    const t = await startApp({ distDir: distFixture() })
    const res = await t.app.inject({ url, headers: { accept: HTML } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toContain('app shell')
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
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it('says how to build the app when it has not been built', async () => {
    const t = await startApp({ distDir: tempDir('tavro-empty-dist-') })
    const res = await t.app.inject({ url: '/', headers: { accept: HTML } })
    expect(res.statusCode).toBe(503)
    expect(res.body).toContain('npm run build')
  })
})
