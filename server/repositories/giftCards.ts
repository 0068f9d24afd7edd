import type Database from 'better-sqlite3'

export interface NewGiftCard {
  user_id: number
  stylist_id: number | null
  card_no: string
  pin: string
  balance_cents: number
  valid_date: string
  created_at: number
}

export interface GiftCardRow {
  id: number
  card_no: string
  pin: string
  balance_cents: number
  valid_date: string
  /** The seller's name; empty when the stylist is gone. */
  stylist_name: string
}

/** A customer's gift cards. A PIN is as good as money, so every read is by owner. */
export function createGiftCardsRepository(db: Database.Database) {
  const insert = db.prepare(`
    INSERT INTO gift_cards (user_id, stylist_id, card_no, pin, balance_cents, valid_date, created_at)
    VALUES (@user_id, @stylist_id, @card_no, @pin, @balance_cents, @valid_date, @created_at)`)
  const owned = db.prepare<[number], GiftCardRow>(`
    SELECT g.id, g.card_no, g.pin, g.balance_cents, g.valid_date, COALESCE(u.name, '') AS stylist_name
    FROM gift_cards g LEFT JOIN users u ON u.id = g.stylist_id
    WHERE g.user_id = ? ORDER BY g.id DESC`)

  return {
    create: (card: NewGiftCard): number => Number(insert.run(card).lastInsertRowid),
    ownedBy: (userId: number): GiftCardRow[] => owned.all(userId),
  }
}

export type GiftCardsRepository = ReturnType<typeof createGiftCardsRepository>
