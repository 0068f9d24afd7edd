// A payment order prepared before a cancel must not pay the closed order quietly.
import { expect, it } from 'vitest'
import { signedNotification } from '../lib/payments'
import { orderMessages, stateNews } from '../services/orders'
import { startApp } from '../test/helpers'

/**
 * Given to the app and used again to sign the notification below, so that the app accepts its
 * signature.
 */
const SECRET = 'payment-secret-of-the-cancel-0123456789'

it('voids the prepared payment on cancel, and records a payment that lands anyway as owed back, on the order and in a message', async () => {
  const t = await startApp({ paymentSecret: SECRET, sandbox: true })
  // Port 0 lets the system pick a free one; the address it returns is the base of each request.
  const address = await t.app.listen({ host: '127.0.0.1', port: 0 })
  const post = async (path: string, body: object) => {
    const res = await fetch(new URL(`/api/${path}`, address), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const text = await res.text()
    // Some answers carry a four-character prefix before their JSON, which has to go before
    // parsing.
    return JSON.parse(text.startsWith('<<<<') ? text.slice(4) : text)
  }
  const { ta_token, stylor_id } = await t.login()
  const db = t.sql()
  // Relies on the starting data holding an order in status 0 for this user.
  const id = (await db.value<number>('SELECT id FROM orders WHERE user_id = ? AND status = 0 ORDER BY id LIMIT 1', stylor_id))!
  const news = () => db.column<string>("SELECT content FROM system_messages WHERE target_type = 'order' AND target_id = ? ORDER BY id", id)

  // The payment sheet is opened, then the order cancelled from another screen.
  const { data: order } = await post('tavro/paymentcreat', { ta_token, orderid: id, total: '100' })
  expect((await post('order/normal/cancleorder', { ta_token, id })).returncode).toBe(0)

  // Both steps get the order data handed out before the cancel, and both must refuse it.
  for (const path of ['sandbox/wxpay/order', 'sandbox/wxpay/pay']) {
    expect(await post(path, { order })).toEqual({ returncode: 409, returnmessage: encodeURIComponent(orderMessages.paymentVoid) })
  }
  expect(await db.get('SELECT status FROM orders WHERE id = ?', id)).toEqual({ status: 4 })
  expect(await db.value('SELECT paid_at FROM payments WHERE order_id = ?', id)).toBeNull()

  // A gateway that took the money all the same is answered, so it stops retrying, and the money is owed back.
  const notification = signedNotification(Buffer.from(SECRET), {
    appid: order.appid, mch_id: order.partnerid, out_trade_no: String(id), prepay_id: order.prepayid,
    transaction_id: 'tx-late', total_fee: '82600', result_code: 'SUCCESS', nonce_str: 'late',
  })
  // Sent three times, as a retrying gateway would: each is answered with success, but only one may
  // take effect.
  for (let i = 0; i < 3; i++) expect((await post('pay/notify', notification)).returncode).toBe(0)
  // Times become 0 or 1, so the comparison does not depend on the clock.
  const owed = 'SELECT transaction_id, CASE WHEN paid_at IS NULL THEN 0 ELSE 1 END AS paid, CASE WHEN refund_due_at IS NULL THEN 0 ELSE 1 END AS owed FROM payments WHERE order_id = ?'
  expect(await db.get(owed, id)).toEqual({ transaction_id: 'tx-late', paid: 1, owed: 1 })
  expect((await post('order/normal/detail', { ta_token, id, lang: 'zh' })).status).toBe(9)
  // One message from the cancel and one from the late payment; the two repeats added none.
  expect(await news()).toEqual([stateNews.closed, stateNews.refunding])
})
