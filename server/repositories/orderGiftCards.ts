import type Database from 'better-sqlite3'
import type { GiftCardsRepository, NewGiftCard } from './giftCards'

export interface OrderGiftCard {
  id: number
  card_no: string
  pin: string
  balance_cents: number
  valid_date: string
}

/** Gift cards attached to orders: the ones sold with an order, and the one a confirmed receipt brings. */
export function createOrderGiftCardsRepository(db: Database.Database, cards: GiftCardsRepository) {
  const ofOrder = db.prepare<[number], OrderGiftCard>(`
    SELECT g.id, g.card_no, g.pin, g.balance_cents, g.valid_date
    FROM order_gift_cards l JOIN gift_cards g ON g.id = l.gift_card_id WHERE l.order_id = ? ORDER BY g.id`)
  const link = db.prepare<[number, number, number]>('INSERT INTO order_gift_cards (order_id, gift_card_id, for_receipt) VALUES (?, ?, ?)')
  const numberTaken = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM gift_cards WHERE card_no = ?')

  return {
    ofOrder: (orderId: number): OrderGiftCard[] => ofOrder.all(orderId),
    numberTaken: (cardNo: string): boolean => numberTaken.get(cardNo)!.n > 0,
    /** Creates a card and attaches it to the order; the caller holds the transaction. */
    attach(orderId: number, card: NewGiftCard, forReceipt = false): number {
      const id = cards.create(card)
      link.run(orderId, id, forReceipt ? 1 : 0)
      return id
    },
  }
}

export type OrderGiftCardsRepository = ReturnType<typeof createOrderGiftCardsRepository>
