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
 * and one per open layer above those. The address bar stays as it is; a reload starts the app
 * afresh, as a phone does. history.go() is asynchronous, so while one is under way further
 * changes wait for its popstate.
 */
export function createWebBack(history: History = window.history, target: Window = window): WebBack {
  let depth = 0
  let wanted = 0
  let going = false
  let screens = 0
  const layers = new Map<string, () => void>()
  let handler: ((delta: number) => void) | undefined
  history.replaceState({ tavroDepth: 0 } satisfies DepthState, '')

  const want = () => (wanted = screens + layers.size)

  function apply() {
    if (going) return
    if (wanted > depth) {
      for (let d = depth + 1; d <= wanted; d += 1) history.pushState({ tavroDepth: d } satisfies DepthState, '')
      depth = wanted
    } else if (wanted < depth) {
      going = true
      history.go(wanted - depth)
    }
  }

  target.addEventListener('popstate', (event) => {
    const next = depthOf(event.state)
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
    sync(next) {
      screens = next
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
