import websocket from '@fastify/websocket'
import fp from 'fastify-plugin'
import { oneInstanceAtATime } from '../db/postgres'
import type { Role } from '../repositories/users'
import { MAX_FRAME_BYTES } from './frames'
import { createRelay, type Relay } from './relay'
import { seedChats } from '../seed/chats'

export const PING_INTERVAL_MS = 30_000

declare module 'fastify' {
  interface FastifyInstance {
    im: { relay: Relay }
  }
}

const ROLE_CACHE = 50_000

/**
 * The IM relay and its WebSocket server (routes/imSocket.ts serves it at /im). Registered before
 * the routes, so an upgrade to any other address is closed instead of answered as HTTP over the raw socket.
 */
export default fp(
  async (fastify) => {
    const { now, demoAccount } = fastify.settings
    await oneInstanceAtATime(fastify.db, fastify.engine, () => seedChats(fastify.repos, fastify.transact, { demoAccount, now: now() }))

    // A user's role never changes, so the relay asks the database once per user, not once per send.
    const roles = new Map<number, Role>()
    const lookUp = async (id: number): Promise<Role | undefined> => {
      const role = (await fastify.repos.users.findById(id))?.role
      if (role) {
        if (roles.size >= ROLE_CACHE) roles.clear()
        roles.set(id, role)
      }
      return role
    }
    const roleOf = (id: number) => roles.get(id) ?? lookUp(id)
    const relay = createRelay({
      store: fastify.repos.imMessages,
      roleOf,
      secret: fastify.imSecret,
      async ownGiftCard(userId, ref) {
        const card = await fastify.repos.giftCards.own(userId, ref)
        return card && { id: card.id, card_no: card.card_no, pin: card.pin, total_balance: (card.balance_cents / 100).toFixed(2), valid_date: card.valid_date }
      },
      sessionOwner: async (session) => (await fastify.repos.sessions.findUser(session, now()))?.id,
      now,
      log: fastify.log,
      sendsPerSecond: fastify.settings.imSendsPerSecond,
      signInsPerMinute: fastify.settings.imSignInsPerMinute,
      loginTimeoutMs: fastify.settings.imSignInTimeoutMs,
      pendingPerAddress: fastify.settings.imPendingPerAddress,
      shared: fastify.shared,
    })
    fastify.decorate('im', { relay })

    await fastify.register(websocket, {
      options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false },
      // A client's oversized or broken frame is its fault, not the service's.
      errorHandler(error, socket, request) {
        request.log.info({ code: (error as { code?: string }).code }, 'im connection error')
        socket.terminate()
      },
      preClose(done) {
        relay.close()
        done()
      },
    })

    const beat = setInterval(() => relay.heartbeat(), PING_INTERVAL_MS).unref()
    fastify.addHook('onClose', async () => clearInterval(beat))
  },
  { name: 'im', dependencies: ['settings', 'db', 'repositories', 'seed', 'shared'] },
)
