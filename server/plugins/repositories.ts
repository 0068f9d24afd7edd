import type Database from 'better-sqlite3'
import fp from 'fastify-plugin'
import { createLoginFailuresRepository } from '../repositories/loginFailures'
import { createMetaRepository } from '../repositories/meta'
import { createSessionsRepository } from '../repositories/sessions'
import { createUsersRepository } from '../repositories/users'

// Five wrong passwords lock an account name for the rest of a 15-minute window.
export const LOGIN_LIMIT = { maxFailures: 5, windowMs: 15 * 60 * 1000 }

function createRepositories(db: Database.Database, now: () => number) {
  return {
    users: createUsersRepository(db, now),
    sessions: createSessionsRepository(db),
    loginFailures: createLoginFailuresRepository(db, LOGIN_LIMIT),
    meta: createMetaRepository(db),
  }
}

export type Repositories = ReturnType<typeof createRepositories>

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories
  }
}

export default fp(
  async (fastify) => {
    fastify.decorate('repos', createRepositories(fastify.db, fastify.settings.now))
  },
  { name: 'repositories', dependencies: ['db'] },
)
