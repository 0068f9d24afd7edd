import type { Db } from '../db/types'
import { atomic } from '../db/run'

export interface LoginLimit {
  /** Password checks per account name from one address within a window. */
  perAccount: number
  /** Password checks from one address across all account names within a window. */
  perAddress: number
  windowMs: number
}

/** How long a sign-in from an address makes the next one from there known. */
export const KNOWN_FOR_MS = 90 * 24 * 60 * 60 * 1000

export function createLoginAttemptsRepository(db: Db, limit: LoginLimit) {
  // Each count is raised and read in one statement, so requests that arrive
  // together cannot all read the count from before any of them. The count
  // stops one past the limit: that is enough to refuse.
  const takePair = (trx: Db, account: string, address: string, now: number, since: number, cap: number) =>
    trx
      .insertInto('login_attempts')
      .values({ account, address, attempts: 1, window_start: now })
      .onConflict((oc) =>
        oc.columns(['account', 'address']).doUpdateSet((eb) => {
          const open = eb('login_attempts.window_start', '>', since)
          return {
            attempts: eb
              .case()
              .when(open)
              .then(eb.case().when('login_attempts.attempts', '<', cap).then(eb(eb.ref('login_attempts.attempts'), '+', 1)).else(cap).end())
              .else(1)
              .end(),
            window_start: eb.case().when(open).then(eb.ref('login_attempts.window_start')).else(now).end(),
          }
        }),
      )
      .returning('attempts')
      .executeTakeFirstOrThrow()
  const takeAddress = (trx: Db, address: string, now: number, since: number, cap: number) =>
    trx
      .insertInto('login_address_attempts')
      .values({ address, attempts: 1, window_start: now })
      .onConflict((oc) =>
        oc.column('address').doUpdateSet((eb) => {
          const open = eb('login_address_attempts.window_start', '>', since)
          return {
            attempts: eb
              .case()
              .when(open)
              .then(
                eb
                  .case()
                  .when('login_address_attempts.attempts', '<', cap)
                  .then(eb(eb.ref('login_address_attempts.attempts'), '+', 1))
                  .else(cap)
                  .end(),
              )
              .else(1)
              .end(),
            window_start: eb.case().when(open).then(eb.ref('login_address_attempts.window_start')).else(now).end(),
          }
        }),
      )
      .returning('attempts')
      .executeTakeFirstOrThrow()
  const givePair = (trx: Db, account: string, address: string) =>
    trx
      .updateTable('login_attempts')
      .set((eb) => ({ attempts: eb.case().when('attempts', '>', 0).then(eb('attempts', '-', 1)).else(0).end() }))
      .where('account', '=', account)
      .where('address', '=', address)
      .execute()
  const giveAddress = (trx: Db, address: string) =>
    trx
      .updateTable('login_address_attempts')
      .set((eb) => ({ attempts: eb.case().when('attempts', '>', 0).then(eb('attempts', '-', 1)).else(0).end() }))
      .where('address', '=', address)
      .execute()

  return {
    /** Counts one attempt; false when it is past a limit and must not be checked. */
    take: (account: string, address: string, now: number): Promise<boolean> =>
      atomic(db, async (trx) => {
        const since = now - limit.windowMs
        // Probes of made-up names would otherwise pile up rows.
        await trx.deleteFrom('login_attempts').where('window_start', '<=', since).execute()
        await trx.deleteFrom('login_address_attempts').where('window_start', '<=', since).execute()
        // The address first: past its cap, made-up names add no rows.
        if ((await takeAddress(trx, address, now, since, limit.perAddress + 1)).attempts > limit.perAddress) return false
        return (await takePair(trx, account, address, now, since, limit.perAccount + 1)).attempts <= limit.perAccount
      }),
    /** Undoes a count for an attempt whose password was never checked. */
    giveBack: (account: string, address: string): Promise<void> =>
      atomic(db, async (trx) => {
        // Rows in the order take() locks them, or two sign-ins at once can wait on each other for good.
        await giveAddress(trx, address)
        await givePair(trx, account, address)
      }),
    /**
     * The right password: the name starts afresh from this address, the address gets its try back,
     * and the pair is known from now on.
     */
    succeeded: (account: string, address: string, now: number): Promise<void> =>
      atomic(db, async (trx) => {
        await giveAddress(trx, address)
        await trx.deleteFrom('login_attempts').where('account', '=', account).where('address', '=', address).execute()
        await trx.deleteFrom('known_sign_ins').where('at', '<=', now - KNOWN_FOR_MS).execute()
        await trx
          .insertInto('known_sign_ins')
          .values({ account, address, at: now })
          .onConflict((oc) => oc.columns(['account', 'address']).doUpdateSet({ at: now }))
          .execute()
      }),
    /** Whether the name signed in with the right password from this address lately. */
    known: async (account: string, address: string, now: number): Promise<boolean> =>
      (await db
        .selectFrom('known_sign_ins')
        .select('at')
        .where('account', '=', account)
        .where('address', '=', address)
        .where('at', '>', now - KNOWN_FOR_MS)
        .executeTakeFirst()) !== undefined,
  }
}

export type LoginAttemptsRepository = ReturnType<typeof createLoginAttemptsRepository>
