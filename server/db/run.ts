import { CompiledQuery, PostgresAdapter, sql, type Compilable, type Transaction } from 'kysely'
import type { Db, Tables } from './types'

/**
 * Runs `work` in a transaction, or inside the caller's when `db` already is one, so a
 * repository's atomic step still composes into a larger one.
 */
export function atomic<T>(db: Db, work: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Tables>) : db.transaction().execute(work)
}

/** Rows changed by an update, delete or insert result (Kysely counts in bigint). */
export const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint } | undefined): number =>
  Number(result?.numUpdatedRows ?? result?.numDeletedRows ?? result?.numInsertedOrUpdatedRows ?? 0n)

/**
 * A query compiled once for the hot paths: built with stand-ins for its arguments, whose places in
 * the compiled parameters are then filled on each call. Runs on `db` or on any transaction of it.
 * Compiled at its first call: every transaction makes a fresh set of repositories, and most of
 * their queries go unused there.
 */
export function compiled<A extends unknown[], R>(build: (...args: A) => Compilable<R>, arity: number) {
  let plan: { query: CompiledQuery<R>; slots: number[] } | undefined
  const compile = () => {
    const stand = Array.from({ length: arity }, (_, i) => `\u0000arg${i}\u0000`)
    const query = build(...(stand as unknown as A)).compile()
    return { query, slots: query.parameters.map((p) => stand.indexOf(p as string)) }
  }
  return async (on: Db, ...args: A): Promise<R[]> => {
    const { query, slots } = (plan ??= compile())
    const parameters = query.parameters.map((p, i) => (slots[i] < 0 ? p : args[slots[i]]))
    const result = await on.executeQuery<R>(CompiledQuery.raw(query.sql, parameters))
    return result.rows
  }
}

/**
 * Holds back every other transaction about the same subject (one customer's caps, one account's
 * codes) until this one ends, so a count and the row it allows cannot be passed by a second
 * request at once. SQLite's transactions already take the write lock as they begin.
 */
export async function serialise(trx: Transaction<Tables>, subject: string): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) await sql`SELECT pg_advisory_xact_lock(hashtext(${subject}))`.execute(trx)
}

/** A refused duplicate of a unique key, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
