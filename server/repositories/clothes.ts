/*
 * Reads garments as flat rows joined with stylist, brand and market, and inserts new ones with
 * their pictures. The reads that return whole rows extend clothesSelect, so they share columns and
 * joins and differ in filter and order. Paged reads first turn the page number into an offset
 * through offsetOf and answer with an empty list, without a query, when it gives null.
 */
import type { Db } from '../db/types'
import { compiled } from '../db/run'

/** A garment with its stylist, brand and market, as the lists and the detail read it. */
export interface ClothesRow {
  id: number
  stylist_id: number
  stylors_name: string
  avatar: string
  imagedefault: string
  brand: string
  category: string
  color: string
  size: string
  decription: string
  status: number
  style: string
  updated_at: string
  market_name: string
  market_image: string
}

export interface NewClothes {
  stylist_id: number
  brand_id: number
  category: string
  color: string
  size: string
  decription: string
  status: number
  style: string
  updated_at: string
  pictures: string[]
}

export const PAGE_SIZE = 10

/** The columns and joins of a garment row, for other repositories' lists of clothes. */
export function clothesSelect(db: Db) {
  // The joins are inner ones: a garment whose stylist, brand or market row is missing drops out of
  // the result. The picture is a subquery rather than a join, so a garment with several pictures
  // still gives one row; it takes the lowest position, and an empty string when there are none.
  return db
    .selectFrom('clothes as c')
    .innerJoin('users as u', 'u.id', 'c.stylist_id')
    .innerJoin('brands as b', 'b.id', 'c.brand_id')
    .innerJoin('markets as m', 'm.id', 'b.market_id')
    .select((eb) => [
      'c.id',
      'c.stylist_id',
      'u.name as stylors_name',
      'u.avatar',
      'c.category',
      'c.color',
      'c.size',
      'c.decription',
      'c.status',
      'c.style',
      'c.updated_at',
      'b.name_en as brand',
      'm.name as market_name',
      'm.image as market_image',
      eb.fn
        .coalesce(
          eb.selectFrom('clothes_pictures as p').select('p.address').whereRef('p.clothes_id', '=', 'c.id').orderBy('p.position').limit(1),
          eb.val(''),
        )
        .as('imagedefault'),
    ])
}

export function createClothesRepository(db: Db) {
  // The feed is the busiest read: compiled once.
  const page = compiled(
    (limit: number, offset: number) => clothesSelect(db).orderBy('c.updated_at', 'desc').orderBy('c.id', 'desc').limit(limit).offset(offset),
    2,
  )
  // The closing number matches the count of the builder's parameters, three here and two for the
  // feed above; change them together. The id as second sort key keeps garments with equal
  // updated_at in a fixed order, so they do not swap places between two page requests.
  const stylistPage = compiled(
    (stylistId: number, limit: number, offset: number) =>
      clothesSelect(db).where('c.stylist_id', '=', stylistId).orderBy('c.updated_at', 'desc').orderBy('c.id', 'desc').limit(limit).offset(offset),
    3,
  )

  /** The offset of a page, or null when it lies beyond anything the database could hold. */
  const offsetOf = (pageNumber: number): number | null => {
    // Pages count from zero: page 0 starts at row 0, page 3 at row 30.
    const offset = pageNumber * PAGE_SIZE
    // This also turns away NaN and fractions that give no whole offset: page 0.25 would start at
    // 2.5, so it yields null.
    return Number.isSafeInteger(offset) ? offset : null
  }

  return {
    find: (id: number): Promise<ClothesRow | undefined> => clothesSelect(db).where('c.id', '=', id).executeTakeFirst(),
    exists: async (id: number): Promise<boolean> =>
      (await db.selectFrom('clothes').select('id').where('id', '=', id).executeTakeFirst()) !== undefined,
    pictures: async (id: number): Promise<string[]> =>
      (await db.selectFrom('clothes_pictures').select('address').where('clothes_id', '=', id).orderBy('position').execute()).map((p) => p.address),

    /** Newest first, in pages of PAGE_SIZE; a stylist's own when stylistId is given. */
    async page(pageNumber: number, stylistId?: number): Promise<ClothesRow[]> {
      const offset = offsetOf(pageNumber)
      if (offset === null) return []
      // Compiled queries take the database first, then the parameters in the order their builder
      // declares them.
      return stylistId === undefined ? page(db, PAGE_SIZE, offset) : stylistPage(db, stylistId, PAGE_SIZE, offset)
    },

    /** One brand's clothes, newest first, in pages of PAGE_SIZE. */
    async brandPage(brandId: number, pageNumber: number): Promise<ClothesRow[]> {
      const offset = offsetOf(pageNumber)
      if (offset === null) return []
      return clothesSelect(db)
        .where('c.brand_id', '=', brandId)
        .orderBy('c.updated_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(PAGE_SIZE)
        .offset(offset)
        .execute()
    },

    /** The clothes of the stylists a customer follows, newest first, in pages of PAGE_SIZE. */
    async followedPage(customerId: number, pageNumber: number): Promise<ClothesRow[]> {
      const offset = offsetOf(pageNumber)
      if (offset === null) return []
      // The join on follows does the filtering. It gives each garment once as long as a customer
      // has one follow row per stylist, which the follows repository keeps by ignoring conflicts
      // on that pair.
      return clothesSelect(db)
        .innerJoin('follows as f', (join) => join.onRef('f.stylist_id', '=', 'c.stylist_id').on('f.customer_id', '=', customerId))
        .orderBy('c.updated_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(PAGE_SIZE)
        .offset(offset)
        .execute()
    },

    async create(garment: NewClothes): Promise<number> {
      // The pictures go to a table of their own, so they are taken out before the rest is inserted
      // as the clothes row.
      const { pictures: addresses, ...row } = garment
      const { id } = await db.insertInto('clothes').values(row).returning('id').executeTakeFirstOrThrow()
      // An insert with no rows is not valid SQL, so a garment without pictures skips it. The array
      // index becomes the position: the first address gets 0 and is the one lists show as
      // imagedefault.
      if (addresses.length > 0) {
        await db
          .insertInto('clothes_pictures')
          .values(addresses.map((address, position) => ({ clothes_id: id, position, address })))
          .execute()
      }
      return id
    },

    // Some drivers return a count as a string, hence the conversion.
    count: async (): Promise<number> =>
      Number((await db.selectFrom('clothes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
  }
}

export type ClothesRepository = ReturnType<typeof createClothesRepository>
