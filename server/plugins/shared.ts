import fp from 'fastify-plugin'
import { createLocalState, createRedisState, type SharedState } from '../lib/sharedState'

declare module 'fastify' {
  interface FastifyInstance {
    /** What this instance shares with the others: in memory alone, through Redis with redisUrl. */
    shared: SharedState
  }
}

export interface SharedPluginOptions {
  redisUrl?: string
  redisPrefix?: string
}

export default fp<SharedPluginOptions>(
  async (fastify, { redisUrl, redisPrefix }) => {
    const shared = redisUrl ? await createRedisState({ url: redisUrl, prefix: redisPrefix, log: fastify.log }) : createLocalState()
    fastify.decorate('shared', shared)
    fastify.addHook('onClose', () => shared.close())
  },
  { name: 'shared' },
)
