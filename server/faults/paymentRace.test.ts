/*
 * Sends one payment notification many times over, kills the service in the middle, and checks that
 * the order is still paid and announced once while forged copies change nothing. Each case starts
 * a child process, lets it prepare a payment, and opens twelve requests that each lack their last
 * byte. Some are released and answered before the kill; the rest die with the process and are
 * posted again to a second child on the same data. The verdict comes from the answers, the
 * database and the logs of both children, so both must share one environment.
 */
import { request } from 'node:http'
import { expect, it, onTestFinished } from 'vitest'
import { signedNotification, signFields, type PaymentNotification } from '../lib/payments'
import { orderMessages, stateNews } from '../services/orders'
import { DEMO, openTestSql, tempDir, testDatabaseUrl, type TestSql } from '../test/helpers'
import { startServiceChild, type ServiceChild } from '../test/child'

const SECRET = 'payment-secret-of-the-race-0123456789'
const COPIES = 10

type Answer = { returncode: number; returnmessage: string }

async function post(port: number, path: string, body: object): Promise<Response> {
  return fetch(`http://127.0.0.1:${port}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
}

/**
 * A notification sent on a connection of its own with all but its last byte, so it is under way
 * until released; its answer is null when the connection dies first.
 */
function heldNotification(port: number, body: object) {
  // A buffer, because content-length and the cut before the last byte both count bytes, not
  // characters.
  const payload = Buffer.from(JSON.stringify(body))
  const req = request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/api/pay/notify',
    agent: false,
    headers: { 'content-type': 'application/json', 'content-length': payload.length },
  })
  // Only the first resolve counts, and a lost connection gives null instead of a rejection, so the
  // answers can be awaited together after the kill.
  const answer = new Promise<Answer | null>((resolve) => {
    req.on('error', () => resolve(null))
    req.on('response', (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => resolve(JSON.parse(text)))
      // Covers a connection that breaks after the answer has begun, which the request's own error
      // handler may not report.
      res.on('error', () => resolve(null))
    })
  })
  // The service has the headers and all but one byte of the announced length, so it cannot read
  // the body whole until release() sends the rest.
  req.write(payload.subarray(0, -1))
  return { release: () => req.end(payload.subarray(-1)), answer }
}

/**
 * Lines that are not JSON are dropped, as a child may print other text too.
 */
function logOf(service: ServiceChild): Array<Record<string, any>> {
  return service.lines.flatMap((line) => {
    try {
      return [JSON.parse(line)]
    } catch {
      return []
    }
  })
}

const answeredNotifications = (service: ServiceChild) => logOf(service).filter((l) => l.msg === 'request' && l.req?.path === '/api/pay/notify').length

/** The demo customer's first order waiting for payment, with the payment order the service prepared for it. */
async function preparedPayment(service: ServiceChild, db: TestSql) {
  const me = (await (await post(service.port, 'auth/login', DEMO)).json()) as { ta_token: string; stylor_id: number }
  const order = (await db.get<{ id: number; amount_cents: number }>('SELECT id, amount_cents FROM orders WHERE user_id = ? AND status = 0 ORDER BY id', me.stylor_id))!
  // The total goes out in whole units with decimals: 12345 cents become "123.45".
  const text = await (await post(service.port, 'tavro/paymentcreat', { ta_token: me.ta_token, orderid: order.id, total: String(order.amount_cents / 100) })).text()
  // The answer carries a <<<< marker that has to go before the text parses as JSON.
  const { data } = JSON.parse(text.replace('<<<<', ''))
  const { amount_cents } = (await db.get<{ amount_cents: number }>('SELECT amount_cents FROM payments WHERE order_id = ?', order.id))!
  // Signed with the secret the child gets as PAYMENT_SECRET, or the service would refuse it. The
  // fee is in cents here, unlike the total sent above.
  const genuine = signedNotification(Buffer.from(SECRET), {
    appid: data.appid,
    mch_id: data.partnerid,
    out_trade_no: String(order.id),
    prepay_id: data.prepayid,
    transaction_id: 'tx-race-1',
    total_fee: String(amount_cents),
    result_code: 'SUCCESS',
    nonce_str: 'race',
  })
  return { orderId: order.id, genuine }
}

// The first case releases nothing, so all twelve are cut off. The second releases genuine copies 0
// to 4 and the changed amount, six in all, leaving five genuine copies and the bad signature for
// the second child.
it.each<{ story: string; released: (kind: string, copy: number) => boolean }>([
  { story: 'before any of them was read whole', released: () => false },
  { story: 'with the order paid, the changed amount refused and five copies still on their way', released: (kind, copy) => (kind === 'genuine' && copy < 5) || kind === 'changed amount' },
])(
  'ten copies of a payment notification and two forged ones at once, the service killed $story: after a restart the order is paid once and told once, the forged ones refused and logged',
  { timeout: 30_000 },
  async ({ released }) => {
    const dataDir = tempDir()
    const databaseUrl = await testDatabaseUrl(dataDir)
    const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PAYMENT_SECRET: SECRET, LOG: '1' }
    const first = await startServiceChild(env)
    onTestFinished(() => first.kill())
    const db = openTestSql(dataDir, databaseUrl)
    const { orderId, genuine } = await preparedPayment(first, db)

    // The first keeps the genuine signature over an altered fee; the second leaves the fields
    // alone but signs them with another key. Each therefore fails for a reason of its own.
    const forged: Record<string, PaymentNotification> = {
      'changed amount': { ...genuine, total_fee: '1' },
      'bad signature': { ...genuine, sign: signFields(Buffer.from('not the payment key, but long enough'), { ...genuine }) },
    }
    // All twelve requests are opened here, before any is released.
    const sends = [
      ...Array.from({ length: COPIES }, (_, copy) => ({ kind: 'genuine', copy, body: genuine as object })),
      ...Object.entries(forged).map(([kind, body]) => ({ kind, copy: 0, body: body as object })),
    ].map((send) => ({ ...send, held: heldNotification(first.port, send.body) }))

    // The released ones arrive at once; the crash comes once they are answered and logged, with the rest still under way.
    const through = sends.filter((s) => released(s.kind, s.copy))
    through.forEach((s) => s.held.release())
    const firstAnswers = await Promise.all(through.map((s) => s.held.answer))
    // An answer can reach the test before its log line does, and killing at once could lose lines
    // the final checks need. With nothing released this passes immediately.
    await expect.poll(() => answeredNotifications(first), { timeout: 5_000, interval: 5 }).toBe(through.length)
    await first.kill()
    const cutOff = sends.filter((s) => !through.includes(s))
    // Proves that the first child answered none of these, so what follows is the second child's
    // work.
    expect(await Promise.all(cutOff.map((s) => s.held.answer))).toEqual(cutOff.map(() => null))

    // The gateway sends again whatever it had no answer to; so does the forger.
    const second = await startServiceChild(env)
    onTestFinished(() => second.kill())
    const secondAnswers = await Promise.all(cutOff.map(async (s) => (await post(second.port, 'pay/notify', s.body)).json() as Promise<Answer>))
    await second.stop()

    // The answers of both children are joined in the same order as the sends, released first, so
    // one index fits both lists.
    const answers = [...through, ...cutOff].map((s, i) => ({ kind: s.kind, answer: [...firstAnswers, ...secondAnswers][i] }))
    const told = (kind: string) => answers.filter((a) => a.kind === kind).map(({ answer }) => answer && [answer.returncode, decodeURIComponent(answer.returnmessage)])
    // Repeats of a payment already booked are answered with success as well, whichever child
    // received them.
    expect(told('genuine')).toEqual(Array(COPIES).fill([0, 'SUCCESS']))
    expect(told('changed amount')).toEqual([[400, orderMessages.badNotification]])
    expect(told('bad signature')).toEqual([[400, orderMessages.badNotification]])

    expect(await db.get('SELECT status FROM orders WHERE id = ?', orderId)).toEqual({ status: 1 })
    // The time of payment varies between runs, so it is reduced to 1 or 0. A single row also shows
    // that no second payment was stored.
    expect(await db.all('SELECT CASE WHEN paid_at IS NOT NULL THEN 1 ELSE 0 END AS paid, transaction_id FROM payments WHERE order_id = ?', orderId)).toEqual([
      { paid: 1, transaction_id: 'tx-race-1' },
    ])
    // One message, although ten genuine copies were accepted.
    expect(await db.all("SELECT content FROM system_messages WHERE target_type = 'order' AND target_id = ?", orderId)).toEqual([{ content: stateNews.paid }])

    const log = [...logOf(first), ...logOf(second)]
    const refused = log.filter((l) => l.msg === 'payment notification refused').map((l) => [l.level, l.out_trade_no, l.total_fee])
    // The fee tells the two forgeries apart: "1" for the changed amount, the genuine fee for the
    // bad signature. Their order is left open because they arrive side by side or in different
    // children.
    expect(refused).toEqual(expect.arrayContaining([[40, String(orderId), '1'], [40, String(orderId), genuine.total_fee]]))
    // Needed besides the check above, which would let extra refusals pass, such as one of a
    // genuine copy.
    expect(refused).toHaveLength(2)
    // Neither the repeats nor the restart may log anything at level 50 or higher.
    expect(log.filter((l) => l.level >= 50)).toEqual([])
  },
)
