/*
 * Checks the order's money rows as plain functions first, then the order detail screen through the
 * harness. The screen cases sign a user in through storage, open the route and answer the recorded
 * detail request by hand, so the state before the answer can be checked as well as the state after
 * it. Where an action reloads the order, a second detail request appears and needs its own answer
 * before the action's promise settles.
 */
import { describe, expect, it } from 'vitest'
import { totalWithTax } from '../../lib/orders'
import type { OrderRecord } from '../../service/records'
import { createHarness, userRecord } from '../../testing/harness'
import { orderRecord } from '../../testing/orders'
import { moneyRows } from '../../lib/orders'
import type { OrderdetailScreen } from './Orderdetail'

const DETAIL = 'pages/Orderdetail/Orderdetail'

/**
 * Turns the rows into a label-to-value object: a hidden row is then a missing key, and the order
 * of the rows is not compared.
 */
const rowsOf = (data: Partial<OrderRecord>, always = false) =>
  Object.fromEntries(moneyRows(data, data.exchange_rate, { taxLabel: '税率', always }).map((r) => [r.label, r.value]))

describe('order money', () => {
  // The total is rounded to the cent: the bare double of 1.1 × 100 would read $110.00000000000001.
  it.each([
    [100, 0.2, '120'],
    [100, 0.1, '110'],
    ['100', 0.1, '110'],
    [99.5, 0, '99.5'],
    ['260', 0.0875, '282.75'],
    ['19.99', 0.0725, '21.44'],
    [100, undefined, '100'],
    [100, 'x', ''],
    ['', 0.1, ''],
  ])('amount %j with shuilv %j totals $%s', (amount, shuilv, total) => {
    // 19.99 × 1.0725 = 21.439275, which reads 21.44. A missing rate counts as no tax, while a rate
    // or an amount that is not a number gives an empty total.
    expect(totalWithTax(amount, shuilv)).toBe(total)
  })

  it.each([
    ['tax, total and the yuan rows', {}, { 价格: '$100', 税率: '0.1', '总价（USD）': '$110', 汇率: '7.1', 清关税及运费: '￥45', 结算: '￥826' }],
    ['no tax: the total equals the price', { shuilv: 0 }, { 价格: '$100', '总价（USD）': '$100', 汇率: '7.1', 清关税及运费: '￥45', 结算: '￥826' }],
    ['amount 0 hides the total, the price still reads $0', { amount: '0', shuilv: 0.2 }, { 价格: '$0', 税率: '0.2', 汇率: '7.1', 清关税及运费: '￥45', 结算: '￥826' }],
    ['a gift-card credit', { giftcard_prize: '20' }, { 价格: '$100', 税率: '0.1', '总价（USD）': '$110', 礼卡: '$20', 汇率: '7.1', 清关税及运费: '￥45', 结算: '￥826' }],
    ['no exchange rate leaves its row empty', { exchange_rate: undefined, yunfei: '0', total_price: '0' }, { 价格: '$100', 税率: '0.1', '总价（USD）': '$110', 汇率: '' }],
  ])('order detail: %s', (_, overrides, rows) => {
    // toEqual compares the whole object, so a row that should be hidden fails the case when it
    // appears. Each override changes one order of 100 at rate 0.1; the gift card's $20 gets its
    // own row and leaves the total at $110.
    expect(rowsOf(orderRecord(overrides))).toEqual(rows)
  })

  it('the payment screen keeps the tax, total, duty and settlement rows at 0', () => {
    // With `always` set, the rows that the detail screen drops at zero stay and read 0.
    expect(rowsOf(orderRecord({ amount: '0', shuilv: 0, yunfei: '0', total_price: '0' }), true)).toEqual({
      价格: '$0', 税率: '0', '总价（USD）': '$0', 汇率: '7.1', 清关税及运费: '￥0', 结算: '￥0',
    })
  })
})

/**
 * The session must be in storage before the screen opens, because its token goes out as ta_token
 * with the requests.
 */
async function openDetail(id: string | number = 8) {
  const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
  await h.app.nav.reLaunch(DETAIL, { id })
  await h.settle()
  const screen = h.top<OrderdetailScreen>()
  const details = () => h.fake.requests.filter((r) => r.path === 'order/normal/detail')
  const answerDetail = async (data: unknown) => {
    // Answers the newest request, so the same helper serves the first load and every reload.
    details().at(-1)!.respond(data)
    await h.settle()
  }
  return { ...h, screen, details, answerDetail }
}

