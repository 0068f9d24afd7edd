/*
 * Answers the customer's searches and the clothes, stylist, market and brand lists. Each route
 * checks its body against a schema, asks a repository for rows and maps them to the record shape
 * it declares, percent-encoding text through enc. An id that names nothing suitable throws a
 * Refusal with 404, while a search or list that finds nothing answers an empty list.
 */
import { enc, ok, Refusal } from '../lib/envelope'
import { clothesRecord, clothesRecordFields, listOf } from '../lib/records'
import { endpoint, id, integer, strictObject, string, text, type Routes } from '../lib/schemas'
import type { Market } from '../repositories/catalogue'


export const browseMessages = {
  noStylist: '造型师不存在',
  noMarket: '商场不存在',
  noBrand: '品牌不存在',
} as const

/** Entries of each group of the search screen. */
export const SEARCH_GROUP_SIZE = 5
/** The stylist list is not paged; a text that finds more shows the best of them. */
export const STYLIST_LIST_SIZE = 50

/**
 * One limit shared by the three search routes: 100 characters pass, 101 are refused with 400.
 */
const searchText = text(100)

/**
 * The same stylist picture is called image on the search screen and avatar in the stylist list,
 * hence two shapes.
 */
const stylistHitFields = { stylor_id: integer, image: string, name: string } as const
const stylistListFields = { stylor_id: integer, avatar: string, name: string } as const
const marketFields = { id: integer, image: string, name_en: string } as const

/**
 * Asks for just three fields, so brand rows go through it as well as markets.
 */
const marketRecord = (m: Pick<Market, 'id' | 'image' | 'name_en'>) => ({ id: m.id, image: enc(m.image), name_en: enc(m.name_en) })

const stylistInfoFields = {
  stylor_id: integer,
  avatar: string,
  name: string,
  gender: integer,
  country: string,
  province: string,
  city: string,
  follow: integer,
  languages: string,
} as const

/** Search, the clothes and stylist lists, a stylist's page and the markets' brands. */
const browseRoutes: Routes = async (fastify) => {
  const { repos } = fastify

  fastify.post(
    '/home/search',
    {
      schema: endpoint(
        { search: searchText },
        {
          data: strictObject({ stylist: listOf(stylistHitFields), ta_clothes: listOf(clothesRecordFields), market: listOf(marketFields) }),
        },
      ),
    },
    async (request) => {
      const { search } = request.body
      // Each group is cut to SEARCH_GROUP_SIZE on its own, so many matching clothes cannot push
      // out a stylist or a market.
      return ok({
        data: {
          stylist: (await repos.search.stylists(search, SEARCH_GROUP_SIZE)).map((s) => ({ stylor_id: s.id, image: enc(s.avatar), name: enc(s.name) })),
          ta_clothes: (await repos.search.clothes(search, SEARCH_GROUP_SIZE)).map(clothesRecord),
          market: (await repos.search.markets(search, SEARCH_GROUP_SIZE)).map(marketRecord),
        },
      })
    },
  )

  fastify.post(
    '/tavro/searchclotheslist',
    { schema: endpoint({ page: id, search: searchText, brand_id: id }, { data: listOf(clothesRecordFields) }, ['page']) },
    async (request) => {
      const { search, brand_id } = request.body
      // An id field may arrive as a number or as a string, so it is converted before it reaches a
      // repository.
      const page = Number(request.body.page)
      // A brand takes precedence: when brand_id is sent, any search text beside it is ignored.
      if (brand_id !== undefined) {
        // Without this check an unknown brand would look the same as a brand with no clothes left
        // to show.
        if (!(await repos.catalogue.brand(Number(brand_id)))) throw new Refusal(404, browseMessages.noBrand)
        return ok({ data: (await repos.clothes.brandPage(Number(brand_id), page)).map(clothesRecord) })
      }
      // Only page is required, so a body with neither brand nor text is valid and answers an empty
      // list.
      return ok({ data: search === undefined ? [] : (await repos.search.clothesPage(search, page)).map(clothesRecord) })
    },
  )

  fastify.post(
    '/tavro/searchstylislist',
    { schema: endpoint({ search: searchText }, { data: listOf(stylistListFields) }) },
    async (request) =>
      ok({
        data: (await repos.search.stylists(request.body.search, STYLIST_LIST_SIZE)).map((s) => ({ stylor_id: s.id, avatar: enc(s.avatar), name: enc(s.name) })),
      }),
  )

  fastify.post('/stylor/info', { schema: endpoint({ u_id: id }, stylistInfoFields) }, async (request) => {
    // Only a stylist's page is public: a customer's id answers as no stylist at all.
    const stylist = await repos.users.findById(Number(request.body.u_id))
    // The optional chaining lets an unknown id and a customer's id fail the same test and get the
    // same 404.
    if (stylist?.role !== 'stylist') throw new Refusal(404, browseMessages.noStylist)
    // The record is spread at the top level, not under data. follow depends on who asks: 0 when
    // request.user follows this stylist, otherwise -1.
    return ok({
      stylor_id: stylist.id,
      avatar: enc(stylist.avatar),
      name: enc(stylist.name),
      gender: stylist.gender,
      country: enc(stylist.country),
      province: enc(stylist.province),
      city: enc(stylist.city),
      follow: (await repos.follows.isFollowing(request.user.id, stylist.id)) ? 0 : -1,
      languages: stylist.languages,
    })
  })

  fastify.post(
    '/tavro/brandlist',
    { schema: endpoint({ market_id: id, page: id }, { data: listOf(marketFields) }, ['market_id']) },
    async (request) => {
      const marketId = Number(request.body.market_id)
      // Checked before the brands are read, so an unknown market answers 404 and a market without
      // brands an empty list.
      if (!(await repos.catalogue.market(marketId))) throw new Refusal(404, browseMessages.noMarket)
      return ok({ data: (await repos.catalogue.brandsOf(marketId)).map(marketRecord) })
    },
  )

  fastify.post('/tavro/marketlist', { schema: endpoint({}, { data: listOf(marketFields) }) }, async () =>
    ok({ data: (await repos.catalogue.markets()).map(marketRecord) }),
  )

  // The clothes of the stylists this customer follows, newest first.
  fastify.post(
    '/tavro/clothesselflist',
    { schema: endpoint({ page: id }, { data: listOf(clothesRecordFields) }, []) },
    async (request) => ok({ data: (await repos.clothes.followedPage(request.user.id, Number(request.body.page ?? 0))).map(clothesRecord) }),
  )
}

export default browseRoutes
