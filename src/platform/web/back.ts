import type { BackService } from '../types'

interface DepthState {
  tavroDepth: number
}

const depthOf = (state: unknown) =>
  state !== null && typeof state === 'object' && typeof (state as DepthState).tavroDepth === 'number' ? (state as DepthState).tavroDepth : 0

/**
 * Binds the browser's back to the page stack: one history entry per screen above the bottom one,
 * each at its screen's address (relative to `base`, the app's own), so a reload or a shared
 * address finds the screen again. A screen that replaces the top (a tab, a relaunch) replaces the
 * entry's address. history.go() is asynchronous, so while one is under way further changes wait for its popstate.
 */
export function createWebBack(history: History = window.history, target: Window = window, base?: string): BackService {
  let depth = 0
  let wanted = 0
  // Unset until the app names its first screen: the address it was opened at stays until then.
  let address: string | undefined
  let shown: string | undefined
  let going = false
  let handler: ((delta: number) => void) | undefined
  history.replaceState({ tavroDepth: 0 } satisfies DepthState, '')

  const url = (relative: string) => new URL(relative, base ?? `${window.location.origin}/`).href

  function apply() {
    if (going) return
    if (wanted > depth) {
      for (let d = depth + 1; d <= wanted; d += 1) history.pushState({ tavroDepth: d } satisfies DepthState, '', address === undefined ? undefined : url(address))
      depth = wanted
      shown = address
    } else if (wanted < depth) {
      going = true
      history.go(wanted - depth)
    } else if (address !== undefined && address !== shown) {
      history.replaceState({ tavroDepth: depth } satisfies DepthState, '', url(address))
      shown = address
    }
  }

  target.addEventListener('popstate', (event) => {
    const next = depthOf(event.state)
    // The entry gone back to shows the address it was given; the stack's may differ (after a relaunch).
    shown = undefined
    if (going) {
      going = false
      depth = next
      apply()
    } else if (next < depth) {
      const delta = depth - next
      depth = wanted = next
      handler?.(delta)
    } else if (next > depth) {
      // Forward has nothing to reopen: step back to where the stack is.
      going = true
      history.go(depth - next)
    }
  })

  return {
    sync(next, top) {
      wanted = next
      if (top !== undefined) address = top
      apply()
    },
    onBack(fn) {
      handler = fn
    },
  }
}
