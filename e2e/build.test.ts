import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { Manifest } from 'vite'
import { describe, expect, inject, it } from 'vitest'
import { COMPILE_HINT } from '../vite-plugins/compile-first'

const dist = inject('distDir')
const read = (file: string) => readFileSync(join(dist, file))
const files = readdirSync(dist, { recursive: true, encoding: 'utf8' }).filter((f) => !f.startsWith('.vite'))
const indexHtml = read('index.html').toString('utf8')
const entryScript = indexHtml.match(/<script type="module"[^>]*src="\/(assets\/[^"]+\.js)"/)?.[1]
const manifest = () => JSON.parse(read('.vite/manifest.json').toString('utf8')) as Manifest

/** The manifest's `keys` and everything they import statically, less what `skip` leaves out. */
function withImports(of: Manifest, keys: string[], skip: (key: string) => boolean = () => false): Set<string> {
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key) || skip(key)) return
    seen.add(key)
    of[key].imports?.forEach(visit)
  }
  keys.forEach(visit)
  return seen
}

describe('the built app', () => {
  it('index.html runs no inline script and waits for no style sheet before its first paint', () => {
    // The service allows scripts from its own origin only.
    expect(indexHtml.match(/<script(?![^>]*\ssrc=)[^>]*>/g) ?? []).toEqual([])
    expect(indexHtml).not.toMatch(/\son[a-z]+=/)
    expect(
      indexHtml.match(/<link[^>]*rel="stylesheet"[^>]*>/g) ?? [],
      'index.html links a style sheet that holds back the first paint: is the entry style over the limit in vite-plugins/inline-css.ts?',
    ).toEqual([])
    expect(entryScript).toBeDefined()
  })

  it('index.html has the sign-in screen and what the entry imports fetched beside the entry, and nothing of the dialog kit', () => {
    const built = manifest()
    // The sign-in screen's chunk, and the ones the entry itself imports (code it shares with the console's page).
    const seen = withImports(built, ['src/pages/login/login.screen.js', ...(built['index.html'].imports ?? [])], (key) => built[key].isEntry === true)
    const chunks = [...seen].map((key) => built[key])
    const linked = (rel: string) => [...indexHtml.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="/([^"]+)"`, 'g'))].map((m) => m[1]).sort()
    expect(linked('modulepreload')).toEqual(chunks.map((chunk) => chunk.file).sort())
    expect(linked('preload')).toEqual(chunks.flatMap((chunk) => chunk.css ?? []).sort())
    expect(linked('preload').length).toBeGreaterThan(0)
    const kit = Object.values(built).filter((chunk) => chunk.name === 'kit')
    for (const file of kit.flatMap((chunk) => [chunk.file, ...(chunk.css ?? [])])) expect(indexHtml).not.toContain(file)
  })

  it('marks the code that runs before a first screen shows, and nothing else, for compiling as it arrives', () => {
    const built = manifest()
    const firsts = ['index.html', 'src/pages/login/login.screen.js', 'src/pages/tabBar/home/home.screen.js']
    const before = withImports(built, firsts)
    const hinted = (key: string) => read(built[key].file).toString('utf8').startsWith(COMPILE_HINT)
    for (const key of firsts) expect(hinted(key), key).toBe(true)
    const scripts = Object.keys(built).filter((key) => built[key].file.endsWith('.js'))
    expect(scripts.filter((key) => !before.has(key) && hinted(key))).toEqual([])
    expect(scripts.filter((key) => !before.has(key)).length).toBeGreaterThan(20)
  })

  it('writes Brotli and gzip copies of its larger text files, each the same bytes once unpacked', () => {
    const copies = files.filter((f) => /\.(br|gz)$/.test(f))
    expect(copies).toEqual(expect.arrayContaining([`${entryScript}.br`, `${entryScript}.gz`, 'index.html.br', 'index.html.gz']))
    for (const copy of copies) {
      const original = copy.replace(/\.(br|gz)$/, '')
      const unpack = copy.endsWith('.br') ? brotliDecompressSync : gunzipSync
      expect(unpack(read(copy)).equals(read(original)), copy).toBe(true)
      expect(read(copy).length, copy).toBeLessThan(read(original).length)
    }
    // Pictures are compressed already.
    expect(copies.filter((f) => /\.(png|jpe?g|webp)\./.test(f))).toEqual([])
  })

  it('the service sends the compressed copy to a browser that accepts it', async () => {
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', null],
    ] as const) {
      const answer = await fetch(new URL(entryScript!, inject('baseUrl')), { headers: { 'accept-encoding': accept } })
      expect([accept, answer.headers.get('content-encoding')]).toEqual([accept, encoding])
      // fetch unpacks the body: it must be the script itself.
      expect(Buffer.from(await answer.arrayBuffer()).equals(read(entryScript!))).toBe(true)
    }
  })
})
