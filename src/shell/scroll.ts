import { shallowReactive } from 'vue'
import type { TimerService } from '../platform/types'
import type { PullDown } from './pullDown'
import { later } from '../lib/later'

const pullDown = later(() => import('./pullDown'))

/** How close to its end the page body counts as reaching the bottom, in layout pixels. */
export const REACH_BOTTOM_PX = 50
/** How far a pull must go before letting go refreshes. */
export const PULL_TRIGGER_PX = 60

export interface ScrollMetrics {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
  /** The height of what the screen draws, which may be less than the body's when it is short. */
  contentHeight: number
}

/**
 * Decides when a page has reached its bottom: once on entering the zone near its end, again only
 * after leaving it, or when the content's height changes while the page is still in the zone (a
 * short list that grew but still does not fill the screen asks for more, instead of being stuck).
 * The first measurement only sets the baseline, so an empty page that has not loaded yet asks for
 * nothing. A hidden page (no height) is not measured.
 */
export function createReachBottom(threshold = REACH_BOTTOM_PX) {
  let last: ScrollMetrics | undefined
  let inZone = false
  return {
    /** Takes fresh metrics (after a scroll or a change of size); true when the hook is to be raised. */
    update(metrics: ScrollMetrics): boolean {
      if (metrics.clientHeight <= 0) return false
      const near = metrics.scrollTop + metrics.clientHeight >= metrics.scrollHeight - threshold
      const grewOrShrank = last !== undefined && last.contentHeight !== metrics.contentHeight
      const reached = last !== undefined && near && (!inZone || grewOrShrank)
      last = { ...metrics }
      inZone = near
      return reached
    },
  }
}

export type PullPhase = 'idle' | 'pulling' | 'refreshing'

interface ScrollPage {
  id: number
  entry: { pullDownRefresh?: boolean }
}

interface HookRaiser<P> {
  readonly top: P | undefined
  raise(page: P, hook: 'onReachBottom' | 'onPullDownRefresh'): boolean
}

/** Per open screen: its bottom watch and, when its route offers it, its pull-down. */
export function createShellScroll<P extends ScrollPage>(nav: HookRaiser<P>, timers: TimerService) {
  const pages = new Map<number, { measured(metrics: ScrollMetrics): void; pull?: PullDown }>()

  function of(page: P) {
    let scroll = pages.get(page.id)
    if (!scroll) {
      const bottom = createReachBottom()
      const made = shallowReactive<{ measured(metrics: ScrollMetrics): void; pull?: PullDown }>({
        measured: (metrics) => void (bottom.update(metrics) && nav.raise(page, 'onReachBottom')),
      })
      // No first screen offers a pull: the gesture's code comes with the first screen that does
      // (and with the next one, should it not have arrived).
      if (page.entry.pullDownRefresh)
        pullDown().then(
          ({ createPullDown }) => {
            if (pages.get(page.id) === made) made.pull = createPullDown(timers, () => nav.raise(page, 'onPullDownRefresh'))
          },
          () => {},
        )
      scroll = made
      pages.set(page.id, scroll)
    }
    return scroll
  }

  return {
    of,
    /** The screen on top ended its refresh. */
    stopPullDown() {
      if (nav.top) pages.get(nav.top.id)?.pull?.stop()
    },
    /** Forgets the screens that are no longer open. */
    keepOnly(open: readonly P[]) {
      const ids = new Set(open.map((page) => page.id))
      for (const [id, scroll] of pages) {
        if (ids.has(id)) continue
        scroll.pull?.stop()
        pages.delete(id)
      }
    },
  }
}

/** What the pull indicator says. */
export function pullLabel(state: { phase: PullPhase; distance: number }): string {
  if (state.phase === 'refreshing') return '正在刷新…'
  return state.distance >= PULL_TRIGGER_PX ? '释放刷新' : '下拉刷新'
}

export type PageScroll = ReturnType<ReturnType<typeof createShellScroll>['of']>
