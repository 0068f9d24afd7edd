import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

/** The table of screens' code: `import screens from 'virtual:tavro-screens'`. */
export const SCREENS_ID = 'virtual:tavro-screens'
/** The loaders of the screens that are never the first, in a chunk of their own. */
const LATER_ID = 'virtual:tavro-screens-later'
/** A screen's one module, beside its files: `src/pages/login/login.screen.js` holds login.ts and login.vue. */
export const SCREEN_SUFFIX = '.screen.js'

/** Every view under src/pages with its logic beside it, as `pages/login/login`. */
function screenFiles(src: string): string[] {
  return readdirSync(join(src, 'pages'), { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.vue') && existsSync(join(src, 'pages', file.replace(/\.vue$/, '.ts'))))
    .map((file) => `pages/${file.replace(/\.vue$/, '').replaceAll('\\', '/')}`)
    .sort()
}

const loader = (src: string, file: string) => `() => import(${JSON.stringify(join(src, file) + SCREEN_SUFFIX)})`

/**
 * Gives each screen one module that exports its logic and its view, and one loader for it in the
 * table. Two globs gave the entry a loader and a chunk list per file, twice per screen, and the
 * phone two downloads for every screen it opened.
 * The table in the entry loads the `first` screens (the ones an app start can open) itself; the
 * loaders of the others, with their chunks' lists, come in a chunk of their own that `preload()`
 * fetches once the first screen is up, and that a screen opened before then waits for. Without
 * `first` (the unit tests), the entry's table loads every screen itself.
 */
export function screens(options: { first?: string[] } = {}): Plugin {
  let root = ''
  const src = () => join(root, 'src')
  // Absolute in a build, from the root in the dev server's requests.
  const screenId = (id: string) => {
    if (!id.endsWith(SCREEN_SUFFIX)) return undefined
    const file = id.startsWith(src()) ? id : join(root, id)
    return existsSync(file.slice(0, -SCREEN_SUFFIX.length) + '.vue') ? file : undefined
  }
  return {
    name: 'tavro:screens',
    // Before Vite's own resolver, which finds no such file.
    enforce: 'pre',
    configResolved(config) {
      root = config.root
    },
    resolveId(id) {
      if (id === SCREENS_ID || id === LATER_ID) return `\0${id}`
      return screenId(id)
    },
    load(id) {
      if (id === `\0${SCREENS_ID}`) {
        const files = screenFiles(src())
        const first = options.first ?? files
        const missing = first.filter((file) => !files.includes(file))
        if (missing.length) throw new Error(`screens: no screen ${missing.join(', ')} under src/`)
        const own = files.filter((file) => first.includes(file)).map((file) => `  ${JSON.stringify(file)}: ${loader(src(), file)},`)
        const rest = files.filter((file) => !first.includes(file))
        return [
          `const table = () => import(${JSON.stringify(LATER_ID)})`,
          'export const preload = () => table().then(() => {}, () => {})',
          `const screens = {\n${own.join('\n')}\n}`,
          // Each name once: the entry holds the list, the later chunk the loaders.
          `for (const file of ${JSON.stringify(rest)}) screens[file] = () => table().then((loaders) => loaders.default[file]())`,
          'export default screens\n',
        ].join('\n')
      }
      if (id === `\0${LATER_ID}`) {
        const loaders = screenFiles(src())
          .filter((file) => !options.first?.includes(file))
          .map((file) => `  ${JSON.stringify(file)}: ${loader(src(), file)},`)
        return `export default {\n${loaders.join('\n')}\n}\n`
      }
      const file = screenId(id)
      if (!file) return undefined
      const base = JSON.stringify(file.slice(0, -SCREEN_SUFFIX.length))
      return `export { default as logic } from ${base.slice(0, -1)}.ts"\nexport { default as view } from ${base.slice(0, -1)}.vue"\n`
    },
  }
}
