import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { buildApp } from '../app'
import { DATABASE_FILE } from '../plugins/db'

/** The clock every test app starts at. */
export const T0 = Date.UTC(2026, 0, 15, 8, 0, 0)
/** Cheap password hashes: the tests check the rules, not the cost. */
export const TEST_SCRYPT_COST = 10

declare module 'vitest' {
  export interface ProvidedContext {
    /** A SQLite database seeded as a test app seeds one, to copy in place of seeding again. */
    seededDatabase: string
  }
}

/** Seeds one database for the whole run: seeding (the pictures, the hashes) is most of a test app's start. */
export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-seeded-'))
  const app = await buildApp({ dataDir: dir, scryptCost: TEST_SCRYPT_COST, distDir: join(dir, 'no-dist'), now: () => T0 })
  await app.close()
  project.provide('seededDatabase', join(dir, DATABASE_FILE))
  return () => rmSync(dir, { recursive: true, force: true })
}
