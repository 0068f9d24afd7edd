import Database from 'better-sqlite3'
import fp from 'fastify-plugin'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { migrate } from '../lib/migrate'

export const DATABASE_FILE = 'tavro.sqlite'
export const MIGRATIONS_DIR = fileURLToPath(new URL('../migrations', import.meta.url))

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database
  }
}

export default fp(
  async (fastify) => {
    const { dataDir, now } = fastify.settings
    mkdirSync(dataDir, { recursive: true })
    const db = new Database(join(dataDir, DATABASE_FILE))
    try {
      db.pragma('journal_mode = WAL')
      db.pragma('foreign_keys = ON')
      db.pragma('busy_timeout = 5000')
      const result = migrate(db, MIGRATIONS_DIR, now())
      if (result.applied.length > 0) fastify.log.info({ applied: result.applied }, 'database migrated')
      fastify.decorate('db', db)
    } catch (err) {
      db.close()
      throw err
    }
    fastify.addHook('onClose', async () => {
      db.close()
    })
  },
  { name: 'db', dependencies: ['settings'] },
)
