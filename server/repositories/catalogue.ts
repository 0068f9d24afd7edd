/*
 * Adds and reads markets, the brands that belong to them, and banner ads. Rows go in from the top
 * down: the id addMarket returns is the marketId that addBrand stores and brandsOf later filters
 * on. Lists come back in a fixed order, and a lookup of an unknown id gives undefined instead of
 * throwing.
 */
import type { Selectable } from 'kysely'
import type { BrandsTable, Db, MarketsTable } from '../db/types'

export type Market = Selectable<MarketsTable>

export type Brand = Selectable<BrandsTable>

/** Markets, their brands and the banner ads. */
export function createCatalogueRepository(db: Db) {
  return {
    addMarket: async (name: string, nameEn: string, image: string): Promise<number> =>
      (await db.insertInto('markets').values({ name, name_en: nameEn, image }).returning('id').executeTakeFirstOrThrow()).id,
    addBrand: async (marketId: number, nameEn: string, image: string): Promise<number> =>
      (await db.insertInto('brands').values({ market_id: marketId, name_en: nameEn, image }).returning('id').executeTakeFirstOrThrow()).id,
    async addAd(image: string, position: number): Promise<void> {
      await db.insertInto('ads').values({ image, position }).execute()
    },
    // Ads may share a position, and the id then decides: ids 1, 2, 3 at positions 1, 0, 1 come out
    // as 2, 1, 3.
    ads: (): Promise<{ image: string }[]> => db.selectFrom('ads').select('image').orderBy('position').orderBy('id').execute(),
    markets: (): Promise<Market[]> => db.selectFrom('markets').selectAll().orderBy('id').execute(),
    market: (id: number): Promise<Market | undefined> => db.selectFrom('markets').selectAll().where('id', '=', id).executeTakeFirst(),
    brand: (id: number): Promise<Brand | undefined> => db.selectFrom('brands').selectAll().where('id', '=', id).executeTakeFirst(),
    brandsOf: (marketId: number): Promise<Brand[]> =>
      db.selectFrom('brands').selectAll().where('market_id', '=', marketId).orderBy('id').execute(),
  }
}

export type CatalogueRepository = ReturnType<typeof createCatalogueRepository>
