/*
 * Answers the app's requests about orders, delivery addresses and payment. Each route's schema
 * checks the form of the body first; the handler then turns ids and pages into numbers and passes
 * them on with the signed-in user's id. Reads and address changes go straight to the repositories,
 * while steps that depend on an order's state go through the orders service. On the way out,
 * amounts in cents become text and most texts are percent-encoded. The payment notification is the
 * one route open without a session.
 */
import type { FastifyReply } from 'fastify'
import { enc, ok, Refusal } from '../lib/envelope'
import { centsText } from '../lib/money'
import { NOTIFICATION_FIELDS } from '../lib/payments'
import { answer, answers, body, endpoint, fieldsOf, id, idOrEmpty, integer, strictObject, string, text, type Routes } from '../lib/schemas'
import { ADDRESS_FIELDS, type Address, type AddressFields } from '../repositories/addresses'
import type { OrderView } from '../repositories/orders'
import { orderMessages } from '../services/orders'
import type { OrderGiftCard } from '../repositories/orderGiftCards'


/**
 * Takes a number or its digits as text. The pattern admits digits alone, so Number() in the
 * handler cannot give NaN or a negative page.
 */
const page = { anyOf: [{ type: 'integer', minimum: 0, maximum: 100_000 }, { type: 'string', pattern: '^[0-9]{1,6}$' }] } as const
const zero = { anyOf: [{ type: 'integer', enum: [0] }, { type: 'string', enum: ['0'] }] } as const
const three = { anyOf: [{ type: 'integer', enum: [3] }, { type: 'string', enum: ['3'] }] } as const

const orderSummary = strictObject({ id: integer, good_image: string, name: string, amount: string, created_at: string, status: integer, read: integer })
const shipment = strictObject({ logistics: string, shipnumber: string, url: string })
const giftCard = strictObject({ id: integer, card_no: string, pin: string, total_balance: string, valid_date: string })
/**
 * These fields stand at the top level of the detail answer, beside returncode, and not under data.
 * good_id may be a string because an order without one is answered with ''.
 */
const orderRecord = {
  avatar: string,
  name: string,
  status: integer,
  content: string,
  amount: string,
  shuilv: { type: 'number' },
  giftcard_prize: string,
  exchange_rate: { type: 'number' },
  yunfei: string,
  total_price: string,
  good_id: { anyOf: [integer, string] },
  good_image: string,
  good_name: string,
  pay_photo: string,
  ship: { type: 'array', items: shipment },
  giftcard: { type: 'array', items: giftCard },
} as const
/**
 * Built from ADDRESS_FIELDS, like the body below and the two mappings in the routes, so a field
 * added to that list reaches input, output and storage together.
 */
const addressRecord = strictObject({ id: integer, ...fieldsOf(ADDRESS_FIELDS, () => string) })
/**
 * The street gets 256 characters and each other field 64. The schema counts them before the
 * handler trims.
 */
const addressBody = fieldsOf(ADDRESS_FIELDS, (f) => text(f === 'address' ? 256 : 64))

export const addressMessages = {
  saved: '地址已保存',
  deleted: '地址已删除',
  incomplete: '请填写姓名、电话和详细地址',
} as const

/**
 * Must give the same keys as orderSummary, the schema that the list answer is declared with.
 */
const summary = (o: OrderView) => ({
  id: o.id,
  good_image: enc(o.good_image),
  name: enc(o.stylist_name),
  amount: enc(centsText(o.amount_cents)),
  created_at: enc(o.created_at),
  status: o.status,
  read: o.read,
})

const card = (g: OrderGiftCard) => ({ id: g.id, card_no: g.card_no, pin: g.pin, total_balance: centsText(g.balance_cents), valid_date: g.valid_date })

/**
 * Copies the listed fields and the id, so other columns of the row, such as a mark of deletion,
 * stay out of the answer.
 */
const encodedAddress = (a: Address) => ({ id: a.id, ...Object.fromEntries(ADDRESS_FIELDS.map((f) => [f, enc(a[f])])) })

