import { decodeText } from './text'

export type Query = Record<string, string>

export interface ParsedRoute {
  path: string
  query: Query
}

/** Builds "path?name=value&..." with every value percent-encoded, so any text survives the trip. */
export function buildRoute(path: string, values: Record<string, string | number | undefined> = {}): string {
  const pairs = Object.entries(values)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/** Splits a route into its path (without a leading "/") and its values, each decoded exactly once. */
export function parseRoute(route: string): ParsedRoute {
  const mark = route.indexOf('?')
  const rawPath = mark < 0 ? route : route.slice(0, mark)
  const path = rawPath.replace(/^\/+/, '')
  const query: Query = {}
  if (mark >= 0) {
    for (const pair of route.slice(mark + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = decodeText(eq < 0 ? pair : pair.slice(0, eq))
      query[name] = eq < 0 ? '' : decodeText(pair.slice(eq + 1))
    }
  }
  return { path, query }
}
