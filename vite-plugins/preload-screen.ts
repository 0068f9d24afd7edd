import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'
import { chunksOf, withStaticImports } from './chunks.js'
import { SCREEN_SUFFIX } from './screens.js'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/**
 * Links index.html to the chunk of the screen the app opens first (its logic and its view, with
 * what they import and the view's style sheet), and to the chunks the entry itself imports (code it
 * shares with the console's page), so the browser fetches them beside the entry instead of one
 * round trip after another once the entry runs. Other pages are left as they are.
 * `screen` is the screen's source path without its extension: `src/pages/login/login`.
 */
export function preloadScreen(screen: string): Plugin {
  let base = '/'
  let root = ''
  return {
    name: 'tavro:preload-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, path }) {
        if (!bundle || path !== '/index.html') return html
        const source = `${root}/${screen}${SCREEN_SUFFIX}`
        const own = chunksOf(bundle).filter((chunk) => chunk.facadeModuleId === source)
        if (own.length !== 1) throw new Error(`preload-screen: no chunk for ${screen} in the build`)
        const entry = chunksOf(bundle).find((chunk) => chunk.isEntry && chunk.facadeModuleId === `${root}/index.html`)
        return { html, tags: preloadTags(bundle, own, entry?.imports ?? [], base) }
      },
    },
  }
}

function preloadTags(bundle: OutputBundle, own: OutputChunk[], entryImports: string[], base: string): HtmlTagDescriptor[] {
  // The chunks with what they import statically, less the entry: index.html loads that already.
  const scripts = withStaticImports(bundle, [...entryImports, ...own.map((chunk) => chunk.fileName)], (chunk) => chunk.isEntry)
  const styles = [...new Set(scripts.flatMap((file) => [...((bundle[file] as OutputChunk).viteMetadata?.importedCss ?? [])]))]
  // A preload, not a style sheet: a linked sheet would hold back the splash until it arrives. Both in
  // the CORS mode the loader asks in, or the browser fetches each file a second time.
  return [
    ...styles.map((file) => link({ rel: 'preload', as: 'style', crossorigin: true, href: base + file })),
    ...scripts.map((file) => link({ rel: 'modulepreload', crossorigin: true, href: base + file })),
  ]
}

const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' })
