/*
 * Checks how generated pictures are named and served. The expected names come from the same
 * catalogue plan that the seed uses, so no hash is written down here. The tests then request those
 * names, and near misses of them, from a started app.
 */
import { describe, expect, it } from 'vitest'
import { pictureName, planCatalogue } from '../seed/catalogue'
import { startApp } from '../test/helpers'

/**
 * Computed once for the whole file and needing no app, which is why names can be looked up even
 * while the test tables are built.
 */
const drawn = planCatalogue().pictures
/** The seeded name of the picture drawn as `stem`. */
const seeded = (stem: string) => drawn.find((p) => p.name === pictureName(stem, p.body))?.name ?? `${stem}-missing.svg`

describe('generated pictures', () => {
  it.each(['clothes-1-1', 'stylist-1', 'ad-4', 'market-3', 'brand-1'])('serves %s as an SVG picture that no one may sniff, to be kept for good', async (stem) => {
    const t = await startApp()
    const res = await t.app.inject({ url: `/pictures/${seeded(stem)}` })
    expect([res.statusCode, res.headers['content-type'], res.headers['x-content-type-options']]).toEqual([200, 'image/svg+xml', 'nosniff'])
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The s flag lets the dot match line breaks, so a drawing of several lines still matches from
    // its first tag to its last.
    expect(res.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>\n$/s)
    // Rejects scripts, event attributes and links out of the picture: href="#a" passes,
    // href="https:..." does not.
    expect(res.body).not.toMatch(/<script|\son\w+=|href="(?!#)/i)
  })

  it('answers 304 to a request that already holds the picture', async () => {
    const t = await startApp()
    const url = `/pictures/${seeded('clothes-2-1')}`
    const first = await t.app.inject({ url })
    const again = await t.app.inject({ url, headers: { 'if-none-match': String(first.headers.etag) } })
    expect([again.statusCode, again.body]).toEqual([304, ''])
  })

  it('names a drawing by what it shows: another drawing of the same thing gets another name', () => {
    const names = drawn.map((p) => p.name)
    expect(new Set(names).size).toBe(names.length)
    // Collects the offending names instead of a yes or no, so a failure shows which ones are
    // wrong.
    expect(names.filter((name) => !/^[a-z]+(-\d+)+-[0-9a-f]{12}\.svg$/.test(name))).toEqual([])
    expect(pictureName('clothes-1-1', '<svg/>')).toBe(pictureName('clothes-1-1', '<svg/>'))
    // Both are an empty picture, written differently. The names differ because they follow the
    // text of the drawing.
    expect(pictureName('clothes-1-1', '<svg/>')).not.toBe(pictureName('clothes-1-1', '<svg></svg>'))
  })

  // A name that exists, so that its altered forms fail for the alteration alone. 'clothes-1-1.svg'
  // has a valid form but lacks the hash, so it must fail in the lookup.
  const real = seeded('clothes-1-1')
  it.each(['..%2Fdata%2Ftavro.sqlite', '..%2F..%2Fetc%2Fpasswd', `${real}%00.png`, real.toUpperCase(), `.${real}`, 'clothes-999-1.svg', 'clothes-1-1.svg', '%2Fetc%2Fpasswd'])(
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
