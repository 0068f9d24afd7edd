import type { Selectable } from 'kysely'
import type { Db, VerificationCodesTable } from '../db/types'
import { atomic, changed, serialise } from '../db/run'

export type CodePurpose = 1 | 2

export type StoredCode = Selectable<VerificationCodesTable>

export function createCodesRepository(db: Db) {
  return {
    /** Keeps a new code unless one went to the same account name within `resendMs`; false then. */
    store: (code: StoredCode, resendMs: number): Promise<boolean> =>
      // The resend check and the new row in one transaction: two requests at once cannot both pass it.
      atomic(db, async (trx) => {
        await serialise(trx, `codes:${code.account}`)
        const { sent_at: last } = await trx
          .selectFrom('verification_codes')
          .select((eb) => eb.fn.max('sent_at').as('sent_at'))
          .where('account', '=', code.account)
          .executeTakeFirstOrThrow()
        if (last !== null && code.sent_at - Number(last) < resendMs) return false
        const { salt, code_hash, sent_at, expires_at, tries_left } = code
        await trx
          .insertInto('verification_codes')
          .values(code)
          .onConflict((oc) => oc.columns(['account', 'purpose']).doUpdateSet({ salt, code_hash, sent_at, expires_at, tries_left }))
          .execute()
        return true
      }),
    find: (account: string, purpose: CodePurpose): Promise<StoredCode | undefined> =>
      db.selectFrom('verification_codes').selectAll().where('account', '=', account).where('purpose', '=', purpose).executeTakeFirst(),
    /** Counts a wrong try; false when none was left. */
    spendTry: async (account: string, purpose: CodePurpose): Promise<boolean> =>
      changed(
        await db
          .updateTable('verification_codes')
          .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
          .where('account', '=', account)
          .where('purpose', '=', purpose)
          .where('tries_left', '>', 0)
          .executeTakeFirst(),
      ) > 0,
    /** Uses the code up, once: false when it was used or replaced meanwhile. */
    consume: async (account: string, purpose: CodePurpose, codeHash: string): Promise<boolean> =>
      changed(
        await db
          .deleteFrom('verification_codes')
          .where('account', '=', account)
          .where('purpose', '=', purpose)
          .where('code_hash', '=', codeHash)
          .executeTakeFirst(),
      ) > 0,
    purgeExpired: async (now: number): Promise<number> =>
      changed(await db.deleteFrom('verification_codes').where('expires_at', '<=', now).executeTakeFirst()),
  }
}

export type CodesRepository = ReturnType<typeof createCodesRepository>
