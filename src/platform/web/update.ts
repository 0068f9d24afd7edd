import type { AppUpdateService, Logger } from '../types'

export interface WorkerControl {
  /** Has the waiting worker take over; the page reloads once it does. */
  takeWaiting(): void
}

// A build without a worker (TAVRO_SW=0) carries none of its registration code.
const loadWorker = __TAVRO_SW__ ? () => import('./worker') : undefined

/**
 * New builds arrive through the service worker. Its registration code (and workbox-window) loads
 * only when `watch()` is called, after the first screen.
 */
export function createWebAppUpdate(logger: Logger): AppUpdateService {
  const listeners: Array<() => void> = []
  let control: WorkerControl | undefined
  let ready = false
  const announce = () => {
    ready = true
    for (const listener of listeners) listener()
  }
  const warn = (error: unknown) => logger.warn('service worker not registered', error)
  return {
    watch() {
      if (!loadWorker || control || !('serviceWorker' in navigator)) return
      loadWorker()
        .then(({ registerWorker }) => void (control = registerWorker(announce, warn)))
        .catch(warn)
    },
    onReady(handler) {
      listeners.push(handler)
      if (ready) handler()
    },
    async apply() {
      control?.takeWaiting()
    },
  }
}
