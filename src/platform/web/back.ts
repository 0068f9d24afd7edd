import type { BackService } from '../types'

interface DepthState {
  tavroDepth: number
}

const depthOf = (state: unknown) =>
  state !== null && typeof state === 'object' && typeof (state as DepthState).tavroDepth === 'number' ? (state as DepthState).tavroDepth : 0

/**
 * Binds the browser's back to the page stack: one history entry per screen above the bottom one.
 * The address bar stays as it is; a reload starts the app afresh, as a phone does.
 * history.go() is asynchronous, so while one is under way further changes wait for its popstate.
 */
export function createWebBack(history: History = window.history, target: Window = window): BackService {
  let depth = 0
  let wanted = 0
  let going = false
  let handler: ((delta: number) => void) | undefined
  history.replaceState({ tavroDepth: 0 } satisfies DepthState, '')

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
    sync(next) {
      wanted = next
      apply()
    },
    onBack(fn) {
      handler = fn
    },
  }
}
