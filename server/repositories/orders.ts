import type { Db, PaymentsTable } from '../db/types'
import { changed } from '../db/run'

export interface OrderRow {
  id: number
  user_id: number
  stylist_id: number | null
  status: number
  content: string
  amount_cents: number
  shuilv: number
  giftcard_cents: number
  exchange_rate: number
  yunfei_cents: number
  total_price_cents: number
  good_id: number | null
  good_name: string
  good_image: string
  pay_photo: string
  shipping_address_id: number | null
  read: number
  created_at: string
}

/** An order row with the stylist's name and picture beside it. */
export type OrderView = OrderRow & { stylist_name: string | null; stylist_avatar: string | null }

export type NewOrder = Omit<OrderRow, 'id' | 'shipping_address_id'> & { shipping_address_id?: number | null }

export interface Shipment {
  logistics: string
  shipnumber: string
  url: string
}

export type Payment = PaymentsTable

export const PAGE_SIZE = 10

/** Orders, their shipments and their prepared payments. State changes are conditional on the state they leave. */
export function createOrdersRepository(db: Db) {
  const view = () =>
    db
      .selectFrom('orders as o')
      .leftJoin('users as s', 's.id', 'o.stylist_id')
      .selectAll('o')
      .select(['s.name as stylist_name', 's.avatar as stylist_avatar'])

  return {
    page: (userId: number, n: number): Promise<OrderView[]> =>
      view()
        .where('o.user_id', '=', userId)
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(PAGE_SIZE)
        .offset(n * PAGE_SIZE)
        .execute(),
    own: (userId: number, id: number): Promise<OrderView | undefined> => view().where('o.id', '=', id).where('o.user_id', '=', userId).executeTakeFirst(),
    byId: (id: number): Promise<OrderRow | undefined> => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst(),
    create: async (order: NewOrder): Promise<number> =>
      (await db.insertInto('orders').values({ shipping_address_id: null, ...order }).returning('id').executeTakeFirstOrThrow()).id,
    /** Moves an order of this customer from one state to another; false when it was not in `from`. */
    move: async (userId: number, id: number, from: number, to: number): Promise<boolean> =>
      changed(
        await db.updateTable('orders').set({ status: to, read: 0 }).where('id', '=', id).where('user_id', '=', userId).where('status', '=', from).executeTakeFirst(),
      ) === 1,
    async markRead(userId: number, id: number): Promise<void> {
      await db.updateTable('orders').set({ read: 1 }).where('id', '=', id).where('user_id', '=', userId).where('read', '=', 0).execute()
    },
    /** Sets the delivery address of an order still waiting for payment; false otherwise. */
    setAddress: async (userId: number, id: number, addressId: number): Promise<boolean> =>
      changed(
        await db
          .updateTable('orders')
          .set({ shipping_address_id: addressId })
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .where('status', '=', 0)
          .executeTakeFirst(),
      ) === 1,
    shipments: (orderId: number): Promise<Shipment[]> =>
      db.selectFrom('order_shipments').select(['logistics', 'shipnumber', 'url']).where('order_id', '=', orderId).orderBy('id').execute(),
    async addShipment(orderId: number, s: Shipment): Promise<void> {
      await db.insertInto('order_shipments').values({ order_id: orderId, logistics: s.logistics, shipnumber: s.shipnumber, url: s.url }).execute()
    },
    payment: (orderId: number): Promise<Payment | undefined> => db.selectFrom('payments').selectAll().where('order_id', '=', orderId).executeTakeFirst(),
    paymentByPrepay: (prepayId: string): Promise<Payment | undefined> =>
      db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst(),
    /** Keeps the first payment prepared for an order; a second one for the same order is dropped. */
    async addPayment(p: Omit<Payment, 'paid_at' | 'transaction_id' | 'voided_at' | 'refund_due_at'>): Promise<void> {
      await db
        .insertInto('payments')
        .values({ order_id: p.order_id, prepay_id: p.prepay_id, nonce: p.nonce, amount_cents: p.amount_cents, created_at: p.created_at })
        .onConflict((oc) => oc.column('order_id').doNothing())
        .execute()
    },
    /** Voids the order's payment while it is unpaid: the gateway must not take it any more. */
    voidPayment: async (orderId: number, at: number): Promise<void> => {
      await db.updateTable('payments').set({ voided_at: at }).where('order_id', '=', orderId).where('paid_at', 'is', null).where('voided_at', 'is', null).execute()
    },
    /** Records a paid payment as money to give back. */
    refundDue: async (prepayId: string, at: number): Promise<void> => {
      await db.updateTable('payments').set({ refund_due_at: at }).where('prepay_id', '=', prepayId).where('refund_due_at', 'is', null).execute()
    },
    /** Marks a payment paid; false when it already was. The condition is the guard, on any engine. */
    settle: async (prepayId: string, transactionId: string, at: number): Promise<boolean> =>
      changed(
        await db
          .updateTable('payments')
          .set({ paid_at: at, transaction_id: transactionId })
          .where('prepay_id', '=', prepayId)
          .where('paid_at', 'is', null)
          .executeTakeFirst(),
      ) === 1,
  }
}

export type OrdersRepository = ReturnType<typeof createOrdersRepository>
