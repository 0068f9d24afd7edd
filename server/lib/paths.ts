import { fileURLToPath } from 'node:url'

/** The repository's root: the built app, the pictures and the default data directory are found from it. */
export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url))

/** The path of a request URL, without its query or fragment. */
export function pathOf(url: string | undefined): string {
  if (url === undefined) return ''
  const end = url.search(/[?#]/)
  return end === -1 ? url : url.slice(0, end)
}

/** Whether a request URL is under /api/, where every answer is an envelope. */
export function isApiPath(url: string | undefined): boolean {
  const path = pathOf(url)
  return path === '/api' || path.startsWith('/api/')
}
