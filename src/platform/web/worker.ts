import { Workbox } from 'workbox-window'
import type { WorkerControl } from './update'

// Phones keep an app open for days: look for a new build now and then and when it comes back to the front.
const CHECK_EVERY_MS = 30 * 60 * 1000

/** Registers the build's worker; `onWaiting` hears of a new build installed beside the running one. */
export function registerWorker(onWaiting: () => void, warn: (error: unknown) => void): WorkerControl {
  const base = import.meta.env.BASE_URL
  const wb = new Workbox(`${base}sw.js`, { scope: base })
  let registration: ServiceWorkerRegistration | undefined
  let taken = false
  // Also raised for a worker that was already waiting when this start registered.
  wb.addEventListener('waiting', () => onWaiting())
  // Only the customer's own tap reloads: a worker that another tab let in leaves this one as it is.
  wb.addEventListener('controlling', () => {
    if (taken) window.location.reload()
  })
  const check = () => void wb.update().catch(() => {})
  wb.register()
    .then((registered) => {
      registration = registered
      setInterval(check, CHECK_EVERY_MS)
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check()
      })
      window.addEventListener('online', check)
    })
    .catch(warn)
  return {
    takeWaiting() {
      taken = true
      // No worker waits any more when another tab took it first: only this page is left to reload.
      if (registration?.waiting) wb.messageSkipWaiting()
      else window.location.reload()
    },
  }
}
