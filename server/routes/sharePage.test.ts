/*
 * Exercises the public garment page through injected requests, with each test starting its own
 * app. Expected values come from the app's own repositories rather than from fixed text, so the
 * seeded garments can change without touching most assertions. Beyond the ordinary page, the tests
 * cover escaping, the 404 page, the route's special place under /api/, and arbitrary ids.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../test/helpers'

const page = (t: TestApp, id: string | number) => t.app.inject({ method: 'GET', url: `/api/page/goodsdetail/${id}` })

describe('the share page of a garment', () => {
  it('is a public HTML page with its pictures, brand, description, stylist and market', async () => {
    const t = await startApp()
    const garment = (await t.app.repos.clothes.find(4))!
    const res = await page(t, 4)
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8'])
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    const body = res.body
    for (const src of (await t.app.repos.clothes.pictures(4))) expect(body).toContain(`<img src="${src}"`)
    // These values are looked for unescaped, so the garment picked here must not hold a character
    // in them that the page turns into an entity.
    for (const text of [garment.brand, garment.stylors_name, garment.market_name, garment.size, garment.color]) expect(body).toContain(text)
    expect(body).toContain(garment.decription.replace(/&/g, '&#38;').replace(/\+/g, '+'))
    // It leads into the app, to the garment's own screen.
    expect(body).toContain('<a class="open" href="/pages/detail/detail?clothes_id=4">在 Tavro 中打开</a>')
    // The page's policy refuses inline script, so it carries none.
    expect(body).not.toMatch(/<script|\son\w+=/i)
  })

  it('shows a description holding markup as text', async () => {
    const t = await startApp()
    await t.sql().run('UPDATE clothes SET decription = ? WHERE id = 1', `<script>alert("x")</script> & 'q'`)
    const res = await page(t, 1)
    expect(res.body).not.toContain('<script>')
    expect(res.body).toContain('&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; &#39;q&#39;')
  })

  // The first two are well-formed numbers without a garment; the others fail the digits check
  // before any lookup. `1%2F..%2F2` decodes to `1/../2` inside the one parameter, so it must not
  // reach garment 1 or 2.
  it.each(['999999', '0', 'abc', '1%2F..%2F2', '%3Cscript%3E'])('answers the page "商品不存在" with 404 for %s, without a token', async (id) => {
    const t = await startApp()
    const res = await page(t, id)
    expect([res.statusCode, res.headers['content-type']]).toEqual([404, 'text/html; charset=utf-8'])
    expect(res.body).toContain('商品不存在')
    expect(res.body).not.toContain('<script')
  })

  it('is the only page among the routes under /api/, so the endpoint fuzzing passes over nothing else', async () => {
    const t = await startApp()
    expect(t.app.apiRoutes.filter((r) => r.page).map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/page/goodsdetail/:id'])
  })

  it('never fails and never repeats the address it was asked for', async () => {
    const t = await startApp()
    await fc.assert(
      fc.asyncProperty(fc.string({ minLength: 1, maxLength: 24 }), async (text) => {
        // The `zq` prefix does two jobs: it keeps the id from ever being all digits, so no garment
        // matches, and it is a marker that would show up in the body if the address were echoed.
        const id = encodeURIComponent(`zq${text}`)
        const res = await page(t, id)
        expect(res.statusCode).toBeLessThan(500)
        expect(res.body).not.toContain('zq')
      }),
      { numRuns: 100 },
    )
  })
})
