import type { Db } from '../db/types'
import type { GiftCardsRepository, NewGiftCard } from './giftCards'

export interface OrderGiftCard {
  id: number
  card_no: string
  pin: string
  balance_cents: number
  valid_date: string
}

/** Gift cards attached to orders: the ones sold with an order, and the one a confirmed receipt brings. */
export function createOrderGiftCardsRepository(db: Db, cards: GiftCardsRepository) {
  return {
    ofOrder: (orderId: number): Promise<OrderGiftCard[]> =>
      db
        .selectFrom('order_gift_cards as l')
        .innerJoin('gift_cards as g', 'g.id', 'l.gift_card_id')
        .select(['g.id', 'g.card_no', 'g.pin', 'g.balance_cents', 'g.valid_date'])
        .where('l.order_id', '=', orderId)
        .orderBy('g.id')
        .execute(),
    numberTaken: async (cardNo: string): Promise<boolean> =>
      (await db.selectFrom('gift_cards').select('id').where('card_no', '=', cardNo).executeTakeFirst()) !== undefined,
    /** Creates a card and attaches it to the order; the caller holds the transaction. */
    async attach(orderId: number, card: NewGiftCard, forReceipt = false): Promise<number> {
      const id = await cards.create(card)
      await db.insertInto('order_gift_cards').values({ order_id: orderId, gift_card_id: id, for_receipt: forReceipt ? 1 : 0 }).execute()
      return id
    },
  }
}

export type OrderGiftCardsRepository = ReturnType<typeof createOrderGiftCardsRepository>
