import type Database from 'better-sqlite3'

export type CodePurpose = 1 | 2

export interface StoredCode {
  account: string
  purpose: CodePurpose
  salt: string
  code_hash: string
  sent_at: number
  expires_at: number
  tries_left: number
}

export function createCodesRepository(db: Database.Database) {
  const latestSend = db.prepare<[string], { sent_at: number | null }>('SELECT MAX(sent_at) AS sent_at FROM verification_codes WHERE account = ?')
  const upsert = db.prepare(`
    INSERT INTO verification_codes (account, purpose, salt, code_hash, sent_at, expires_at, tries_left)
    VALUES (@account, @purpose, @salt, @code_hash, @sent_at, @expires_at, @tries_left)
    ON CONFLICT (account, purpose) DO UPDATE SET
      salt = excluded.salt, code_hash = excluded.code_hash, sent_at = excluded.sent_at,
      expires_at = excluded.expires_at, tries_left = excluded.tries_left`)
  const find = db.prepare<[string, number], StoredCode>('SELECT * FROM verification_codes WHERE account = ? AND purpose = ?')
  const spendTry = db.prepare('UPDATE verification_codes SET tries_left = tries_left - 1 WHERE account = ? AND purpose = ? AND tries_left > 0')
  const removeIf = db.prepare('DELETE FROM verification_codes WHERE account = ? AND purpose = ? AND code_hash = ?')
  const purge = db.prepare('DELETE FROM verification_codes WHERE expires_at <= ?')

  // The resend check and the new row in one transaction: two requests at once cannot both pass it.
  const store = db.transaction((code: StoredCode, resendMs: number): boolean => {
    const last = latestSend.get(code.account)!.sent_at
    if (last !== null && code.sent_at - last < resendMs) return false
    upsert.run(code)
    return true
  })

  return {
    /** Keeps a new code unless one went to the same account name within `resendMs`; false then. */
    store: (code: StoredCode, resendMs: number): boolean => store(code, resendMs),
    find: (account: string, purpose: CodePurpose): StoredCode | undefined => find.get(account, purpose),
    /** Counts a wrong try; false when none was left. */
    spendTry: (account: string, purpose: CodePurpose): boolean => spendTry.run(account, purpose).changes > 0,
    /** Uses the code up, once: false when it was used or replaced meanwhile. */
    consume: (account: string, purpose: CodePurpose, codeHash: string): boolean => removeIf.run(account, purpose, codeHash).changes > 0,
    purgeExpired: (now: number): number => purge.run(now).changes,
  }
}

export type CodesRepository = ReturnType<typeof createCodesRepository>
