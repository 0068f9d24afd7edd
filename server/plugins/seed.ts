import fp from 'fastify-plugin'
import { seed, SEEDED_AT } from '../seed'

export default fp(
  async (fastify) => {
    // The marker is written in the seed's own transaction, so a seed cut short runs again next start.
    if (fastify.repos.meta.get(SEEDED_AT) !== undefined) return
    const { demoAccount, demoPassword, scryptCost, now } = fastify.settings
    await seed(fastify.db, fastify.repos, { demoAccount, demoPassword, scryptCost, seededAt: now() })
    fastify.log.info('fresh database seeded')
  },
  { name: 'seed', dependencies: ['repositories'] },
)
