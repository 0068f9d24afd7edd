import type { Selectable } from 'kysely'
import type { Db, GiftCardsTable } from '../db/types'

export type NewGiftCard = Omit<Selectable<GiftCardsTable>, 'id'>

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
export function createGiftCardsRepository(db: Db) {
  return {
    create: async (card: NewGiftCard): Promise<number> =>
      (await db.insertInto('gift_cards').values(card).returning('id').executeTakeFirstOrThrow()).id,
    /** One of the customer's cards, by its id or else its number; undefined for anyone else's. */
    own: (userId: number, ref: { id?: number; card_no?: string }): Promise<GiftCardRow | undefined> =>
      db
        .selectFrom('gift_cards as g')
        .leftJoin('users as u', 'u.id', 'g.stylist_id')
        .select((eb) => ['g.id', 'g.card_no', 'g.pin', 'g.balance_cents', 'g.valid_date', eb.fn.coalesce('u.name', eb.val('')).as('stylist_name')])
        .where('g.user_id', '=', userId)
        .where((eb) => (ref.id !== undefined ? eb('g.id', '=', ref.id) : eb('g.card_no', '=', ref.card_no ?? '')))
        .executeTakeFirst(),
    ownedBy: (userId: number): Promise<GiftCardRow[]> =>
      db
        .selectFrom('gift_cards as g')
        .leftJoin('users as u', 'u.id', 'g.stylist_id')
        .select((eb) => ['g.id', 'g.card_no', 'g.pin', 'g.balance_cents', 'g.valid_date', eb.fn.coalesce('u.name', eb.val('')).as('stylist_name')])
        .where('g.user_id', '=', userId)
        .orderBy('g.id', 'desc')
        .execute(),
  }
}

export type GiftCardsRepository = ReturnType<typeof createGiftCardsRepository>
