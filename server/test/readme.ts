import { readFileSync } from 'node:fs'

export const README_PATH = new URL('../README.md', import.meta.url)

/** The text between `<!-- name -->` and `<!-- /name -->` in server/README.md, without the blank lines around it. */
export function readmeSection(name: string): string {
  const text = readFileSync(README_PATH, 'utf8')
  const start = text.indexOf(`<!-- ${name} -->`)
  const end = text.indexOf(`<!-- /${name} -->`)
  if (start < 0 || end < start) throw new Error(`server/README.md has no ${name} section`)
  return text.slice(start + `<!-- ${name} -->`.length, end).trim()
}