/** Orders, delivery addresses and payment. Every id is looked up among the token owner's own. */
const orderRoutes: Routes = async (fastify) => {
  // Read once, when the routes are registered, so both must already be on the fastify instance by
  // then.
  const { repos, orders } = fastify

  fastify.post(
    '/order/normal/orderList',
    { schema: endpoint({ page, type: zero }, { list: { type: 'array', items: orderSummary } } as const) },
    async (request) => ok({ list: (await repos.orders.page(request.user.id, Number(request.body.page))).map(summary) }),
  )

  fastify.post('/order/normal/cancleorder', { schema: endpoint({ id }) }, async (request) => {
    // No result is looked at, so a refusal has to arrive as a thrown error; if cancel merely
    // returned, the app would be told that the order was cancelled.
    await orders.cancel(request.user.id, Number(request.body.id))
    return ok({}, '取消成功')
  })

  fastify.post(
    '/order/normal/detail',
    { schema: endpoint({ id, lang: text(8) }, orderRecord) },
    async (request) => {
      const me = request.user.id
      // Another customer's order is not found here, so it gets the same 404 as an id that does not
      // exist.
      const o = await repos.orders.own(me, Number(request.body.id))
      if (!o) throw new Refusal(404, orderMessages.noOrder)
      // Comes after the ownership check, so a refused request marks nothing as read.
      await repos.orders.markRead(me, o.id)
      return ok({
        avatar: enc(o.stylist_avatar),
        name: enc(o.stylist_name),
        status: o.status,
        content: enc(o.content),
        amount: centsText(o.amount_cents),
        shuilv: o.shuilv,
        giftcard_prize: centsText(o.giftcard_cents),
        exchange_rate: o.exchange_rate,
        yunfei: centsText(o.yunfei_cents),
        total_price: centsText(o.total_price_cents),
        good_id: o.good_id ?? '',
        good_image: enc(o.good_image),
        good_name: enc(o.good_name),
        pay_photo: enc(o.pay_photo),
        ship: await repos.orders.shipments(o.id),
        giftcard: (await repos.orderGiftCards.ofOrder(o.id)).map(card),
      })
    },
  )

  // The status is checked to be 3 but not passed on: the service decides from the order's own
  // state whether it can be completed.
  fastify.post('/tavro/randomgiftcard', { schema: endpoint({ id, status: three }) }, async (request) => {
    await orders.confirmReceipt(request.user.id, Number(request.body.id))
    return ok({}, '已确认收货')
  })

  fastify.post(
    '/tavro/orderaddress',
    { schema: endpoint({ id, shipping_address_id: id }, { data: strictObject({ id: integer, shipping_address_id: integer }) }) },
    async (request) => {
      // The ids may come as text, but the answer's schema promises integers, so the converted
      // values are used for both the service and the answer.
      const orderId = Number(request.body.id)
      const addressId = Number(request.body.shipping_address_id)
      await orders.chooseAddress(request.user.id, orderId, addressId)
      return ok({ data: { id: orderId, shipping_address_id: addressId } })
    },
  )

  // The app reads this answer as text: "<<<<" and then the JSON object.
  const paymentAnswer = answer({ data: strictObject({ appid: string, partnerid: string, prepayid: string, package: string, noncestr: string, timestamp: string, sign: string }) })
  fastify.post(
    '/tavro/paymentcreat',
    {
      schema: { ...body({ total: { anyOf: [{ type: 'number' }, text(32)] }, orderid: id }), response: answers(paymentAnswer) },
    },
    async (request, reply) => {
      // The total is handed over as it came, number or text. The service compares it with the
      // order, so 'abc' ends as a stale total and not as a malformed body.
      const data = await orders.preparePayment(request.user.id, Number(request.body.orderid), request.body.total)
      // serialize applies the route's response schema by hand, as the finished text no longer
      // passes through it. The local name text hides the imported schema helper inside this
      // handler.
      const text = `<<<<${String(reply.serialize(ok({ data })))}`
      // The schema's object goes out inside this text, so the reply is sent as a plain one.
      return (reply as FastifyReply).type('text/plain; charset=utf-8').send(text)
    },
  )

  // The gateway's notification: no session, the signature is what vouches for it.
  fastify.post(
    '/pay/notify',
    { config: { public: true }, schema: endpoint(fieldsOf(NOTIFICATION_FIELDS, () => text(128))) },
    async (request) => {
      // The schema limits just the fields and their lengths; signature, order and sum are checked
      // in the service. A repeated notification also gets SUCCESS.
      await orders.notify(request.body)
      return ok({}, 'SUCCESS')
    },
  )

  fastify.post('/address/get/list', { schema: endpoint({}, { data: { type: 'array', items: addressRecord } } as const) }, async (request) =>
    ok({ data: (await repos.addresses.list(request.user.id)).map(encodedAddress) }),
  )

  fastify.post(
    '/address/add',
    { schema: endpoint({ id: idOrEmpty, ...addressBody }) },
    async (request) => {
      const me = request.user.id
      // Trimmed before the check below, so a name of three blanks becomes '' and is refused as
      // incomplete.
      const fields = Object.fromEntries(ADDRESS_FIELDS.map((f) => [f, request.body[f].trim()])) as AddressFields
      if (!fields.first_name || !fields.telephone || !fields.address) throw new Refusal(400, addressMessages.incomplete)
      // An empty id means a new address, any other an existing one. When update finds no address
      // of this customer under the id, its falsy result becomes a 404.
      if (request.body.id === '') await repos.addresses.create(me, fields)
      else if (!(await repos.addresses.update(me, Number(request.body.id), fields))) throw new Refusal(404, orderMessages.noAddress)
      return ok({}, addressMessages.saved)
    },
  )

  fastify.post('/address/del', { schema: endpoint({ id }) }, async (request) => {
    // A second delete of the same address finds nothing to remove and ends in the 404.
    if (!(await repos.addresses.remove(request.user.id, Number(request.body.id)))) throw new Refusal(404, orderMessages.noAddress)
    return ok({}, addressMessages.deleted)
  })
}

export default orderRoutes
