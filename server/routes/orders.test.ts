/*
 * Runs the order, address and payment routes against a started app and checks both the answers and
 * the rows left in the database. Each test gets its own app and a signed-in customer from shop(),
 * then picks orders by state rather than by fixed id. The payment tests call prepare() first,
 * because the sandbox gateway and the notification both need values from its answer. Refusals are
 * checked together with the state they must leave untouched.
 */
import { describe, expect, it } from 'vitest'
import { signedNotification, signFields } from '../lib/payments'
import { RECEIPT_PICTURE } from '../seed/orders'
import { startApp } from '../test/helpers'

/**
 * The app gets this text as its payment secret and the tests sign notifications with it, so both
 * must use the same constant. A differing key makes a notification count as forged.
 */
const SECRET = 'payment-secret-for-tests-0123456789'

/** The demo customer signed in, with the ids of their orders by state (first of each) and of other customers' things. */
async function shop() {
  const t = await startApp({ paymentSecret: SECRET, sandbox: true })
  const me = await t.login()
  const db = t.sql()
  // The states are read once, at sign-in. After a test has moved an order from 2 to 3, inState(2)
  // still gives that order and inState(3) still gives one that was 3 from the start.
  const orders = (await db.all('SELECT id, status FROM orders WHERE user_id = ? ORDER BY id', me.stylor_id)) as Array<{ id: number; status: number }>
  // The "!" quiets the type checker and nothing more: a state without an order throws here on .id.
  // The seed must therefore give the demo customer at least one order in each state that the tests
  // name.
  const inState = (status: number) => orders.find((o) => o.status === status)!.id
  const foreignOrder = ((await db.get('SELECT id FROM orders WHERE user_id != ?', me.stylor_id)) as { id: number }).id
  const foreignAddress = ((await db.get('SELECT id FROM addresses WHERE user_id != ?', me.stylor_id)) as { id: number }).id
  const myAddress = ((await db.get('SELECT id FROM addresses WHERE user_id = ?', me.stylor_id)) as { id: number }).id
  // Adds the token that signs the request in. A request sent with post directly carries no token,
  // which is how the signed-out case and the gateway calls are made.
  const call = (path: string, body: object = {}) => t.post(path, { ta_token: me.ta_token, ...body })
  // Reads the row afresh on each call, unlike inState, so it shows what a request has just
  // changed.
  const statusOf = async (id: number) => ((await db.get('SELECT status FROM orders WHERE id = ?', id)) as { status: number }).status
  // Sorted by id so that at(-1) gives the message stored last.
  const news = async (id: number) => (await db.all("SELECT content FROM system_messages WHERE target_type = 'order' AND target_id = ? ORDER BY id", id)).map((m) => (m as { content: string }).content)
  return { ...t, me, db, inState, foreignOrder, foreignAddress, myAddress, call, statusOf, news }
}

/** The payment order the app would get for an order, parsed from the "<<<<" answer. */
async function prepare(s: Awaited<ReturnType<typeof shop>>, orderid: number, total: unknown = '100') {
  const res = await s.call('tavro/paymentcreat', { orderid, total })
  // A success arrives as text and a refusal as plain JSON, so both forms are read here.
  // '<<<<{"returncode":0}' loses its first four characters and parses as an object;
  // '{"returncode":409}' is parsed as it stands.
  return { res, body: res.body.startsWith('<<<<') ? JSON.parse(res.body.slice(4)) : res.json() }
}

