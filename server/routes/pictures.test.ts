import { describe, expect, it } from 'vitest'
import { startApp } from '../test/helpers'

describe('generated pictures', () => {
  it.each(['clothes-1-1.svg', 'stylist-1.svg', 'ad-4.svg', 'market-3.svg', 'brand-1.svg'])('serves %s as an SVG picture that no one may sniff', async (name) => {
    const t = await startApp()
    const res = await t.app.inject({ url: `/pictures/${name}` })
    expect([res.statusCode, res.headers['content-type'], res.headers['x-content-type-options']]).toEqual([200, 'image/svg+xml', 'nosniff'])
    expect(res.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>\n$/s)
    expect(res.body).not.toMatch(/<script|\son\w+=|href="(?!#)/i)
  })

  it('answers 304 to a request that already holds the picture', async () => {
    const t = await startApp()
    const first = await t.app.inject({ url: '/pictures/clothes-2-1.svg' })
    const again = await t.app.inject({ url: '/pictures/clothes-2-1.svg', headers: { 'if-none-match': String(first.headers.etag) } })
    expect([again.statusCode, again.body]).toEqual([304, ''])
  })

  it.each(['..%2Fdata%2Ftavro.sqlite', '..%2F..%2Fetc%2Fpasswd', 'clothes-1-1.svg%00.png', 'CLOTHES-1-1.SVG', '.clothes-1-1.svg', 'clothes-999-1.svg', '%2Fetc%2Fpasswd'])(
    'refuses the name %s with 404',
    async (name) => {
      const t = await startApp()
      const res = await t.app.inject({ url: `/pictures/${name}` })
      expect([res.statusCode, res.headers['content-type']]).toEqual([404, 'text/plain; charset=utf-8'])
    },
  )

  it('finds no path outside the picture names', async () => {
    const t = await startApp()
    const res = await t.app.inject({ url: '/pictures/../package.json' })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('"name"')
  })
})
