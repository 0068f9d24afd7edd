import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { oneInstanceAtATime } from '../db/postgres'
import { seed, SEEDED_AT } from '.'
import { CATALOGUE_SEEDED_AT, planCatalogue, seedCatalogue } from './catalogue'
import { planStylistAccounts, STYLIST_ACCOUNTS_SEEDED_AT } from './stylists'

export default fp(
  async (fastify) => {
    // Instances that start together on a new database: one seeds, the others then find it seeded.
    await oneInstanceAtATime(fastify.db, fastify.engine, () => seedOnce(fastify))
  },
  { name: 'seed', dependencies: ['repositories'] },
)

async function seedOnce(fastify: FastifyInstance): Promise<void> {
  // Each marker is written in its seed's own transaction, so a seed cut short runs again next start.
  const { meta } = fastify.repos
  const seeded = (await meta.get(SEEDED_AT)) !== undefined
  const stylistsSeeded = (await meta.get(STYLIST_ACCOUNTS_SEEDED_AT)) !== undefined
  const catalogueSeeded = (await meta.get(CATALOGUE_SEEDED_AT)) !== undefined
  if (seeded && catalogueSeeded && stylistsSeeded) return
  const { demoAccount, demoPassword, stylistPassword, scryptCost, now } = fastify.settings
  const started = performance.now()
  const catalogue = planCatalogue()
  if (!seeded) {
    await seed(fastify.transact, { demoAccount, demoPassword, scryptCost, seededAt: now(), catalogue })
    fastify.log.info({ ms: Math.round(performance.now() - started) }, 'fresh database seeded')
  } else if (!catalogueSeeded) {
    // A database seeded before the catalogue existed keeps its accounts and gains the catalogue.
    await fastify.transact((trx) => seedCatalogue(trx, { demoAccount, seededAt: now(), plan: catalogue }))
    fastify.log.info({ ms: Math.round(performance.now() - started) }, 'catalogue seeded')
  }
  if (!stylistsSeeded) {
    // Stylists of an earlier seed get their console sign-in here, hashed before the transaction.
    const write = await planStylistAccounts(fastify.repos, { demoAccount, stylistPassword, scryptCost, seededAt: now() })
    await fastify.transact(write)
  }
}
