import { inject, onTestFinished } from 'vitest'
import { createDatabase } from '../../scripts/test-services'

/** The admin address of the tests' throwaway PostgreSQL, or null where the machine has none. */
export const postgresAdminUrl = (): string | null => inject('services')?.databaseUrl ?? null

/** A new, empty database on the tests' PostgreSQL, dropped when the current test ends. */
export async function freshPostgresDatabase(adminUrl: string): Promise<string> {
  const database = await createDatabase(adminUrl, 'tavro_t')
  onTestFinished(database.drop)
  return database.url
}
