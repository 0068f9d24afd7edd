import type { EventBusService, EventHandler } from '../platform/types'

/** Named screen events; a handler that throws does not stop the others. */
export function createEventBus(onError: (error: unknown) => void): EventBusService {
  const handlers = new Map<string, EventHandler[]>()
  return {
    emit(name, payload) {
      for (const handler of [...(handlers.get(name) ?? [])]) {
        try {
          handler(payload)
        } catch (error) {
          onError(error)
        }
      }
    },
    on(name, handler) {
      handlers.set(name, [...(handlers.get(name) ?? []), handler])
    },
    off(name, handler) {
      handlers.set(name, (handlers.get(name) ?? []).filter((h) => h !== handler))
    },
  }
}
