import pg from 'pg'
import { inject, onTestFinished } from 'vitest'
import { createDatabase } from '../../scripts/test-services'
import { postgresTypes } from '../db/postgres'

/** The admin address of the tests' throwaway PostgreSQL, or null where the machine has none. */
export const postgresAdminUrl = (): string | null => inject('services')?.databaseUrl ?? null

/** A new, empty database on the tests' PostgreSQL, dropped when the current test ends. */
export async function freshPostgresDatabase(adminUrl: string): Promise<string> {
  const database = await createDatabase(adminUrl, 'tavro_t')
  onTestFinished(database.drop)
  return database.url
}

/** A pool of `max` connections on `url` that reads numbers as the service does, ended when the current test ends. */
export function testPool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: postgresTypes })
  // end() lets go of its connections before they have closed, so dropping the database next can
  // still end one from the server's side. Without a listener that would fail the whole run.
  pool.on('error', () => {})
  onTestFinished(() => pool.end())
  return pool
}
