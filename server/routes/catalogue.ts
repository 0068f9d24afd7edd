import type { FastifyReply } from 'fastify'
import { enc, ok, Refusal } from '../lib/envelope'
import { adRecordFields, clothesDetailFields, clothesDetailRecord, clothesRecord, clothesRecordFields, favouriteRecord, favouriteRecordFields, listOf } from '../lib/records'
import { endpoint, flag, id, integer, strictObject, type Id, type Routes } from '../lib/schemas'
import { keptAnswers } from '../lib/keptAnswers'
import { PAGE_SIZE } from '../repositories/clothes'


export const catalogueMessages = {
  noSuchClothes: '商品不存在',
  favouriteAdded: '收藏成功',
  favouriteRemoved: '取消收藏',
} as const

// Favourites past this many are not listed at once; the app asks without a page.
const FAVOURITES_AT_ONCE = 200

/** The feed, a garment, the favourites and the unread count: always for the token's owner. */
const catalogueRoutes: Routes = async (fastify) => {
  const { repos } = fastify
  // The feed is the same for every customer: a page is read and put through its answer's schema
  // once per change to its garments or their stylists.
  const feed = keptAnswers<number, { body: Buffer; stylists: Set<number> }>(
    fastify.shared,
    (change, page) => change.kind === 'catalogue' || page.stylists.has(change.id),
    { now: fastify.settings.now },
  )

  const garment = async (clothesId: Id) => {
    const row = await repos.clothes.find(Number(clothesId))
    if (!row) throw new Refusal(404, catalogueMessages.noSuchClothes)
    return row
  }

  fastify.post('/home/adlist', { schema: endpoint({}, { ads: listOf(adRecordFields) }) }, async () =>
    ok({ ads: (await repos.catalogue.ads()).map((ad) => ({ image: enc(ad.image) })) }),
  )

  fastify.post(
    '/tavro/clotheslist',
    { schema: endpoint({ page: id, u_id: id }, { data: listOf(clothesRecordFields) }, ['page']) },
    async (request, reply) => {
      const { page, u_id } = request.body
      if (u_id !== undefined) return ok({ data: (await repos.clothes.page(Number(page), Number(u_id))).map(clothesRecord) })
      const { body } = await feed.get(Number(page), async () => {
        const rows = await repos.clothes.page(Number(page))
        return { body: Buffer.from(String(reply.serialize(ok({ data: rows.map(clothesRecord) })))), stylists: new Set(rows.map((row) => row.stylist_id)) }
      })
      // Put through the answer's schema once, when it was read, and encoded once: sent as the bytes it became.
      return (reply as FastifyReply).type('application/json; charset=utf-8').send(body)
    },
  )

  fastify.post(
    '/tavro/clothesdetail',
    { schema: endpoint({ clothes_id: id }, { data: strictObject(clothesDetailFields), soucang: integer }) },
    async (request) => {
      const row = await garment(request.body.clothes_id)
      return ok({
        data: clothesDetailRecord(row, await repos.clothes.pictures(row.id)),
        soucang: (await repos.favourites.has(request.user.id, row.id)) ? 1 : 0,
      })
    },
  )

  fastify.post(
    '/tavro/collectadd',
    { schema: endpoint({ clothes_id: id, status: flag }) },
    async (request) => {
      const row = await garment(request.body.clothes_id)
      const on = Number(request.body.status) === 1
      await repos.favourites.set(request.user.id, row.id, on)
      return ok({}, on ? catalogueMessages.favouriteAdded : catalogueMessages.favouriteRemoved)
    },
  )

  fastify.post(
    '/tavro/collectlist',
    { schema: endpoint({ page: id }, { data: listOf(favouriteRecordFields) }, []) },
    async (request) => {
      const { page } = request.body
      const offset = page === undefined ? 0 : Number(page) * PAGE_SIZE
      const favourites = !Number.isSafeInteger(offset)
        ? []
        : await repos.favourites.list(request.user.id, page === undefined ? FAVOURITES_AT_ONCE : PAGE_SIZE, offset)
      return ok({ data: favourites.map(favouriteRecord) })
    },
  )

  fastify.post('/msg/get/count', { schema: endpoint({}, { count: integer }) }, async (request) =>
    ok({ count: await repos.systemMessages.unreadCount(request.user.id) }),
  )
}

export default catalogueRoutes
