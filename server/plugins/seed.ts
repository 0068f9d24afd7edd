import fp from 'fastify-plugin'
import { seed } from '../seed'

export default fp(
  async (fastify) => {
    if (!fastify.freshDatabase) return
    const { demoAccount, demoPassword, scryptCost } = fastify.settings
    await seed(fastify.db, fastify.repos, { demoAccount, demoPassword, scryptCost })
    fastify.log.info('fresh database seeded')
  },
  { name: 'seed', dependencies: ['repositories'] },
)
