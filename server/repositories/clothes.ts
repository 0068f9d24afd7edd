import type Database from 'better-sqlite3'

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

const SELECT = `
  SELECT c.id, c.stylist_id, u.name AS stylors_name, u.avatar, c.category, c.color, c.size, c.decription,
         c.status, c.style, c.updated_at, b.name_en AS brand, m.name AS market_name, m.image AS market_image,
         COALESCE((SELECT address FROM clothes_pictures p WHERE p.clothes_id = c.id ORDER BY position LIMIT 1), '') AS imagedefault
  FROM clothes c
  JOIN users u ON u.id = c.stylist_id
  JOIN brands b ON b.id = c.brand_id
  JOIN markets m ON m.id = b.market_id`

/** The columns and joins of a garment row, for other repositories' lists of clothes. */
export const CLOTHES_SELECT = SELECT

export function createClothesRepository(db: Database.Database) {
  const byId = db.prepare<[number], ClothesRow>(`${SELECT} WHERE c.id = ?`)
  const page = db.prepare<[number, number], ClothesRow>(`${SELECT} ORDER BY c.updated_at DESC, c.id DESC LIMIT ? OFFSET ?`)
  const stylistPage = db.prepare<[number, number, number], ClothesRow>(
    `${SELECT} WHERE c.stylist_id = ? ORDER BY c.updated_at DESC, c.id DESC LIMIT ? OFFSET ?`,
  )
  const brandPage = db.prepare<[number, number, number], ClothesRow>(
    `${SELECT} WHERE c.brand_id = ? ORDER BY c.updated_at DESC, c.id DESC LIMIT ? OFFSET ?`,
  )
  const followedPage = db.prepare<[number, number, number], ClothesRow>(
    `${SELECT} JOIN follows f ON f.stylist_id = c.stylist_id AND f.customer_id = ?
     ORDER BY c.updated_at DESC, c.id DESC LIMIT ? OFFSET ?`,
  )
  const pictures = db.prepare<[number], { address: string }>('SELECT address FROM clothes_pictures WHERE clothes_id = ? ORDER BY position')
  const exists = db.prepare<[number], { id: number }>('SELECT id FROM clothes WHERE id = ?')
  const insert = db.prepare(`
    INSERT INTO clothes (stylist_id, brand_id, category, color, size, decription, status, style, updated_at)
    VALUES (@stylist_id, @brand_id, @category, @color, @size, @decription, @status, @style, @updated_at)`)
  const insertPicture = db.prepare('INSERT INTO clothes_pictures (clothes_id, position, address) VALUES (?, ?, ?)')
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM clothes')

  /** The offset of a page, or null when it lies beyond anything SQLite could hold. */
  const offsetOf = (pageNumber: number): number | null => {
    const offset = pageNumber * PAGE_SIZE
    return Number.isSafeInteger(offset) ? offset : null
  }

  return {
    find: (id: number): ClothesRow | undefined => byId.get(id),
    exists: (id: number): boolean => exists.get(id) !== undefined,
    pictures: (id: number): string[] => pictures.all(id).map((p) => p.address),

    /** Newest first, in pages of PAGE_SIZE; a stylist's own when stylistId is given. */
    page(pageNumber: number, stylistId?: number): ClothesRow[] {
      const offset = offsetOf(pageNumber)
      if (offset === null) return []
      return stylistId === undefined ? page.all(PAGE_SIZE, offset) : stylistPage.all(stylistId, PAGE_SIZE, offset)
    },

    /** One brand's clothes, newest first, in pages of PAGE_SIZE. */
    brandPage(brandId: number, pageNumber: number): ClothesRow[] {
      const offset = offsetOf(pageNumber)
      return offset === null ? [] : brandPage.all(brandId, PAGE_SIZE, offset)
    },

    /** The clothes of the stylists a customer follows, newest first, in pages of PAGE_SIZE. */
    followedPage(customerId: number, pageNumber: number): ClothesRow[] {
      const offset = offsetOf(pageNumber)
      return offset === null ? [] : followedPage.all(customerId, PAGE_SIZE, offset)
    },

    create(garment: NewClothes): number {
      const { pictures: addresses, ...row } = garment
      const id = Number(insert.run(row).lastInsertRowid)
      addresses.forEach((address, i) => insertPicture.run(id, i, address))
      return id
    },

    count: (): number => count.get()!.n,
  }
}

export type ClothesRepository = ReturnType<typeof createClothesRepository>
