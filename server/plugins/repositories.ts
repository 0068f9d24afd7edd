import fp from 'fastify-plugin'
import type { Db, Engine } from '../db/types'
import { atomic } from '../db/run'
import type { Change } from '../lib/sharedState'
import { createCatalogueRepository } from '../repositories/catalogue'
import { createChatLogRepository } from '../repositories/chatLog'
import { createCodesRepository } from '../repositories/codes'
import { createClothesRepository } from '../repositories/clothes'
import { createConversationsRepository } from '../repositories/conversations'
import { createFavouritesRepository } from '../repositories/favourites'
import { createFollowsRepository } from '../repositories/follows'
import { createImMessagesRepository } from '../repositories/imMessages'
import { createLoginAttemptsRepository, type LoginLimit } from '../repositories/loginAttempts'
import { createMetaRepository } from '../repositories/meta'
import { createPicturesRepository } from '../repositories/pictures'
import { createSearchRepository } from '../repositories/search'
import { createSessionsRepository } from '../repositories/sessions'
import { createStylistsRepository } from '../repositories/stylists'
import { createSystemMessagesRepository } from '../repositories/systemMessages'
import { createUploadsRepository, type UploadCap } from '../repositories/uploads'
import { createUsersRepository } from '../repositories/users'
import { createGiftCardsRepository } from '../repositories/giftCards'
import { createComplaintsRepository, type ComplaintLimit } from '../repositories/complaints'
import { createAddressesRepository } from '../repositories/addresses'
import { createOrdersRepository } from '../repositories/orders'
import { createOrderGiftCardsRepository } from '../repositories/orderGiftCards'

// Five password checks per account name and address, twenty per address, in
// a 15-minute window that opens with the first attempt.
export const LOGIN_LIMIT: LoginLimit = { perAccount: 5, perAddress: 20, windowMs: 15 * 60 * 1000 }

// Enough for a day of chatting with pictures; a stolen session cannot fill the disk.
export const UPLOAD_CAP: UploadCap = { files: 200, bytes: 100 * 1024 * 1024, windowMs: 24 * 60 * 60 * 1000 }

// A few complaints an hour is plenty for one customer; more is a script, not a grievance.
export const COMPLAINT_LIMIT: ComplaintLimit = { count: 5, windowMs: 60 * 60 * 1000 }

export function createRepositories(db: Db, engine: Engine, now: () => number) {
  const giftCards = createGiftCardsRepository(db)
  return {
    users: createUsersRepository(db, now),
    sessions: createSessionsRepository(db, engine),
    loginAttempts: createLoginAttemptsRepository(db, LOGIN_LIMIT),
    meta: createMetaRepository(db),
    catalogue: createCatalogueRepository(db),
    clothes: createClothesRepository(db),
    favourites: createFavouritesRepository(db, now),
    systemMessages: createSystemMessagesRepository(db),
    pictures: createPicturesRepository(db),
    stylists: createStylistsRepository(db),
    follows: createFollowsRepository(db, now),
    uploads: createUploadsRepository(db, UPLOAD_CAP),
    conversations: createConversationsRepository(db),
    search: createSearchRepository(db, engine),
    giftCards,
    complaints: createComplaintsRepository(db, COMPLAINT_LIMIT),
    addresses: createAddressesRepository(db, now),
    orders: createOrdersRepository(db),
    orderGiftCards: createOrderGiftCardsRepository(db, giftCards),
    codes: createCodesRepository(db),
    imMessages: createImMessagesRepository(db),
    chatLog: createChatLogRepository(db),
  }
}

export type Repositories = ReturnType<typeof createRepositories>

/**
 * The same repositories, telling `told` of each write that makes what instances keep in memory (a
 * session's account, the feed) stale. Told once the write is in: on its own it commits at once.
 */
export function announcing(repos: Repositories, told: (change: Change) => Promise<void>): Repositories {
  const after =
    <A extends unknown[], R>(write: (...args: A) => Promise<R>, change: (...args: A) => Change) =>
    async (...args: A): Promise<R> => {
      const result = await write(...args)
      await told(change(...args))
      return result
    }
  const user = (id: number): Change => ({ kind: 'user', id })
  const catalogue = (): Change => ({ kind: 'catalogue' })
  const { users, stylists, clothes } = repos
  return {
    ...repos,
    users: { ...users, setPassword: after(users.setPassword, user), setProfile: after(users.setProfile, user), setAvatar: after(users.setAvatar, user) },
    stylists: { ...stylists, setAvatar: after(stylists.setAvatar, user), setAccount: after(stylists.setAccount, user) },
    clothes: { ...clothes, create: after(clothes.create, catalogue) },
  }
}

/** Runs `work` in one transaction, with repositories that write through it. */
export type Transact = <T>(work: (repos: Repositories, trx: Db) => Promise<T>) => Promise<T>

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories
    /**
     * One transaction over several repositories. Inside it use only the repositories it hands
     * over: on SQLite everything else waits for the transaction to end.
     */
    transact: Transact
  }
}

export default fp(
  async (fastify) => {
    const { db, engine, settings } = fastify
    const announce = (change: Change) =>
      fastify.shared.announceChange(change).catch((err: unknown) => fastify.log.warn({ err, change }, 'change not announced'))
    fastify.decorate('repos', announcing(createRepositories(db, engine, settings.now), announce))
    // Inside a transaction the changes wait for its commit: told before it, another reader could keep the old rows.
    const transact: Transact = async (work) => {
      const changes: Change[] = []
      const result = await atomic(db, (trx) => work(announcing(createRepositories(trx, engine, settings.now), async (c) => void changes.push(c)), trx))
      for (const change of changes) await announce(change)
      return result
    }
    fastify.decorate('transact', transact)
  },
  { name: 'repositories', dependencies: ['db', 'shared'] },
)
