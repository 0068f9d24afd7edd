/*
 * Checks the built files on disk, with no browser. The list of kept files is read out of the text
 * of `sw.js`, and `filesOf` walks Vite's manifest to learn what the shell or a screen needs;
 * nothing needed may be missing from the list. The routing rules are cut from the same text and
 * run as functions on sample addresses. These patterns depend on how the worker is written out, so
 * a change in its generator or minifier can break them. The last group makes a build of its own.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Manifest } from 'vite'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { appRoutes } from '../src/routes'
import { buildAsShipped } from './production'

const dist = inject('distDir')
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Manifest
const worker = readFileSync(join(dist, 'sw.js'), 'utf8')
// generateSW writes the list as `{url:"assets/x.js",revision:null}` entries.
const precached = new Set([...worker.matchAll(/\{url:"([^"]+)",revision:(?:null|"[0-9a-f]+")\}/g)].map((m) => m[1]))

/** Every file a chunk loads, statically or later, with its style sheets and pictures. */
function filesOf(keys: string[]): string[] {
  // `seen` stops chunks that import each other from looping for ever; `files` lists a style sheet
  // shared by two chunks once.
  const seen = new Set<string>()
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (seen.has(key) || !chunk) return
    seen.add(key)
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(file)
    ;[...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])].forEach(visit)
  }
  keys.forEach(visit)
  return [...files]
}

// A route whose screen is not built yet loads the placeholder.
const keysOf = (route: string) => [manifest[`src/${route}.screen.js`] ? `src/${route}.screen.js` : 'src/pages/placeholder.screen.js']

describe('what the phone keeps for an offline start', () => {
  it('holds the shell: index.html, the entry with all it loads, the manifest and its icons', () => {
    const wanted = ['index.html', 'manifest.webmanifest', 'static/icon-192.png', 'static/icon-maskable-512.png', ...filesOf(['index.html'])]
    expect(wanted.filter((file) => !precached.has(file))).toEqual([])
  })

  it.each(appRoutes.map((entry) => [entry.route]))('holds every chunk and style sheet %s can load', (route) => {
    const files = filesOf(keysOf(route))
    // `filesOf` skips a key the manifest lacks, and an empty list would pass the next check with
    // nothing tested.
    expect(files.length).toBeGreaterThan(0)
    expect(files.filter((file) => !precached.has(file))).toEqual([])
  })

  it('holds nothing of the API, the relay, uploads or the service pages, and no compressed copies', () => {
    // `\b` keeps the app's own `pages/…` out of the match: after `page` comes an s, so there is no
    // word boundary.
    expect([...precached].filter((url) => /^\/?(api|im|uploads|pictures|page|console|sandbox)\b|^assets\/console-|\.(br|gz)$|^\.vite\//.test(url))).toEqual([])
  })

  it("answers the app's own addresses with the shell, and none of the service's", () => {
    const list = worker.match(/createHandlerBoundToURL\("\/index\.html"\),\{denylist:\[(.+?)\]\}/)?.[1]
    expect(list).toBeDefined()
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the test runs the list the built worker holds
    const denied = new Function(`return [${list}]`)() as RegExp[]
    const shell = (path: string) => !denied.some((re) => re.test(path))
    // `/page?key=…` belongs to the service and `/pages/login/login` to the app, so a bare `/page`
    // prefix would not do for the denylist.
    const service = ['/api/page/goodsdetail/3', '/im', '/uploads/a1.jpg', '/pictures/g-1.svg', '/page?key=about_tavrie', '/console', '/sandbox/sms?phone=1']
    expect(service.filter(shell)).toEqual([])
    expect(['/', '/index.html', '/pages/login/login', '/pages/tabBar/home/home?x=1'].filter(shell)).toHaveLength(4)
  })

  it('keeps pictures at run time only for image requests, by a rule no API address can meet', () => {
    // Rules by a match function: `registerRoute(({url:s,request:e})=>…,new s.StaleWhileRevalidate(…`.
    const rules = [...worker.matchAll(/registerRoute\((\(\{[^]*?),new \w+\.(\w+)\(/g)].map((m) => [m[1], m[2]])
    // Exactly one such rule may exist: a second one fails here, as the checks below try the first
    // alone.
    expect(rules.map(([, strategy]) => strategy)).toEqual(['StaleWhileRevalidate'])
    // Nothing is kept to be sent again later: a payment or a cancellation goes once or not at all.
    expect(worker).not.toMatch(/BackgroundSync|backgroundSync|Queue\(/)
    const [[pattern]] = rules
    expect(pattern).toContain('"image"===')
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the test runs the rule the built worker holds
    const matches = new Function(`return (${pattern})`)() as (o: { url: URL; request: { destination: string } }) => boolean
    const ask = (path: string, destination: string) => matches({ url: new URL(path, 'https://tavro.test'), request: { destination } })
    expect([ask('/pictures/garment-1.svg', 'image'), ask('/uploads/a1b2.jpg', 'image')]).toEqual([true, true])
    // `/api/pictures/a.svg` has the folder's name in the wrong place, so the rule must look at the
    // start of the path.
    expect(['/api/tavro/clotheslist', '/api/upload/images', '/api/pictures/a.svg', '/im', '/static/logo.png'].filter((path) => ask(path, 'image'))).toEqual([])
    // The path alone is not enough: the same picture must be refused when the request is not for
    // an image.
    expect(ask('/pictures/garment-1.svg', '')).toBe(false)
  })
})

describe('a build with TAVRO_SW=0, for hosts that forbid a worker', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'tavro-nosw-'))
  // A whole build runs here, hence the limit of 120 s. `buildAsShipped` puts the environment back
  // afterwards.
  beforeAll(() => buildAsShipped({ build: { outDir, emptyOutDir: true } }, { TAVRO_SW: '0' }), 120_000)
  afterAll(() => rmSync(outDir, { recursive: true, force: true }))

  it('has no worker and no code that registers one', () => {
    const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    // Paths come with their folders, so the name is matched after the start or a slash:
    // `assets/sw.js` is caught, `assets/my-sw.js` is not.
    expect(files.filter((file) => /(^|\/)(sw|workbox-[\w-]+)\.js$/.test(file))).toEqual([])
    const scripts = files.filter((file) => file.endsWith('.js'))
    expect(scripts.length).toBeGreaterThan(0)
    expect(scripts.filter((file) => /serviceWorker|workbox/.test(readFileSync(join(outDir, file), 'utf8')))).toEqual([])
  })
})
