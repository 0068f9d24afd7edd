import type Database from 'better-sqlite3'

export interface Market {
  id: number
  name: string
  name_en: string
  image: string
}

export interface Brand {
  id: number
  market_id: number
  name_en: string
  image: string
}

/** Markets, their brands and the banner ads. */
export function createCatalogueRepository(db: Database.Database) {
  const insertMarket = db.prepare('INSERT INTO markets (name, name_en, image) VALUES (?, ?, ?)')
  const insertBrand = db.prepare('INSERT INTO brands (market_id, name_en, image) VALUES (?, ?, ?)')
  const insertAd = db.prepare('INSERT INTO ads (image, position) VALUES (?, ?)')
  const ads = db.prepare<[], { image: string }>('SELECT image FROM ads ORDER BY position, id')
  const markets = db.prepare<[], Market>('SELECT * FROM markets ORDER BY id')
  const market = db.prepare<[number], Market>('SELECT * FROM markets WHERE id = ?')
  const brand = db.prepare<[number], Brand>('SELECT * FROM brands WHERE id = ?')
  const brandsOf = db.prepare<[number], Brand>('SELECT * FROM brands WHERE market_id = ? ORDER BY id')

  return {
    addMarket: (name: string, nameEn: string, image: string): number => Number(insertMarket.run(name, nameEn, image).lastInsertRowid),
    addBrand: (marketId: number, nameEn: string, image: string): number => Number(insertBrand.run(marketId, nameEn, image).lastInsertRowid),
    addAd: (image: string, position: number): void => {
      insertAd.run(image, position)
    },
    ads: (): { image: string }[] => ads.all(),
    markets: (): Market[] => markets.all(),
    market: (id: number): Market | undefined => market.get(id),
    brand: (id: number): Brand | undefined => brand.get(id),
    brandsOf: (marketId: number): Brand[] => brandsOf.all(marketId),
  }
}

export type CatalogueRepository = ReturnType<typeof createCatalogueRepository>