describe('order list and detail', () => {
  it('answers pages of ten, newest first, texts encoded; detail gives the order with its shipments and cards', async () => {
    const s = await shop()
    const first = (await s.call('order/normal/orderList', { page: 0, type: 0 })).json()
    // Sends the numbers as text, which the schema allows as well; the route turns both forms into
    // numbers before it asks for the page.
    const second = (await s.call('order/normal/orderList', { page: '1', type: '0' })).json()
    // The customer has 13 orders, so page 0 is full with 10 and page 1 holds the remaining 3. An
    // order added to the seed changes the second number.
    expect([first.returncode, first.list.length, second.list.length]).toEqual([0, 10, 3])
    const times = [...first.list, ...second.list].map((o: { created_at: string }) => decodeURIComponent(o.created_at))
    // sort() and reverse() work in place, so they get a copy. Without the copy, times would be
    // compared with itself and the check would pass for any order.
    expect(times).toEqual([...times].sort().reverse())
    // toEqual also fails on an additional key, so this line fixes the exact set of fields that a
    // list entry has. The picture path starts with %2F because its slash is encoded.
    expect(first.list[0]).toEqual({ id: expect.any(Number), good_image: expect.stringMatching(/^%2Fpictures%2F/), name: expect.any(String), amount: '100', created_at: expect.any(String), status: 0, read: 0 })

    const done = (await s.call('order/normal/detail', { id: s.inState(3), lang: 'cn' })).json()
    expect(done).toMatchObject({ returncode: 0, status: 3, amount: '320', shuilv: 0.08, giftcard_prize: '20', pay_photo: encodeURIComponent(`/pictures/${RECEIPT_PICTURE}`) })
    // The shipment's texts are compared unencoded: ship and giftcard go out as stored, while the
    // other texts of the detail are percent-encoded.
    expect(done.ship).toEqual([{ logistics: '顺丰速运', shipnumber: 'SF1402380012345', url: expect.stringMatching(/^https:\/\//) }])
    expect(done.giftcard).toEqual([{ id: expect.any(Number), card_no: expect.stringMatching(/^62\d{14}$/), pin: expect.any(String), total_balance: '20', valid_date: '2027-12-31' }])
  })

  // These bodies fail in the schema, before the handler runs. That is why the id 1 in the third
  // row need not be an order of this customer.
  it.each([
    ['a type other than 0', 'order/normal/orderList', { page: 0, type: 1 }],
    ['a negative page', 'order/normal/orderList', { page: -1, type: 0 }],
    ['a status other than 3', 'tavro/randomgiftcard', { id: 1, status: 4 }],
    ['an id that is no number', 'order/normal/cancleorder', { id: '1 OR 1=1' }],
  ])('refuses %s as a bad request', async (_, path, body) => {
    const s = await shop()
    expect((await s.call(path, body)).json().returncode).toBe(400)
  })
})

describe('order states', () => {
  // A row without a message is a refused one. State 0 goes straight to 4, while 1, 5 and 7 go to 8
  // with a message that the money will be returned; the other states here stay as they are.
  it.each([
    [0, 4, '您的订单已取消'],
    [1, 8, '您的订单已申请取消，款项将原路退回'],
    [5, 8, '您的订单已申请取消，款项将原路退回'],
    [7, 8, '您的订单已申请取消，款项将原路退回'],
    [2, 2, undefined],
    [3, 3, undefined],
    [4, 4, undefined],
    [6, 6, undefined],
    [8, 8, undefined],
    [10, 10, undefined],
  ])('cancelling from state %j leaves state %j', async (from, to, message) => {
    const s = await shop()
    const id = s.inState(from)
    // An order may already have messages from the seed, so the test compares with what was there
    // before instead of with an empty list.
    const before = (await s.news(id))
    const res = (await s.call('order/normal/cancleorder', { id })).json()
    // The message column doubles as the flag for success: with a message the answer is 0, without
    // one it is 409, a conflict with the order's state.
    expect(res.returncode).toBe(message ? 0 : 409)
    expect((await s.statusOf(id))).toBe(to)
    expect((await s.news(id))).toEqual(message ? [...before, message] : before)
  })

  it('confirming receipt completes an order in transit once, with one new gift card of the customer; other states are refused', async () => {
    const s = await shop()
    const id = s.inState(2)
    expect((await s.call('tavro/randomgiftcard', { id, status: 3 })).json().returncode).toBe(0)
    // The second try sends '3' as text, which the schema accepts, so the 409 comes from the order
    // no longer being in state 2 and not from the form of the body.
    expect((await s.call('tavro/randomgiftcard', { id, status: '3' })).json().returncode).toBe(409)
    const detail = (await s.call('order/normal/detail', { id, lang: 'cn' })).json()
    expect(detail.status).toBe(3)
    expect(detail.giftcard).toHaveLength(1)
    // Sixteen digits that begin with neither 61 nor 62. The seeded card of the completed order
    // begins with 62, so a match here tells a newly made card from one of that kind.
    expect(detail.giftcard[0].card_no).toMatch(/^(?!6[12])\d{16}$/)
    // The detail shows the card under the order; this looks at the card's own row to see that it
    // also belongs to the customer.
    expect(await s.db.get('SELECT user_id FROM gift_cards WHERE card_no = ?', detail.giftcard[0].card_no)).toEqual({ user_id: s.me.stylor_id })
    expect((await s.news(id)).at(-1)).toBe('您的订单已完成，感谢您的购买')
    for (const state of [0, 1, 3, 4]) expect((await s.call('tavro/randomgiftcard', { id: s.inState(state), status: 3 })).json().returncode).toBe(409)
  })

  it('an address is chosen only for an order waiting for payment', async () => {
    const s = await shop()
    expect((await s.call('tavro/orderaddress', { id: s.inState(0), shipping_address_id: s.myAddress })).json()).toMatchObject({ returncode: 0, data: { id: s.inState(0), shipping_address_id: s.myAddress } })
    // The address is the same one that was accepted a line earlier, so the state of the order
    // alone causes the refusal.
    expect((await s.call('tavro/orderaddress', { id: s.inState(1), shipping_address_id: s.myAddress })).json().returncode).toBe(409)
  })
})

describe('another customer\'s orders and addresses', () => {
  // The bodies are functions because the ids exist only once shop() has run. It also lets the last
  // row use addressFields, a constant set further down: reading it while the table is built would
  // throw. The two orderaddress rows make one id foreign at a time, so each of the two ownership
  // checks is tested by itself.
  it.each([
    ['order/normal/detail', (s: Shop) => ({ id: s.foreignOrder, lang: 'cn' })],
    ['order/normal/cancleorder', (s: Shop) => ({ id: s.foreignOrder })],
    ['tavro/randomgiftcard', (s: Shop) => ({ id: s.foreignOrder, status: 3 })],
    ['tavro/orderaddress', (s: Shop) => ({ id: s.foreignOrder, shipping_address_id: s.myAddress })],
    ['tavro/orderaddress', (s: Shop) => ({ id: s.inState(0), shipping_address_id: s.foreignAddress })],
    ['tavro/paymentcreat', (s: Shop) => ({ orderid: s.foreignOrder, total: '80' })],
    ['address/del', (s: Shop) => ({ id: s.foreignAddress })],
    ['address/add', (s: Shop) => ({ id: s.foreignAddress, ...addressFields })],
  ])('%s refuses a foreign id as unknown and changes nothing', async (path, body) => {
    const s = await shop()
    // Takes in the rows of all customers, so a change to the wrong row shows as well. deleted_at
    // is among the columns because a removal may mark an address instead of dropping its row.
    const snapshot = async () => [
      await s.db.all('SELECT id, status, shipping_address_id FROM orders ORDER BY id'),
      await s.db.all('SELECT id, first_name, deleted_at FROM addresses ORDER BY id'),
    ]
    const before = await snapshot()
    const res = await s.call(path, body(s))
    // The payment route is among the cases and puts "<<<<" before a success, so a wrongly accepted
    // request still parses and fails on its returncode.
    const answer = res.body.startsWith('<<<<') ? JSON.parse(res.body.slice(4)) : res.json()
    expect(answer.returncode).toBe(404)
    expect(await snapshot()).toEqual(before)
  })

  // From 2^53 on, neighbouring integers share one JSON number in JavaScript: 9007199254740993 is
  // read as 9007199254740992. Such an id could name another row than the one meant, so it must be
  // stopped before the lookup.
  it.each([
    ['2^53, the first id a JSON number cannot hold', 2 ** 53],
    ['past the 64-bit range', 2 ** 63],
    ['far past it', 1e300],
  ])('refuses an id of %s as a bad request, on either engine', async (_case, big) => {
    const s = await shop()
    for (const [path, body] of [['address/del', { id: big }], ['order/normal/detail', { id: big, lang: 'cn' }]] as const) {
      const res = await s.call(path, body)
      expect(res.statusCode).toBe(400)
      expect(res.json().returncode).toBe(400)
    }
    // 9007199254740991 is the largest id that passes the schema. The 404 shows that it reached the
    // lookup, so the limit lies exactly between it and 2^53.
    expect((await s.call('address/del', { id: Number.MAX_SAFE_INTEGER })).json().returncode).toBe(404)
  })

  it('a signed-out request is refused before anything is looked up', async () => {
    const s = await shop()
    // The id is one of the customer's own orders, so the 401 can only come from the token that is
    // not sent.
    expect((await s.post('order/normal/detail', { id: s.inState(0), lang: 'cn' })).json().returncode).toBe(401)
  })
})

/**
 * Taken from what shop() returns, so a field added there is known to the table functions above
 * without a second declaration.
 */
type Shop = Awaited<ReturnType<typeof shop>>

/**
 * The street holds a blank, "&" and "#", which would not survive in a URL without encoding. The
 * empty idcard shows that this field may be left blank.
 */
const addressFields = { first_name: '王', last_name: '若溪', telephone: '13800000002', country: '中国', province: '广东省', city: '深圳市', address: '南山区科技园 & #5', zipcode: '518000', idcard: '' }

describe('addresses', () => {
  it('creates with an empty id, changes with its id, deletes; the list follows, texts encoded', async () => {
    const s = await shop()
    const list = async () => (await s.call('address/get/list')).json().data as Array<Record<string, string | number>>
    const before = await list()
    expect((await s.call('address/add', { id: '', ...addressFields })).json().returncode).toBe(0)
    // Relies on the list putting the newest address last.
    const created = (await list()).at(-1)!
    expect(created).toMatchObject({ first_name: '%E7%8E%8B', address: encodeURIComponent('南山区科技园 & #5') })
    // A change sends the full set of fields, not just the new city, because the route reads each
    // one of them from the body.
    expect((await s.call('address/add', { ...addressFields, id: String(created.id), city: '广州市' })).json().returncode).toBe(0)
    expect((await list()).at(-1)).toMatchObject({ id: created.id, city: encodeURIComponent('广州市') })
    expect((await s.call('address/del', { id: created.id })).json().returncode).toBe(0)
    // Once deleted, the address counts as unknown, so the repeat gets 404 instead of a second
    // success.
    expect((await s.call('address/del', { id: created.id })).json().returncode).toBe(404)
    expect(await list()).toEqual(before)
  })

  it('refuses an address without a name, a telephone or a street', async () => {
    const s = await shop()
    // The keys stay and the values are blank. The body passes the schema that way, and the 400
    // comes from the route's own check for the required fields.
    const empty = Object.fromEntries(Object.keys(addressFields).map((k) => [k, '']))
    expect((await s.call('address/add', { id: '', ...empty })).json()).toMatchObject({ returncode: 400 })
    // Two is the number of seeded addresses, so the refused one was not stored.
    expect((await s.call('address/get/list')).json().data).toHaveLength(2)
  })
})

describe('payment', () => {
  it('answers "<<<<" and a WeChat app-payment order; asking again gives the same one; a stale total is refused', async () => {
    const s = await shop()
    const id = s.inState(0)
    const first = await prepare(s, id, '100')
    expect(first.res.headers['content-type']).toMatch(/^text\/plain/)
    expect(first.body).toEqual({
      returncode: 0,
      returnmessage: '',
      data: { appid: expect.any(String), partnerid: expect.any(String), prepayid: expect.any(String), package: 'Sign=WXPay', noncestr: expect.any(String), timestamp: expect.any(String), sign: expect.any(String) },
    })
    // Compares noncestr, timestamp and sign too, so the second answer must repeat the first
    // payment order and not make a new one. It also shows that the number 100 and the text '100'
    // count as the same total.
    expect((await prepare(s, id, 100)).body).toEqual(first.body)
    // The order's total is 100. '826' is the amount to settle, not the total, and is refused like
    // the others; 'abc' and '' pass the schema as text and fail in the comparison, hence 409 and
    // not 400.
    for (const stale of ['110', '826', '99.99', 'abc', '']) expect((await prepare(s, id, stale)).body.returncode).toBe(409)
    expect((await prepare(s, s.inState(1), '150')).body.returncode).toBe(409)
  })

  it('the sandbox gateway asks the amount to settle and pays the order once', async () => {
    const s = await shop()
    const id = s.inState(0)
    const { body } = await prepare(s, id)
    // The order was prepared with a total of 100, yet the gateway asks for 826. The notification
    // test carries the same sum as '82600', in hundredths.
    expect((await s.post('sandbox/wxpay/order', { order: body.data })).json()).toMatchObject({ returncode: 0, amount: '826' })
    // Comes before the real payment, so that the refusal cannot be put down to an order that is
    // already paid.
    expect((await s.post('sandbox/wxpay/pay', { order: { ...body.data, prepayid: 'wx-made-up' } })).json().returncode).toBe(400)
    expect((await s.post('sandbox/wxpay/pay', { order: body.data })).json().returncode).toBe(0)
    // A repeated payment is answered as a success but must have no second effect; the single
    // message counted below proves it.
    expect((await s.post('sandbox/wxpay/pay', { order: body.data })).json().returncode).toBe(0)
    expect((await s.statusOf(id))).toBe(1)
    expect((await s.news(id)).filter((m) => m === '您的订单已支付成功')).toHaveLength(1)
    expect((await prepare(s, id)).body.returncode).toBe(409)
  })

  it('a notification moves the order to paid exactly once: replayed, ten at once, or tampered with', async () => {
    const s = await shop()
    const id = s.inState(0)
    const { body } = await prepare(s, id)
    const secret = Buffer.from(SECRET)
    // out_trade_no, prepay_id and the sum must agree with the payment that prepare() has just
    // made; a valid signature alone is not enough.
    const notification = signedNotification(secret, {
      appid: body.data.appid, mch_id: body.data.partnerid, out_trade_no: String(id), prepay_id: body.data.prepayid,
      transaction_id: 'tx-1', total_fee: '82600', result_code: 'SUCCESS', nonce_str: 'abc',
    })
    // The first keeps the old signature over a changed sum and the second is signed with another
    // key. The next two are signed with the right key but name a wrong sum or another customer's
    // order. The last has the right signature in lower case, which must not match either.
    const refusals = [
      { ...notification, total_fee: '1' },
      { ...notification, sign: signFields(Buffer.from('another key of enough length'), { ...notification }) },
      signedNotification(secret, { ...notification, total_fee: '1' }),
      signedNotification(secret, { ...notification, out_trade_no: String(s.foreignOrder) }),
      { ...notification, sign: notification.sign.toLowerCase() },
    ]
    for (const bad of refusals) expect((await s.post('pay/notify', bad)).json().returncode).not.toBe(0)
    // Checked before the genuine notification goes out, because afterwards a forged one that had
    // worked could no longer be told apart.
    expect((await s.statusOf(id))).toBe(0)

    // Sends ten before waiting for any, so that their handling can overlap. All must be answered
    // with 0, though just one of them may move the order.
    const answers = await Promise.all(Array.from({ length: 10 }, () => s.post('pay/notify', notification)))
    expect(answers.map((r) => r.json().returncode)).toEqual(Array(10).fill(0))
    expect((await s.post('pay/notify', notification)).json().returncode).toBe(0)
    expect((await s.statusOf(id))).toBe(1)
    // The whole list is compared, so a second message from a repeated notification would fail
    // here.
    expect((await s.news(id))).toEqual(['您的订单已支付成功'])
    // Turns the time of payment into 0 or 1, so the check depends neither on the clock nor on how
    // the database engine returns a time.
    expect(await s.db.get('SELECT CASE WHEN paid_at IS NULL THEN 0 ELSE 1 END AS paid, transaction_id FROM payments WHERE order_id = ?', id)).toEqual({ paid: 1, transaction_id: 'tx-1' })
  })
})

