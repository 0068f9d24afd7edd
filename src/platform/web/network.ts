import type { ForegroundService, NetworkService } from '../types'

/** The browser's own idea of the network: navigator.onLine and its online/offline events. */
export function createWebNetwork(target: Window = window): NetworkService {
  return {
    online: () => target.navigator.onLine,
    onChange(handler) {
      target.addEventListener('online', () => handler(true))
      target.addEventListener('offline', () => handler(false))
    },
  }
}

/** The page shown again: a phone unlocked, a tab brought back. */
export function createWebForeground(target: Document = document): ForegroundService {
  return {
    onShow(handler) {
      target.addEventListener('visibilitychange', () => {
        if (target.visibilityState === 'visible') handler()
      })
    },
  }
}
