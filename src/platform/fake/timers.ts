/*
 * Runs timers on a hand-moved clock: scheduling only files entries in a map, and `advance` fires
 * them synchronously, setting `now` to each one's time first.
 */
import type { TimerService } from '../types'

interface Timer {
  id: number
  at: number
  every?: number
  fn: () => void
}

/** Time stands still until the test advances it; due timers then run in order of their time. */
export function createFakeTimers() {
  let now = 0
  let nextId = 1
  const timers = new Map<number, Timer>()

  function add(fn: () => void, at: number, every?: number): number {
    const id = nextId++
    timers.set(id, { id, at, every, fn })
    return id
  }

  const service: TimerService = {
    setTimeout: (fn, ms) => add(fn, now + Math.max(0, ms)),
    clearTimeout: (id) => void timers.delete(id),
    // A period of 0 would make `advance` treat it as one-shot.
    setInterval: (fn, ms) => add(fn, now + Math.max(1, ms), Math.max(1, ms)),
    clearInterval: (id) => void timers.delete(id),
  }

  function advance(ms: number) {
    const end = now + ms
    for (;;) {
      // Searched afresh each round, so timers a callback adds or clears count.
      const due = [...timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      now = due.at
      // Rescheduled before the call, so a callback can clear its own interval.
      if (due.every) due.at += due.every
      else timers.delete(due.id)
      due.fn()
    }
    now = end
  }

  return {
    timers: service,
    advance,
    get now() {
      return now
    },
  }
}
