import { ok, Refusal } from '../lib/envelope'
import { centsText } from '../lib/money'
import { randomToken, SANDBOX_APP_ID, SANDBOX_MERCHANT_ID, signedNotification, verifyFields } from '../lib/payments'
import { endpoint, fieldsOf, string, text, type Routes } from '../lib/schemas'
import { orderMessages } from '../services/orders'

// The payment order as the app hands it to WeChat Pay.
const orderFields = fieldsOf(['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'], () => text(128))
const order = { type: 'object', properties: orderFields, required: Object.keys(orderFields) as (keyof typeof orderFields)[] } as const

/**
 * Stands in for WeChat Pay's gateway: tells the amount of a payment order the service prepared and,
 * once the customer confirms, pays it and sends the service its signed notification, through the
 * same address a real gateway calls. Only registered when the sandbox is on.
 */
const sandboxPaymentRoutes: Routes = async (fastify) => {
  const { repos, settings } = fastify

  /** A prepared payment that the order names, checked against the order the service signed; a voided one is refused. */
  async function signedPayment(order: Record<string, unknown>) {
    if (!verifyFields(settings.paymentSecret, order) || typeof order.prepayid !== 'string') throw new Refusal(400, orderMessages.badNotification)
    const payment = await repos.orders.paymentByPrepay(order.prepayid)
    if (!payment) throw new Refusal(404, orderMessages.noPayment)
    if (payment.voided_at !== null) throw new Refusal(409, orderMessages.paymentVoid)
    return payment
  }

  fastify.post(
    '/sandbox/wxpay/order',
    { config: { public: true }, schema: endpoint({ order }, { amount: string, good_name: string }) },
    async (request) => {
      const payment = await signedPayment(request.body.order)
      const row = (await repos.orders.byId(payment.order_id))!
      return ok({ amount: centsText(payment.amount_cents), good_name: row.good_name })
    },
  )

  fastify.post(
    '/sandbox/wxpay/pay',
    { config: { public: true }, schema: endpoint({ order }) },
    async (request) => {
      const payment = await signedPayment(request.body.order)
      // Signed as a real gateway signs it, and sent through the address a real gateway calls.
      const notification = signedNotification(settings.paymentSecret, {
        appid: SANDBOX_APP_ID,
        mch_id: SANDBOX_MERCHANT_ID,
        out_trade_no: String(payment.order_id),
        prepay_id: payment.prepay_id,
        transaction_id: payment.paid_at === null ? `sbx${randomToken(12)}` : (payment.transaction_id ?? ''),
        total_fee: String(payment.amount_cents),
        result_code: 'SUCCESS',
        nonce_str: randomToken(16),
      })
      const res = await fastify.inject({ method: 'POST', url: '/api/pay/notify', payload: notification })
      const answer = res.json<{ returncode: number; returnmessage: string }>()
      if (answer.returncode !== 0) throw new Refusal(res.statusCode, decodeURIComponent(answer.returnmessage))
      return ok({}, '支付成功')
    },
  )
}

export default sandboxPaymentRoutes
