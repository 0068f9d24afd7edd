import type { Plugin, Rollup } from 'vite'
import { chunksOf, withStaticImports } from './chunks.js'
import { SCREEN_SUFFIX } from './screens.js'

type OutputChunk = Rollup.OutputChunk

/** Chrome's hint that every function of the file runs on load (Chrome 136 on; other browsers read a comment). */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'
/** Smaller files are left as they are: compiling them takes less than the hint's bytes take to arrive. */
export const COMPILE_HINT_MIN_BYTES = 2048

/**
 * Marks the code that runs before the first screen shows (the entry, the first screens' chunks and
 * what they import) for compiling as it arrives. Left to its own choice, V8 compiles a function on
 * the main thread the first time it is called, which on a slow phone is most of the time between
 * the script's arrival and a usable screen; marked, the whole file is compiled on a background thread
 * while the rest downloads. `screens` as the screens plugin names them: `pages/login/login`.
 */
export function compileFirst(screens: string[]): Plugin {
  let root = ''
  return {
    name: 'tavro:compile-first',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const firsts = new Set([`${root}/index.html`, ...screens.map((screen) => `${root}/src/${screen}${SCREEN_SUFFIX}`)])
        const found = chunksOf(bundle).filter((chunk) => chunk.facadeModuleId !== null && firsts.has(chunk.facadeModuleId))
        if (found.length !== firsts.size) throw new Error(`compile-first: not every one of ${[...firsts].join(', ')} is in the build`)
        for (const file of withStaticImports(bundle, found.map((chunk) => chunk.fileName))) {
          const chunk = bundle[file] as OutputChunk
          if (chunk.code.length < COMPILE_HINT_MIN_BYTES) continue
          chunk.code = COMPILE_HINT + chunk.code
          // The code moved down a line.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`
          const map = bundle[`${file}.map`]
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source)) as { mappings: string }
            map.source = JSON.stringify({ ...json, mappings: `;${json.mappings}` })
          }
        }
      },
    },
  }
}
