import type { Change, SharedState } from './sharedState'

export interface KeptAnswersOptions {
  now: () => number
  /** How long an answer stands at most: the bound on an announcement that never came. */
  ttlMs?: number
  max?: number
}

/**
 * Answers that are the same for every customer (a page of the feed), read once per change rather
 * than once per request: each is kept until a change that `touches` it is announced on any
 * instance. Requests that miss together share one read.
 */
export function keptAnswers<K, V>(
  shared: Pick<SharedState, 'onChange' | 'hearsChanges'>,
  touches: (change: Change, value: V) => boolean,
  options: KeptAnswersOptions,
) {
  const ttlMs = options.ttlMs ?? 60_000
  const max = options.max ?? 100
  const entries = new Map<K, { value: V; until: number }>()
  const reading = new Map<K, Promise<V>>()
  // Moves on every change: a read that a change overtook keeps nothing.
  let epoch = 0

  shared.onChange((change) => {
    epoch += 1
    reading.clear()
    if (change === null) entries.clear()
    else for (const [key, entry] of entries) if (touches(change, entry.value)) entries.delete(key)
  })

  return {
    get(key: K, read: () => Promise<V>): Promise<V> {
      const now = options.now()
      const kept = entries.get(key)
      if (kept && kept.until > now) return Promise.resolve(kept.value)
      const pending = reading.get(key)
      if (pending) return pending
      const before = epoch
      const promise = read().then(
        (value) => {
          if (reading.get(key) === promise) reading.delete(key)
          if (epoch === before && shared.hearsChanges()) {
            entries.delete(key)
            if (entries.size >= max) entries.delete(entries.keys().next().value!)
            entries.set(key, { value, until: now + ttlMs })
          }
          return value
        },
        (err: unknown) => {
          if (reading.get(key) === promise) reading.delete(key)
          throw err
        },
      )
      reading.set(key, promise)
      return promise
    },
  }
}
