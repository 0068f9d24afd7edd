import type { AppUpdateService, Logger } from '../types'

export interface WorkerControl {
  /** Has the waiting worker take over; the page reloads once it does. */
  takeWaiting(): void
}

/** The part of the app's updates that comes through the service worker. */
export type WorkerUpdate = Pick<AppUpdateService, 'watch' | 'onReady' | 'apply'>

// A build without a worker (TAVRO_SW=0) carries none of its registration code.
const loadWorker = __TAVRO_SW__ ? () => import('./worker') : undefined

/**
 * New builds arrive through the service worker, whose registration code (and workbox-window)
 * loads only when `watch()` is called, after the first screen: the one listener, the shell's,
 * is in place by then.
 */
export function createWebAppUpdate(logger: Logger): WorkerUpdate {
  let ready = () => {}
  let control: WorkerControl | undefined
  const warn = (error: unknown) => logger.warn('service worker', error)
  return {
    watch() {
      if (loadWorker && !control && 'serviceWorker' in navigator) loadWorker().then((m) => void (control = m.registerWorker(() => ready(), warn)), warn)
    },
    onReady: (handler) => void (ready = handler),
    apply: async () => control?.takeWaiting(),
  }
}