describe('order detail', () => {
  it('before the answer only 汇率 has a value and no button shows; the answer fills the rows', async () => {
    const { screen, details, answerDetail } = await openDetail()
    // The id was given as the number 8 and comes out of the route's query as the text '8'.
    expect(details().map((r) => r.body)).toEqual([{ id: '8', lang: 'cn', ta_token: 'token-1' }])
    expect(screen.shown).toMatchObject({ stateLabel: '', content: '', chooseAddress: false, confirmReceipt: false })
    // 6.5 is the screen's starting rate, shown until an order arrives.
    expect(screen.shown.money).toEqual([
      { label: '价格', value: '' },
      { label: '汇率', value: '6.5' },
    ])
    await answerDetail(orderRecord({ exchange_rate: undefined }))
    expect(screen.shown).toMatchObject({ name: '苏晚晴', stateLabel: '等待支付', content: '羊毛大衣', goodName: 'COS 大衣', chooseAddress: true })
    // The answer's rate replaces the starting one even when it is missing; 6.5 does not come back.
    expect(screen.state.exchange_rate).toBeUndefined()
  })

  it.each([
    [0, true, false],
    [2, false, true],
    [1, false, false],
    [3, false, false],
  ])('state %j: 选择地址 %j, 确认收货 %j', async (status, choose, confirm) => {
    // Both buttons depend on the status number alone: 0 offers the address, 2 the receipt, and 1
    // and 3 neither.
    const { screen, answerDetail } = await openDetail()
    await answerDetail(orderRecord({ status }))
    expect([screen.shown.chooseAddress, screen.shown.confirmReceipt]).toEqual([choose, confirm])
  })

  it('opens the garment, previews the receipt and opens each shipment in the browser; an empty good_id opens nothing', async () => {
    const { screen, fake, routes, settle, answerDetail } = await openDetail()
    const ship = [
      { logistics: '顺丰速运', shipnumber: 'SF1', url: 'https://track.test/SF1' },
      { logistics: 'USPS', shipnumber: '94', url: 'https://track.test/94?a=1&b=2' },
    ]
    // The photo's path arrives percent-encoded and must reach the preview decoded, while the
    // shipment links must reach the browser unchanged, query included.
    await answerDetail(orderRecord({ pay_photo: '%2Fpictures%2Freceipt-1.svg', ship }))
    screen.previewPhoto()
    ship.forEach((s) => screen.openship(s))
    await screen.todetail()
    await settle()
    expect(routes().at(-1)).toBe('pages/detail/detail')
    expect(fake.ops('previewImage')).toEqual([{ urls: ['/pictures/receipt-1.svg'], current: 0, indicator: 'number', loop: true }])
    expect(fake.ops('webview.openBrowser')).toEqual(ship.map((s) => ({ url: s.url })))

    const other = await openDetail()
    await other.answerDetail(orderRecord({ good_id: '' }))
    expect(other.screen.shown.goodOpens).toBe(false)
    // undefined means that todetail returned without starting a navigation.
    expect(await other.screen.todetail()).toBeUndefined()
  })

  it('"确认收货" posts randomgiftcard with status 3, toasts and reloads; a refusal changes nothing', async () => {
    const { screen, fake, settle, details, answerDetail } = await openDetail()
    await answerDetail(orderRecord({ status: 2 }))
    // Not awaited here: shouhuo finishes only after its own answer and the reloaded order, and
    // both are given below.
    const done = screen.shouhuo()
    await settle()
    fake.requests.filter((r) => r.path === 'tavro/randomgiftcard')[0].respond({ returncode: 0, returnmessage: '' })
    await settle()
    expect(fake.requests.filter((r) => r.path === 'tavro/randomgiftcard').map((r) => r.body)).toEqual([{ id: '8', status: 3, ta_token: 'token-1' }])
    expect(fake.toasts).toEqual([{ title: 'Order station is updated.', icon: 'none' }])
    const card = { id: 1, card_no: '3712345678901234', pin: '123456', total_balance: '10', valid_date: '2027-01-15' }
    // This answers the reload, the second detail request; without it `done` would never settle.
    await answerDetail(orderRecord({ status: 3, giftcard: [card] }))
    await done
    expect(details()).toHaveLength(2)
    expect([screen.shown.stateLabel, screen.shown.confirmReceipt, screen.state.giftcard]).toEqual(['订单完成', false, [card]])

    const again = screen.shouhuo()
    await settle()
    fake.requests.filter((r) => r.path === 'tavro/randomgiftcard')[1].respond({ returncode: 409, returnmessage: '' })
    await again
    // Still one toast and two detail requests, the same as before the refused call.
    expect([fake.toasts.length, details().length]).toEqual([1, 2])
  })

  it('"选择地址" opens the address selection for this order', async () => {
    const { screen, app, settle, answerDetail } = await openDetail(8)
    await answerDetail(orderRecord())
    await screen.selectaddress()
    await settle()
    expect(app.nav.top!.route).toBe('pages/addressselect/addressselect')
    // The order id must travel on, since the address selection and the payment after it work on
    // the same order.
    expect(app.nav.top!.query).toEqual({ id: '8' })
  })
})
