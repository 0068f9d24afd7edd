import fp from 'fastify-plugin'
import { randomInt } from 'node:crypto'
import { Refusal } from '../lib/envelope'
import { parseCents } from '../lib/money'
import {
  appPaymentOrder,
  NOTIFICATION_FIELDS,
  randomToken,
  verifyFields,
  type AppPaymentOrder,
  type PaymentNotification,
} from '../lib/payments'
import type { OrderView } from '../repositories/orders'
import type { Repositories } from '../plugins/repositories'

export const orderMessages = {
  noOrder: '订单不存在',
  noAddress: '地址不存在',
  wrongState: '订单状态已变化，请刷新后再试',
  staleTotal: '订单金额已变化，请刷新后再试',
  noPayment: '支付订单不存在',
  badNotification: '支付通知验证失败',
  amountMismatch: '支付金额与订单不符',
  paymentVoid: '订单已关闭，无法支付',
} as const

/** What the customer is told, in the system messages, when an order moves. */
export const stateNews = {
  paid: '您的订单已支付成功',
  closed: '您的订单已取消',
  cancelling: '您的订单已申请取消，款项将原路退回',
  completed: '您的订单已完成，感谢您的购买',
  refunding: '您的订单已关闭，收到的付款将原路退回',
} as const

export const ORDER_STATE = { waiting: 0, paid: 1, shipping: 2, done: 3, closed: 4, cancelling: 8, refunding: 9 } as const
/** Paid orders that may still be called off: the money then goes back. */
const CANCEL_AFTER_PAYMENT = [1, 5, 7]

const RECEIPT_CARD_CENTS = 1000
const YEAR_MS = 365 * 24 * 3600_000

export interface Orders {
  cancel(userId: number, orderId: number): Promise<void>
  /** Confirms the receipt of an order in transit and gives the customer a gift card for it. */
  confirmReceipt(userId: number, orderId: number): Promise<void>
  chooseAddress(userId: number, orderId: number, addressId: number): Promise<void>
  /** The payment order of an order waiting for payment; the same one every time it is asked for. */
  preparePayment(userId: number, orderId: number, total: unknown): Promise<AppPaymentOrder>
  /** Takes a gateway notification; a payment moves its order to paid once, however often it is told. */
  notify(notification: Record<string, unknown>): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    orders: Orders
  }
}

/** Random 16 digits that start with neither 61 nor 62, the prefixes of sold cards. */
function receiptCardNumber(): string {
  let first = ''
  do first = String(randomInt(10, 100))
  while (first === '61' || first === '62')
  return first + Array.from({ length: 14 }, () => randomInt(0, 10)).join('')
}

