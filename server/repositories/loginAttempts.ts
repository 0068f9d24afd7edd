import type Database from 'better-sqlite3'

export interface LoginLimit {
  /** Password checks per account name from one address within a window. */
  perAccount: number
  /** Password checks from one address across all account names within a window. */
  perAddress: number
  windowMs: number
}

export function createLoginAttemptsRepository(db: Database.Database, limit: LoginLimit) {
  // Each count is raised and read in one statement, so requests that arrive
  // together cannot all read the count from before any of them. The count
  // stops one past the limit: that is enough to refuse.
  const takePair = db.prepare<{ account: string; address: string; now: number; since: number; cap: number }, { attempts: number }>(`
    INSERT INTO login_attempts (account, address, attempts, window_start) VALUES (@account, @address, 1, @now)
    ON CONFLICT (account, address) DO UPDATE SET
      attempts     = CASE WHEN window_start > @since THEN MIN(attempts + 1, @cap) ELSE 1 END,
      window_start = CASE WHEN window_start > @since THEN window_start ELSE @now END
    RETURNING attempts`)
  const takeAddress = db.prepare<{ address: string; now: number; since: number; cap: number }, { attempts: number }>(`
    INSERT INTO login_address_attempts (address, attempts, window_start) VALUES (@address, 1, @now)
    ON CONFLICT (address) DO UPDATE SET
      attempts     = CASE WHEN window_start > @since THEN MIN(attempts + 1, @cap) ELSE 1 END,
      window_start = CASE WHEN window_start > @since THEN window_start ELSE @now END
    RETURNING attempts`)
  const givePair = db.prepare('UPDATE login_attempts SET attempts = MAX(attempts - 1, 0) WHERE account = ? AND address = ?')
  const giveAddress = db.prepare('UPDATE login_address_attempts SET attempts = MAX(attempts - 1, 0) WHERE address = ?')
  const clearPair = db.prepare('DELETE FROM login_attempts WHERE account = ? AND address = ?')
  const purgePairs = db.prepare('DELETE FROM login_attempts WHERE window_start <= ?')
  const purgeAddresses = db.prepare('DELETE FROM login_address_attempts WHERE window_start <= ?')

  const take = db.transaction((account: string, address: string, now: number): boolean => {
    const since = now - limit.windowMs
    // Probes of made-up names would otherwise pile up rows.
    purgePairs.run(since)
    purgeAddresses.run(since)
    // The address first: past its cap, made-up names add no rows.
    if (takeAddress.get({ address, now, since, cap: limit.perAddress + 1 })!.attempts > limit.perAddress) return false
    return takePair.get({ account, address, now, since, cap: limit.perAccount + 1 })!.attempts <= limit.perAccount
  })
  const giveBack = db.transaction((account: string, address: string) => {
    givePair.run(account, address)
    giveAddress.run(address)
  })
  const succeeded = db.transaction((account: string, address: string) => {
    clearPair.run(account, address)
    giveAddress.run(address)
  })

  return {
    /** Counts one attempt; false when it is past a limit and must not be checked. */
    take: (account: string, address: string, now: number): boolean => take(account, address, now),
    /** Undoes a count for an attempt whose password was never checked. */
    giveBack: (account: string, address: string): void => giveBack(account, address),
    /** The right password: the name starts afresh from this address, and the address gets its try back. */
    succeeded: (account: string, address: string): void => succeeded(account, address),
  }
}

export type LoginAttemptsRepository = ReturnType<typeof createLoginAttemptsRepository>
