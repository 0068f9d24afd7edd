import type { FastifyInstance } from 'fastify'
import { ok, Refusal } from '../lib/envelope'
import { centsText } from '../lib/money'
import { endpoint, string, text } from '../lib/schemas'

// The payment order as the app hands it to WeChat Pay.
const order = Object.fromEntries(['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'].map((f) => [f, text(128)]))

/**
 * Stands in for WeChat Pay's gateway: tells the amount of a payment order the service prepared and,
 * once the customer confirms, pays it and sends the service its signed notification, through the
 * same address a real gateway calls. Only registered when the sandbox is on.
 */
export default async function sandboxPaymentRoutes(fastify: FastifyInstance) {
  fastify.post<{ Body: { order: Record<string, string> } }>(
    '/sandbox/wxpay/order',
    { config: { public: true }, schema: endpoint({ order: { type: 'object', properties: order, required: Object.keys(order) } }, { amount: string, good_name: string }) },
    async (request) => {
      const { amount_cents, good_name } = await fastify.orders.sandboxAmount(request.body.order)
      return ok({ amount: centsText(amount_cents), good_name })
    },
  )

  fastify.post<{ Body: { order: Record<string, string> } }>(
    '/sandbox/wxpay/pay',
    { config: { public: true }, schema: endpoint({ order: { type: 'object', properties: order, required: Object.keys(order) } }) },
    async (request) => {
      const notification = await fastify.orders.sandboxPay(request.body.order)
      const res = await fastify.inject({ method: 'POST', url: '/api/pay/notify', payload: notification })
      const answer = res.json<{ returncode: number; returnmessage: string }>()
      if (answer.returncode !== 0) throw new Refusal(res.statusCode, decodeURIComponent(answer.returnmessage))
      return ok({}, '支付成功')
    },
  )
}
