/** The values a screen receives on load: exactly the texts its caller gave, by name. */
export type Query = Readonly<Partial<Record<string, string>>>

/** What a caller may hand a screen; numbers and booleans arrive as their text, undefined and null not at all. */
export type RouteValues = Readonly<Record<string, string | number | boolean | null | undefined>>

declare const madeByRoute: unique symbol

/**
 * A screen's path with its values, made only by `makeRoute()` (the app's typed `route()` wraps it).
 * Values are never written into a query text, so none is encoded or decoded on the way and any
 * text arrives as it was given.
 */
export interface Route<P extends string = string> {
  readonly path: P
  readonly query: Query
  readonly [madeByRoute]: true
}

/** A path as the registry names it, or with a leading "/" as screens often write it. */
export type PathOf<P extends string> = P | `/${P}`

export function makeRoute<P extends string>(path: PathOf<P>, values: RouteValues = {}): Route<P> {
  const query: Record<string, string> = {}
  for (const [name, value] of Object.entries(values)) {
    if (value !== undefined && value !== null) query[name] = String(value)
  }
  return Object.freeze({ path: path.replace(/^\/+/, '') as P, query: Object.freeze(query) }) as Route<P>
}
