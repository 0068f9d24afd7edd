import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject, onTestFinished } from 'vitest'

/** The admin address of the tests' throwaway PostgreSQL, or null where the machine has none. */
export const postgresAdminUrl = (): string | null => inject('services')?.databaseUrl ?? null

/** A new, empty database on the tests' PostgreSQL, dropped when the current test ends. */
export async function freshPostgresDatabase(adminUrl: string): Promise<string> {
  const name = `tavro_t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  onTestFinished(async () => {
    const dropper = new pg.Client({ connectionString: adminUrl })
    await dropper.connect()
    try {
      await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    } finally {
      await dropper.end()
    }
  })
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}
