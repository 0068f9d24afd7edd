import { reactive } from 'vue'
import type { TimerId, TimerService } from '../platform/types'
import { PULL_TRIGGER_PX, type PullPhase } from './scroll'

/** Where the indicator rests while the screen refreshes. */
export const PULL_REST_PX = 48
/** The indicator ends by itself after this long if the screen never ends it. */
export const PULL_MAX_MS = 3000

/**
 * The pull-down gesture of a page that offers it: a pull that starts at the top of the page and
 * goes past the trigger refreshes on release; the indicator stays until the screen ends it (or
 * after PULL_MAX_MS). Distances are damped so the pull feels heavier the further it goes.
 */
export function createPullDown(timers: TimerService, onRefresh: () => void) {
  const state = reactive({ phase: 'idle' as PullPhase, distance: 0 })
  let startY: number | undefined
  let cap: TimerId | undefined

  function stop() {
    if (cap !== undefined) timers.clearTimeout(cap)
    cap = undefined
    startY = undefined
    state.phase = 'idle'
    state.distance = 0
  }

  return {
    state,
    /** A touch began; only a page scrolled to its very top can be pulled. */
    start(y: number, scrollTop: number) {
      if (state.phase === 'refreshing') return
      startY = scrollTop <= 0 ? y : undefined
    },
    /** The finger moved; true while the pull is under way (the view then keeps the page from scrolling). */
    move(y: number): boolean {
      if (startY === undefined || state.phase === 'refreshing') return false
      const pulled = y - startY
      if (pulled <= 0) {
        state.phase = 'idle'
        state.distance = 0
        return false
      }
      state.phase = 'pulling'
      state.distance = Math.round(pulled / (1 + pulled / 200))
      return true
    },
    /** The finger lifted: refresh if the pull went far enough, else spring back. */
    end() {
      if (state.phase !== 'pulling') return stop()
      if (state.distance < PULL_TRIGGER_PX) return stop()
      startY = undefined
      state.phase = 'refreshing'
      state.distance = PULL_REST_PX
      cap = timers.setTimeout(stop, PULL_MAX_MS)
      onRefresh()
    },
    stop,
  }
}

export type PullDown = ReturnType<typeof createPullDown>
