import type { User } from '../repositories/users'
import type { SharedState } from './sharedState'

export interface LiveSession {
  user: User
  expiresAt: number
}

export interface SessionCacheOptions {
  /** How long an entry may stand without a look-up: the bound on an announcement that never came. */
  ttlMs?: number
  max?: number
}

/**
 * Sessions looked up lately, by their token's hash, so most requests cost no query for their
 * session. An ended session or a changed account is forgotten on every instance as it is
 * announced; while announcements may go unheard, nothing is kept.
 */
export function createSessionCache(shared: Pick<SharedState, 'onChange' | 'hearsChanges'>, options: SessionCacheOptions = {}) {
  const ttlMs = options.ttlMs ?? 10_000
  const max = options.max ?? 10_000
  const entries = new Map<string, { user: User; until: number }>()
  const byUser = new Map<number, Set<string>>()
  // Moves on every change: a look-up that a change overtook keeps nothing.
  let epoch = 0

  const drop = (hash: string) => {
    const entry = entries.get(hash)
    if (!entry) return
    entries.delete(hash)
    const hashes = byUser.get(entry.user.id)
    hashes?.delete(hash)
    if (hashes?.size === 0) byUser.delete(entry.user.id)
  }

  shared.onChange((change) => {
    epoch += 1
    if (change === null) {
      entries.clear()
      byUser.clear()
    } else if (change.kind === 'user') {
      for (const hash of [...(byUser.get(change.id) ?? [])]) drop(hash)
    }
  })

  return {
    /** The session's owner, from memory or from `load` (the database), or undefined for none. */
    async find(hash: string, now: number, load: () => Promise<LiveSession | undefined>): Promise<User | undefined> {
      const kept = entries.get(hash)
      if (kept && kept.until > now) return kept.user
      if (kept) drop(hash)
      const before = epoch
      const found = await load()
      if (!found) return undefined
      // Shared by every request of the session: nobody may change it in place.
      const user = Object.freeze(found.user)
      if (epoch === before && shared.hearsChanges()) {
        if (entries.size >= max) drop(entries.keys().next().value!)
        entries.set(hash, { user, until: Math.min(found.expiresAt, now + ttlMs) })
        const hashes = byUser.get(user.id) ?? new Set<string>()
        hashes.add(hash)
        byUser.set(user.id, hashes)
      }
      return user
    },
    get size() {
      return entries.size
    },
  }
}
