import type Database from 'better-sqlite3'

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

export interface Payment {
  order_id: number
  prepay_id: string
  nonce: string
  amount_cents: number
  created_at: number
  paid_at: number | null
  transaction_id: string | null
}

export const PAGE_SIZE = 10

const view = `SELECT o.*, s.name AS stylist_name, s.avatar AS stylist_avatar FROM orders o LEFT JOIN users s ON s.id = o.stylist_id`

/** Orders, their shipments and their prepared payments. State changes are conditional on the state they leave. */
export function createOrdersRepository(db: Database.Database) {
  const page = db.prepare<[number, number, number], OrderView>(`${view} WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`)
  const own = db.prepare<[number, number], OrderView>(`${view} WHERE o.id = ? AND o.user_id = ?`)
  const byId = db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE id = ?')
  const insert = db.prepare(`
    INSERT INTO orders (user_id, stylist_id, status, content, amount_cents, shuilv, giftcard_cents, exchange_rate, yunfei_cents,
      total_price_cents, good_id, good_name, good_image, pay_photo, shipping_address_id, read, created_at)
    VALUES (@user_id, @stylist_id, @status, @content, @amount_cents, @shuilv, @giftcard_cents, @exchange_rate, @yunfei_cents,
      @total_price_cents, @good_id, @good_name, @good_image, @pay_photo, @shipping_address_id, @read, @created_at)`)
  const move = db.prepare<[number, number, number, number]>('UPDATE orders SET status = ?, read = 0 WHERE id = ? AND user_id = ? AND status = ?')
  const markRead = db.prepare<[number, number]>('UPDATE orders SET read = 1 WHERE id = ? AND user_id = ? AND read = 0')
  const ship = db.prepare<[number, number, number]>('UPDATE orders SET shipping_address_id = ? WHERE id = ? AND user_id = ? AND status = 0')
  const shipments = db.prepare<[number], Shipment>('SELECT logistics, shipnumber, url FROM order_shipments WHERE order_id = ? ORDER BY id')
  const addShipment = db.prepare('INSERT INTO order_shipments (order_id, logistics, shipnumber, url) VALUES (@order_id, @logistics, @shipnumber, @url)')
  const paymentOf = db.prepare<[number], Payment>('SELECT * FROM payments WHERE order_id = ?')
  const paymentByPrepay = db.prepare<[string], Payment>('SELECT * FROM payments WHERE prepay_id = ?')
  const addPayment = db.prepare(`
    INSERT INTO payments (order_id, prepay_id, nonce, amount_cents, created_at) VALUES (@order_id, @prepay_id, @nonce, @amount_cents, @created_at)
    ON CONFLICT (order_id) DO NOTHING`)
  const settle = db.prepare<[number, string, string]>('UPDATE payments SET paid_at = ?, transaction_id = ? WHERE prepay_id = ? AND paid_at IS NULL')

  return {
    page: (userId: number, n: number): OrderView[] => page.all(userId, PAGE_SIZE, n * PAGE_SIZE),
    own: (userId: number, id: number): OrderView | undefined => own.get(id, userId),
    byId: (id: number): OrderRow | undefined => byId.get(id),
    create: (order: NewOrder): number => Number(insert.run({ shipping_address_id: null, ...order }).lastInsertRowid),
    /** Moves an order of this customer from one state to another; false when it was not in `from`. */
    move: (userId: number, id: number, from: number, to: number): boolean => move.run(to, id, userId, from).changes === 1,
    markRead: (userId: number, id: number): void => void markRead.run(id, userId),
    /** Sets the delivery address of an order still waiting for payment; false otherwise. */
    setAddress: (userId: number, id: number, addressId: number): boolean => ship.run(addressId, id, userId).changes === 1,
    shipments: (orderId: number): Shipment[] => shipments.all(orderId),
    addShipment: (orderId: number, s: Shipment): void => void addShipment.run({ order_id: orderId, ...s }),
    payment: (orderId: number): Payment | undefined => paymentOf.get(orderId),
    paymentByPrepay: (prepayId: string): Payment | undefined => paymentByPrepay.get(prepayId),
    /** Keeps the first payment prepared for an order; a second one for the same order is dropped. */
    addPayment: (p: Omit<Payment, 'paid_at' | 'transaction_id'>): void => void addPayment.run(p),
    /** Marks a payment paid; false when it already was. */
    settle: (prepayId: string, transactionId: string, at: number): boolean => settle.run(at, transactionId, prepayId).changes === 1,
  }
}

export type OrdersRepository = ReturnType<typeof createOrdersRepository>
