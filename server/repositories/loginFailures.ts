/*
 * Counts failed logins per account in a fixed window and tells whether the account is locked. The
 * window starts at the first failure and later failures don't extend it; clearing an account drops
 * its count at once.
 */
import type Database from 'better-sqlite3'

export interface LoginLimit {
  maxFailures: number
  windowMs: number
}

export function createLoginFailuresRepository(db: Database.Database, limit: LoginLimit) {
  const get = db.prepare<[string, number], { failures: number }>(
    'SELECT failures FROM login_failures WHERE account = ? AND window_start > ?',
  )
  // One statement, so failures that finish at the same time are all counted.
  const record = db.prepare(`
    INSERT INTO login_failures (account, failures, window_start) VALUES (@account, 1, @now)
    ON CONFLICT (account) DO UPDATE SET
      failures     = CASE WHEN window_start > @since THEN failures + 1 ELSE 1 END,
      window_start = CASE WHEN window_start > @since THEN window_start ELSE @now END`)
  const clear = db.prepare('DELETE FROM login_failures WHERE account = ?')
  const purge = db.prepare('DELETE FROM login_failures WHERE window_start <= ?')

  return {
    isLocked(account: string, now: number): boolean {
      const row = get.get(account, now - limit.windowMs)
      // No row means no failure inside the window. With maxFailures 3 and windowMs 1000, a third
      // failure at 5400 in a window begun at 5000 locks the account until 6000.
      return row !== undefined && row.failures >= limit.maxFailures
    },
    recordFailure(account: string, now: number): void {
      // Probes of made-up names would otherwise pile up rows.
      purge.run(now - limit.windowMs)
      record.run({ account, now, since: now - limit.windowMs })
    },
    clear(account: string): void {
      clear.run(account)
    },
  }
}

export type LoginFailuresRepository = ReturnType<typeof createLoginFailuresRepository>
