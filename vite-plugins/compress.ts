import { readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/
// Below this a file fits in the first packets anyway; a copy is not worth its lookup.
const MIN_BYTES = 1024
// A copy must save at least this share of the file.
const MIN_SAVING = 0.1

const encoders = {
  br: promisify(brotliCompress),
  gz: promisify(gzip),
}

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // Skip .vite/ (the build manifest): it is for tools, not browsers.
    if (entry.name.startsWith('.')) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(path)
    else if (entry.isFile()) yield path
  }
}

/** Compresses one file: writes `<file>.br` and `<file>.gz` where they help, removes them where not. */
async function writeCompressedCopies(file: string): Promise<void> {
  const raw = await readFile(file)
  const copies = {
    br: () =>
      encoders.br(raw, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
    gz: () => encoders.gz(raw, { level: constants.Z_BEST_COMPRESSION }),
  }
  await Promise.all(
    Object.entries(copies).map(async ([ext, encode]) => {
      const out = `${file}.${ext}`
      const packed = raw.length >= MIN_BYTES ? await encode() : null
      // A stale copy from an earlier build into the same folder would be served instead of the file.
      if (!packed || packed.length > raw.length * (1 - MIN_SAVING)) await rm(out, { force: true })
      else await writeFile(out, packed)
    }),
  )
}

/** Writes Brotli and gzip copies beside the build's text files, for a server that sends them as they are. */
export function compress(): Plugin {
  let outDir = ''
  return {
    name: 'tavro:compress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // After the bundle and the public folder are both in place; a failed build is left as it is.
    async closeBundle(error?: Error) {
      if (error) return
      const jobs: Promise<void>[] = []
      for await (const file of filesUnder(outDir)) if (COMPRESSIBLE.test(file)) jobs.push(writeCompressedCopies(file))
      await Promise.all(jobs)
    },
  }
}
