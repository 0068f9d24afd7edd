/*
 * Backs storage with a map the test can also fill directly, unjournaled, as reads are too.
 */
import type { StorageService } from '../types'
import { clone, type Journal } from './journal'

export function createFakeStorage(journal: Journal) {
  const items = new Map<string, unknown>()
  const storage: StorageService = {
    // `has` lets a stored null or 0 come back as itself.
    get: (key) => (items.has(key) ? clone(items.get(key)) : ''),
    set(key, value) {
      journal.write('storage.set', { key, value: clone(value) })
      items.set(key, clone(value))
    },
    remove(key) {
      journal.write('storage.remove', { key })
      items.delete(key)
    },
  }
  return { storage, items }
}
