import type { Selectable } from 'kysely'
import type { Db, VerificationCodesTable } from '../db/types'
import { atomic, changed, serialise } from '../db/run'

export type CodePurpose = 1 | 2

export type StoredCode = Selectable<VerificationCodesTable>

/** How many codes may go out, counted over the day before each one. */
export interface CodeLimits {
  /** Since the last code to the same number, whatever its purpose. */
  resendMs: number
  perNumberDay: number
  perAddressHour: number
  perAddressDay: number
  /** All numbers together: each code costs an SMS. */
  perMinute: number
  /** Wrong codes typed for one number in a day, over all its codes. */
  wrongPerNumberDay: number
}

/** Why a code was not stored: the first cap it met. */
export type CodeRefusal = 'too_soon' | 'number_day' | 'address' | 'busy'

const DAY_MS = 24 * 60 * 60 * 1000
const HOUR_MS = 60 * 60 * 1000

export function createCodesRepository(db: Db) {
  return {
    /** Keeps a new code, asked for from `address`, unless a cap refuses it; each stored one is counted. */
    store: (code: StoredCode, address: string, limits: CodeLimits): Promise<CodeRefusal | null> =>
      // The checks and the new row in one transaction, one code at a time: requests at once cannot all pass a cap.
      atomic(db, async (trx) => {
        await serialise(trx, 'codes')
        const now = code.sent_at
        const { sent_at: last } = await trx
          .selectFrom('verification_codes')
          .select((eb) => eb.fn.max('sent_at').as('sent_at'))
          .where('account', '=', code.account)
          .executeTakeFirstOrThrow()
        if (last !== null && now - Number(last) < limits.resendMs) return 'too_soon'
        const sent = (since: number) => trx.selectFrom('code_events').select((eb) => eb.fn.countAll<number>().as('n')).where('kind', '=', 'sent').where('at', '>', since)
        const count = async (query: ReturnType<typeof sent>) => Number((await query.executeTakeFirstOrThrow()).n)
        if ((await count(sent(now - DAY_MS).where('account', '=', code.account))) >= limits.perNumberDay) return 'number_day'
        if ((await count(sent(now - HOUR_MS).where('address', '=', address))) >= limits.perAddressHour) return 'address'
        if ((await count(sent(now - DAY_MS).where('address', '=', address))) >= limits.perAddressDay) return 'address'
        if ((await count(sent(now - 60_000))) >= limits.perMinute) return 'busy'
        const { salt, code_hash, sent_at, expires_at, tries_left } = code
        await trx
          .insertInto('verification_codes')
          .values(code)
          .onConflict((oc) => oc.columns(['account', 'purpose']).doUpdateSet({ salt, code_hash, sent_at, expires_at, tries_left }))
          .execute()
        await trx.insertInto('code_events').values({ kind: 'sent', account: code.account, address, at: now }).execute()
        return null
      }),
    /** A code that never went out gives its place back. */
    unsent: async (account: string, at: number): Promise<void> => {
      await db.deleteFrom('code_events').where('kind', '=', 'sent').where('account', '=', account).where('at', '=', at).execute()
    },
    /** Wrong codes typed for the number within the day before `now`. */
    wrongToday: async (account: string, now: number): Promise<number> =>
      Number(
        (
          await db
            .selectFrom('code_events')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('kind', '=', 'wrong')
            .where('account', '=', account)
            .where('at', '>', now - DAY_MS)
            .executeTakeFirstOrThrow()
        ).n,
      ),
    find: (account: string, purpose: CodePurpose): Promise<StoredCode | undefined> =>
      db.selectFrom('verification_codes').selectAll().where('account', '=', account).where('purpose', '=', purpose).executeTakeFirst(),
    /** Counts a wrong try, against the code and against the number's day; false when the code had none left. */
    spendTry: async (account: string, purpose: CodePurpose, address: string, now: number): Promise<boolean> => {
      await db.insertInto('code_events').values({ kind: 'wrong', account, address, at: now }).execute()
      return (
        changed(
          await db
            .updateTable('verification_codes')
            .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
            .where('account', '=', account)
            .where('purpose', '=', purpose)
            .where('tries_left', '>', 0)
            .executeTakeFirst(),
        ) > 0
      )
    },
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
    purgeExpired: async (now: number): Promise<number> => {
      await db.deleteFrom('code_events').where('at', '<=', now - DAY_MS).execute()
      return changed(await db.deleteFrom('verification_codes').where('expires_at', '<=', now).executeTakeFirst())
    },
  }
}

export type CodesRepository = ReturnType<typeof createCodesRepository>
