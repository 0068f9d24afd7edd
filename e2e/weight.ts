import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Manifest, ManifestChunk } from 'vite'

/** A piece of the app whose compressed size has a budget, and the built files it is made of. */
export interface Weighed {
  item: string
  files: string[]
  bytes: number
}

export const gzipBytes = (dist: string, file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length

// A screen's logic and view are one module, `src/<route>.screen.js` (vite-plugins/screens.ts).
const routeOf = (src: string) => src.match(/^src\/(pages\/.+)\.screen\.js$/)?.[1]

/**
 * Reads dist/.vite/manifest.json and weighs: index.html; the script and style a screen needs before
 * it shows when it is the first (the entry, what it imports statically, the screen's own chunks);
 * each screen's own chunks; the dialog kit, fetched right after the first screen.
 */
export function weigh(dist: string, firstScreens: string[]): Weighed[] {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Manifest
  const entries = Object.entries(manifest)
  // The app's entry; the console's page is an entry of its own that no phone loads.
  const entryKey = manifest['index.html']?.isEntry ? 'index.html' : undefined
  if (!entryKey) throw new Error('the build manifest has no entry index.html')

  // A chunk with everything it imports statically, each once.
  function closure(keys: string[]): ManifestChunk[] {
    const seen = new Map<string, ManifestChunk>()
    const visit = (key: string) => {
      if (seen.has(key) || !manifest[key]) return
      seen.set(key, manifest[key])
      manifest[key].imports?.forEach(visit)
    }
    keys.forEach(visit)
    return [...seen.values()]
  }
  const scripts = (chunks: ManifestChunk[]) => [...new Set(chunks.map((c) => c.file).filter((f) => f.endsWith('.js')))]
  const styles = (chunks: ManifestChunk[]) => [...new Set(chunks.flatMap((c) => c.css ?? []))]
  const item = (name: string, files: string[]): Weighed => ({
    item: name,
    files,
    bytes: files.reduce((sum, file) => sum + gzipBytes(dist, file), 0),
  })

  // A screen's own chunk: its logic with its view; a route still unbuilt shows the placeholder.
  const screenKeys = new Map<string, string[]>()
  for (const [key, chunk] of entries) {
    const route = chunk.src && routeOf(chunk.src)
    if (route) screenKeys.set(route, [...(screenKeys.get(route) ?? []), key])
  }
  const keysOf = (route: string) => screenKeys.get(route) ?? screenKeys.get('pages/placeholder') ?? []

  const weighed = [item('index.html', ['index.html'])]
  for (const route of firstScreens) {
    const chunks = closure([entryKey, ...keysOf(route)])
    weighed.push(item(`before ${route}: script`, scripts(chunks)), item(`before ${route}: style`, styles(chunks)))
  }
  for (const [route, keys] of screenKeys) {
    const own = keys.map((key) => manifest[key])
    weighed.push(item(`${route}: script`, scripts(own)), item(`${route}: style`, styles(own)))
  }
  const kit = entries.filter(([, chunk]) => chunk.name === 'kit').map(([key]) => key)
  if (!kit.length) throw new Error('no chunk named "kit" (the dialog kit) in the build manifest')
  const kitChunks = kit.map((key) => manifest[key])
  weighed.push(item('dialog kit: script', scripts(kitChunks)), item('dialog kit: style', styles(kitChunks)))
  return weighed
}
