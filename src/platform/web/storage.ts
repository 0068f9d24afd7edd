import type { StorageService } from '../types'

/** localStorage with each value kept as JSON, so records, maps, lists and numbers read back as they were. */
export function createWebStorage(backing: Storage = window.localStorage): StorageService {
  return {
    get(key) {
      const text = backing.getItem(key)
      if (text === null) return ''
      try {
        return JSON.parse(text) as unknown
      } catch {
        return text
      }
    },
    set(key, value) {
      if (value === undefined) backing.removeItem(key)
      else backing.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      backing.removeItem(key)
    },
  }
}