export default fp(
  async (fastify) => {
    const { repos, transact, settings } = fastify
    const secret = settings.paymentSecret

    async function ownOrder(userId: number, orderId: number): Promise<OrderView> {
      const order = await repos.orders.own(userId, orderId)
      if (!order) throw new Refusal(404, orderMessages.noOrder)
      return order
    }

    async function tell(trx: Repositories, userId: number, orderId: number, content: string) {
      await trx.systemMessages.create({ user_id: userId, content, status: 0, created_at: settings.now(), target_type: 'order', target_id: orderId })
    }

    /** Moves the order and writes the customer's message in one transaction; refuses when the order has moved meanwhile. */
    const move = (userId: number, orderId: number, from: number, to: number, news: string, after?: (trx: Repositories) => Promise<void>) =>
      transact(async (trx) => {
        // The conditional update is the guard: of two moves at once, only one finds the order in `from`.
        if (!(await trx.orders.move(userId, orderId, from, to))) throw new Refusal(409, orderMessages.wrongState)
        await tell(trx, userId, orderId, news)
        await after?.(trx)
      })

    const settle = (n: PaymentNotification) =>
      transact(async (trx) => {
        const payment = await trx.orders.paymentByPrepay(n.prepay_id)
        if (!payment || String(payment.order_id) !== n.out_trade_no) throw new Refusal(404, orderMessages.noPayment)
        if (String(payment.amount_cents) !== n.total_fee) throw new Refusal(400, orderMessages.amountMismatch)
        // A replayed or repeated notification finds the payment settled and changes nothing; the
        // conditional update decides, so two notifications at once settle it once on any engine.
        if (!(await trx.orders.settle(n.prepay_id, n.transaction_id, settings.now()))) return
        const order = (await trx.orders.byId(payment.order_id))!
        if (await trx.orders.move(order.user_id, order.id, ORDER_STATE.waiting, ORDER_STATE.paid)) return tell(trx, order.user_id, order.id, stateNews.paid)
        // The money came all the same: it is recorded as owed back, and a closed order shows it.
        await trx.orders.refundDue(n.prepay_id, settings.now())
        if (await trx.orders.move(order.user_id, order.id, ORDER_STATE.closed, ORDER_STATE.refunding)) await tell(trx, order.user_id, order.id, stateNews.refunding)
        fastify.log.warn({ order: order.id, status: order.status }, 'payment arrived for an order no longer waiting for it; it needs a refund')
      })

    const orders: Orders = {
      async cancel(userId, orderId) {
        const order = await ownOrder(userId, orderId)
        if (order.status === ORDER_STATE.waiting) {
          // Its prepared payment goes with it, in the same step, so no payment begun before can still go through.
          return move(userId, orderId, ORDER_STATE.waiting, ORDER_STATE.closed, stateNews.closed, (trx) => trx.orders.voidPayment(orderId, settings.now()))
        }
        if (CANCEL_AFTER_PAYMENT.includes(order.status)) return move(userId, orderId, order.status, ORDER_STATE.cancelling, stateNews.cancelling)
        throw new Refusal(409, orderMessages.wrongState)
      },
      async confirmReceipt(userId, orderId) {
        const order = await ownOrder(userId, orderId)
        await move(userId, orderId, ORDER_STATE.shipping, ORDER_STATE.done, stateNews.completed, async (trx) => {
          let card_no = receiptCardNumber()
          while (await trx.orderGiftCards.numberTaken(card_no)) card_no = receiptCardNumber()
          const now = settings.now()
          await trx.orderGiftCards.attach(
            orderId,
            {
              user_id: userId,
              stylist_id: order.stylist_id,
              card_no,
              pin: String(randomInt(0, 1_000_000)).padStart(6, '0'),
              balance_cents: RECEIPT_CARD_CENTS,
              valid_date: new Date(now + YEAR_MS).toISOString().slice(0, 10),
              created_at: now,
            },
            true,
          )
        })
      },
      async chooseAddress(userId, orderId, addressId) {
        const order = await ownOrder(userId, orderId)
        if (!(await repos.addresses.own(userId, addressId))) throw new Refusal(404, orderMessages.noAddress)
        if (order.status !== ORDER_STATE.waiting || !(await repos.orders.setAddress(userId, orderId, addressId))) {
          throw new Refusal(409, orderMessages.wrongState)
        }
      },
      async preparePayment(userId, orderId, total) {
        const order = await ownOrder(userId, orderId)
        if (order.status !== ORDER_STATE.waiting) throw new Refusal(409, orderMessages.wrongState)
        // The app sends the price it showed; what is charged is the order's own amount to settle.
        if (parseCents(total) !== order.amount_cents) throw new Refusal(409, orderMessages.staleTotal)
        await repos.orders.addPayment({
          order_id: orderId,
          prepay_id: `wx${randomToken(14)}`,
          nonce: randomToken(16),
          amount_cents: order.total_price_cents,
          created_at: settings.now(),
        })
        return appPaymentOrder(secret, (await repos.orders.payment(orderId))!)
      },
      async notify(notification) {
        const fields: Record<string, unknown> = {}
        for (const name of NOTIFICATION_FIELDS) fields[name] = notification[name]
        try {
          if (!verifyFields(secret, fields) || fields.result_code !== 'SUCCESS') throw new Refusal(400, orderMessages.badNotification)
          await settle(fields as unknown as PaymentNotification)
        } catch (error) {
          // A refused notification is a gateway fault or a forgery: either way the operator should see it.
          if (error instanceof Refusal) {
            fastify.log.warn({ out_trade_no: fields.out_trade_no, total_fee: fields.total_fee, refusal: error.message }, 'payment notification refused')
          }
          throw error
        }
      },
    }
    fastify.decorate('orders', orders)
  },
  { name: 'orders', dependencies: ['repositories'] },
)
