import type { Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

export const chunksOf = (bundle: OutputBundle) => Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')

/** The chunks `files` name and every chunk they import statically, less those `skip` leaves out (and what only they import). */
export function withStaticImports(bundle: OutputBundle, files: string[], skip: (chunk: OutputChunk) => boolean = () => false): string[] {
  const seen = new Set<string>()
  const visit = (file: string) => {
    const chunk = bundle[file]
    if (seen.has(file) || chunk?.type !== 'chunk' || skip(chunk)) return
    seen.add(file)
    chunk.imports.forEach(visit)
  }
  files.forEach(visit)
  return [...seen]
}
