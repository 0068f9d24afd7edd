import { reactive } from 'vue'
import type { Result } from '../service/request'

/** How many items the service puts on a full page; a shorter page is the last. */
export const PAGE_SIZE = 10

/** What a paged list keeps in its screen state: the items shown and the number of the next page. */
export interface PagedState<T> {
  data: T[]
  page: number
}

/**
 * One page as the fetch found it. `last` says there is nothing after it (when the page length
 * cannot tell); `keep` runs only when the page is taken, for what the screen keeps beside the
 * items (a cursor, say), so a dropped answer leaves no trace.
 */
export interface Page<T> {
  items: T[]
  last?: boolean
  keep?: () => void
}

/** Fetches one page: its items, or null when it failed (lost, refused, no answer the list can read). */
export type FetchPage<T> = (page: number) => Promise<T[] | Page<T> | null>

/** Where the page asked for last stands: on its way, in with more to come, failed, or the last one. */
export type PagePhase = 'loading' | 'more' | 'failed' | 'end'

export interface PagerStatus {
  phase: PagePhase
  /** The number of that page; 0 is the first. */
  page: number
}

export interface PagerOptions<T> {
  keyOf?: (item: T) => unknown
  /** A page shorter than this is the last; without it the first page is the whole list. */
  pageSize?: number
}

/** What a list screen draws: a wait, a failure, an empty state, or its items. */
export type ListView = 'loading' | 'failed' | 'empty' | 'items'

/** A page that is checked before it is shown (a web view), drawn with the lists' states. */
export const checkedView = (page: 'checking' | 'shown' | 'failed'): ListView => (page === 'checking' ? 'loading' : page === 'shown' ? 'items' : 'failed')

export const LIST_TEXT = {
  loading: '加载中...',
  failed: '加载失败，点击重试',
  end: '没有更多了',
  reload: '重新加载',
} as const

/**
 * Pages a list: page 0 replaces it, later pages are appended, and the counter moves past the page
 * that came. At most one page is asked for at a time, so no page is fetched twice or skipped; a
 * restart drops the answers to everything asked before it. Its status says what the list is to
 * show while it waits, when a page failed and once the last page is in.
 */
export function createPager<T>(state: PagedState<T>, fetch: FetchPage<T>, options: PagerOptions<T> = {}) {
  const { keyOf, pageSize } = options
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

  // Nothing asked yet reads as loading: a screen shows its wait from the moment it opens.
  const status: PagerStatus = reactive({ phase: 'loading', page: 0 })
  let generation = 0
  let loading = false

  async function next(): Promise<boolean> {
    if (loading || (status.phase === 'end' && state.page > 0)) return false
    const asked = generation
    const page = state.page
    loading = true
    status.phase = 'loading'
    status.page = page
    let answer: T[] | Page<T> | null = null
    try {
      answer = await fetch(page)
    } finally {
      if (asked === generation) {
        loading = false
        // A fetch that threw fails its page too, rather than leaving it waiting for ever.
        if (answer === null) status.phase = 'failed'
      }
    }
    if (asked !== generation || answer === null) return false
    const found = Array.isArray(answer) ? { items: answer } : answer
    const items = Array.isArray(found.items) ? found.items : []
    found.keep?.()
    if (page === 0) state.data = unseen(items, [])
    else state.data.push(...unseen(items, state.data))
    state.page = page + 1
    const last = found.last ?? (pageSize === undefined || items.length < pageSize)
    status.phase = last ? 'end' : 'more'
    return true
  }

  return {
    status,
    /** Asks for the page the counter names unless one is on its way or the last is in; true once that page is in. */
    next,
    /** Starts again at page 0. */
    restart(): Promise<boolean> {
      generation += 1
      loading = false
      state.page = 0
      return next()
    },
    /** The way forward from a failure: the first page again when that was the one, else the one that failed. */
    retry(): Promise<boolean> {
      if (status.phase !== 'failed') return Promise.resolve(false)
      if (status.page === 0) {
        generation += 1
        loading = false
        state.page = 0
      }
      return next()
    },
    /** What the screen draws above its bottom line. */
    view: (): ListView => listView(status, state.data.length),
    /** The bottom line under the items: a next page on its way, failed, or none after the last. */
    footer: (): string => footerOf(status, state.data.length),
  }
}

export type Pager = ReturnType<typeof createPager>

/** What a list shows for its status and the number of items it holds. */
export function listView(status: PagerStatus, count: number): ListView {
  if (count > 0) return 'items'
  if (status.phase === 'loading') return 'loading'
  return status.phase === 'failed' ? 'failed' : 'empty'
}

export function footerOf(status: PagerStatus, count: number): string {
  if (count === 0) return ''
  if (status.phase === 'failed') return LIST_TEXT.failed
  if (status.phase === 'loading' && status.page > 0) return LIST_TEXT.loading
  return status.phase === 'end' ? LIST_TEXT.end : ''
}

/** The items of an answer's `data`, or none when it holds no list. */
export const listOf = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : [])

/**
 * A page from its answer's `data`. A lost request, a refusal or an answer that is no envelope at
 * all (a proxy's error page) is a failed page: the list stays as it is and says so, and that page
 * is asked for again rather than skipped.
 */
export function pageOf<T>(result: Result<{ data?: unknown }>): T[] | null {
  return result.ok ? listOf<T>(result.answer.data) : null
}

/**
 * The state of a screen that shows one record: a wait until its first answer, a failure with a
 * reload when that answer did not come or was refused. Once a record is shown, a later load that
 * fails leaves it shown. Only the latest load counts.
 */
export function createRecordLoad(load: () => Promise<boolean>) {
  const status = reactive({ phase: 'loading' as 'loading' | 'failed' | 'shown' })
  let latest = 0
  let shown = false

  async function run(): Promise<boolean> {
    const asked = ++latest
    if (!shown) status.phase = 'loading'
    const ok = await load()
    if (asked !== latest) return false
    shown ||= ok
    status.phase = shown ? 'shown' : 'failed'
    return ok
  }

  return {
    status,
    run,
    view: (): ListView => (status.phase === 'shown' ? 'items' : status.phase),
  }
}

// A screen that asks again on every show keeps only the answers to its latest show's requests, so
// what it shows never steps back to an earlier answer that came late.
export interface LatestShow {
  /** A new show begins: answers to requests sent before it no longer count. */
  next(): void
  /** Notes the show a request is sent in; the returned check says whether it is still the latest. */
  ask(): () => boolean
}

export function latestShow(): LatestShow {
  let showing = 0
  return {
    next() {
      showing += 1
    },
    ask() {
      const asked = showing
      return () => asked === showing
    },
  }
}
