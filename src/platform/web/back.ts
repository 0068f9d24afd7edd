import type { BackService } from '../types'

interface DepthState {
  tavroDepth: number
}

const depthOf = (state: unknown) =>
  state !== null && typeof state === 'object' && typeof (state as DepthState).tavroDepth === 'number' ? (state as DepthState).tavroDepth : 0

export interface WebBack extends BackService {
  /**
   * A layer over the screen (a side window) opened or closed. Each open layer holds a history
   * entry of its own, so the phone's back closes it (through `close`) before it closes a screen.
   */
  layer(id: string, close: (() => void) | undefined): void
}

/**
 * Binds the browser's back to the page stack: one history entry per screen above the bottom one,
 * and one per open layer above those. Each screen's entry is at its screen's address (relative to
 * `base`, the app's own), so a reload or a shared address finds the screen again; a layer's entry
 * keeps the address of the screen under it, and a screen that replaces the top (a tab, a relaunch)
 * replaces the entry's address. history.go() is asynchronous, so while one is under way further
 * changes wait for its popstate.
 */
export function createWebBack(history: History = window.history, target: Window = window, base?: string): WebBack {
  let depth = 0
  let wanted = 0
  // Unset until the app names its first screen: the address it was opened at stays until then.
  let address: string | undefined
  let shown: string | undefined
  let going = false
  let screens = 0
  const layers = new Map<string, () => void>()
  let handler: ((delta: number) => void) | undefined
  history.replaceState({ tavroDepth: 0 } satisfies DepthState, '')

  const url = (relative: string) => new URL(relative, base ?? `${window.location.origin}/`).href
  const want = () => (wanted = screens + layers.size)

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
      let delta = depth - next
      depth = wanted = next
      // The newest layers go first; what is left goes back through the screens.
      for (const [id, close] of [...layers].reverse()) {
        if (delta === 0) break
        layers.delete(id)
        delta -= 1
        close()
      }
      if (delta > 0) {
        screens = Math.max(0, screens - delta)
        handler?.(delta)
      }
    } else if (next > depth) {
      // Forward has nothing to reopen: step back to where the stack is.
      going = true
      history.go(depth - next)
    }
  })

  return {
    sync(next, top) {
      screens = next
      if (top !== undefined) address = top
      want()
      apply()
    },
    layer(id, close) {
      if (close) layers.set(id, close)
      else if (!layers.delete(id)) return
      want()
      apply()
    },
    onBack(fn) {
      handler = fn
    },
  }
}
