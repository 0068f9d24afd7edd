import type { NetworkService } from '../types'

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
