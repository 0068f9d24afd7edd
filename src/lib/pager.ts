import type { Result } from '../service/request'

/** What a paged list keeps in its screen state: the items shown and the number of the next page. */
export interface PagedState<T> {
  data: T[]
  page: number
}

/** Fetches one page: its items, or null when the list is to stay as it is (a lost request, say). */
export type FetchPage<T> = (page: number) => Promise<T[] | null>

/**
 * Pages a list: page 0 replaces it, later pages are appended, and the counter moves past the page
 * that came. At most one page is asked for at a time, so no page is fetched twice or skipped; a
 * restart drops the answers to everything asked before it.
 */
export function createPager<T>(state: PagedState<T>, fetch: FetchPage<T>, options: { keyOf?: (item: T) => unknown } = {}) {
  const { keyOf } = options
  // Offset pages shift when items are added on top, so a page may repeat what is shown: keyed lists show each once.
  function unseen(items: T[], shown: T[]): T[] {
    if (!keyOf) return items
    const keys = new Set(shown.map(keyOf))
    return items.filter((item) => {
      const key = keyOf(item)
      if (keys.has(key)) return false
      keys.add(key)
      return true
    })
  }

  let generation = 0
  let loading = false

  async function next(): Promise<boolean> {
    if (loading) return false
    const asked = generation
    const page = state.page
    loading = true
    let items: T[] | null = null
    try {
      items = await fetch(page)
    } finally {
      if (asked === generation) loading = false
    }
    if (asked !== generation || items === null) return false
    if (page === 0) state.data = unseen(items, [])
    else state.data.push(...unseen(items, state.data))
    state.page = page + 1
    return true
  }

  return {
    /** Asks for the page the counter names unless one is on its way; true once that page is in. */
    next,
    /** Starts again at page 0. */
    restart(): Promise<boolean> {
      generation += 1
      loading = false
      state.page = 0
      return next()
    },
  }
}

/** The items of an answer's `data`, or none when it holds no list. */
export const listOf = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : [])

/**
 * A clothes page from its answer. The lists do not look at returncode (a refusal's list is a page
 * like any other), but a lost request or an answer that is no envelope at all (a proxy's error
 * page) leaves the list as it is, so that page is asked for again rather than skipped.
 */
export function pageOf<T>(result: Result<{ data?: unknown }>): T[] | null {
  if (!result.ok && (!result.refused || !('returncode' in result.answer))) return null
  return listOf<T>(result.answer.data)
}
