/*
 * Walks the whole way from the Orders tab to the payment screen, then plays the service and WeChat
 * Pay with scripted answers. The four stacked screens matter, because a successful payment goes
 * back three of them. openPayment answers the order's load, and `pay` taps, answers the payment
 * creation and waits for the tap to finish. The fake clock then shows when the screen leaves, or
 * that it stays.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, userRecord } from '../../testing/harness'
import { addressRecord, orderRecord } from '../../testing/orders'
import { BACK_AFTER_MS, type PayOrderScreen } from './PayOrder'

const paymentOrder = { appid: 'wx1', partnerid: 'p1', prepayid: 'wx-prepay', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S' }
/**
 * The payment creation answers with "<<<<" in front of its JSON, and these tests build it the same
 * way.
 */
const prefixed = (body: unknown) => `<<<<${JSON.stringify(body)}`

/** From the Orders tab through the order and the address selection to the payment of order 8. */
async function openPayment(record = orderRecord({ amount: '100', shuilv: 0.2 })) {
  const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
  await h.app.nav.reLaunch('pages/tabBar/order/order')
  await h.app.nav.navigateTo('pages/Orderdetail/Orderdetail', { id: 8 })
  await h.app.nav.navigateTo('pages/addressselect/addressselect', { id: 8 })
  await h.app.nav.navigateTo('pages/PayOrder/PayOrder', { id: 8, address: JSON.stringify(addressRecord()) })
  await h.settle()
  const screen = h.top<PayOrderScreen>()
  // The order detail screen below has asked for the same order; the last request is the payment
  // screen's own.
  h.fake.requests.filter((r) => r.path === 'order/normal/detail').at(-1)!.respond(record)
  await h.settle()
  const creations = () => h.fake.requests.filter((r) => r.path === 'tavro/paymentcreat')
  /** Taps "微信支付" and answers the payment creation with `answer` (or loses it). */
  const pay = async (answer: unknown) => {
    // Awaited only after the answer, since topay stays pending until the payment creation settles.
    const done = screen.topay()
    await h.settle()
    if (answer === 'lost') creations().at(-1)!.fail()
    else creations().at(-1)!.respond(answer)
    await done
    await h.settle()
  }
  return { ...h, screen, creations, pay }
}

describe('payment screen', () => {
  it('shows its own labels, the address from the route decoded, and "微信支付" for state 0 only', async () => {
    const { screen } = await openPayment()
    expect(screen.shown).toMatchObject({
      stateLabel: '等待支付',
      canPay: true,
      address: { name: '姓名:林小雅', telephone: 'Tel:13800000000', place: '地址:中国上海市上海市南京西路 1266 & #12', idcard: '身份证:310101199001011234' },
    })
    expect(screen.shown.money.map((r) => r.label)).toEqual(['价格', '美国境内消费税率', '总价（USD）', '汇率', '清关税及运费', '结算'])
    // Status 5 has a label of its own here but does not open payment, which needs status 0.
    const paid = await openPayment(orderRecord({ status: 5 }))
    expect([paid.screen.shown.stateLabel, paid.screen.shown.canPay]).toEqual(['礼卡兑换', false])
  })

  it('sends the amount as received, hands the order to WeChat Pay, toasts, and after 1000 ms is three screens back', async () => {
    const { screen, fake, routes, creations, pay, settle } = await openPayment()
    await pay(prefixed({ returncode: 0, returnmessage: '', data: paymentOrder }))
    // The total is the order's amount, 100, and not the 120 that the 0.2 tax rate would make of
    // it.
    expect(creations().map((r) => r.body)).toEqual([{ total: '100', orderid: '8', ta_token: 'token-1' }])
    expect(fake.ops('payment.pay')).toEqual([{ provider: 'wxpay', order: paymentOrder }])
    expect(fake.toasts).toEqual([
      { title: '支付成功!', icon: 'success' },
      { title: 'Order create success.', icon: 'none' },
    ])
    // At 999 ms all four screens still stand; the last millisecond fires the timer, and 4 - 3
    // leaves the tab.
    fake.advance(BACK_AFTER_MS - 1)
    await settle()
    expect(routes()).toHaveLength(4)
    fake.advance(1)
    await settle()
    expect(routes()).toEqual(['pages/tabBar/order/order'])
    // The tab, shown again, asks for its first page.
    expect(fake.requests.filter((r) => r.path === 'order/normal/orderList').map((r) => r.body.page)).toEqual([0, 0])
    expect(screen.state.orderid).toBe('8')
  })

  it.each([
    ['a refusal', prefixed({ returncode: 409, returnmessage: '' })],
    ['a lost request', 'lost'],
    ['text that is no JSON after the prefix', '<<<<not json'],
    ['a JSON array after the prefix', '<<<<[1,2]'],
    ['no prefix and no JSON', 'Internal error'],
  ])('%s shows "获得订单信息失败" and asks nothing of WeChat Pay', async (_, answer) => {
    const { fake, pay } = await openPayment()
    // Queued before the tap because topay waits for the failure dialog to be closed.
    fake.modalAnswers.push(true)
    await pay(answer)
    expect(fake.modals).toEqual([{ content: '获得订单信息失败', showCancel: false }])
    expect(fake.ops('payment.pay')).toEqual([])
  })

  it('a "<<<<" inside the object stays in the text that is parsed', async () => {
    const { fake, pay } = await openPayment()
    await pay(prefixed({ returncode: 0, returnmessage: '', data: { ...paymentOrder, sign: 'a<<<<b' } }))
    // Only the leading "<<<<" is a prefix; cutting at a later one would spoil the signature handed
    // to WeChat Pay.
    expect(fake.ops('payment.pay')).toEqual([{ provider: 'wxpay', order: { ...paymentOrder, sign: 'a<<<<b' } }])
  })

  it('an abandoned payment shows the reason and stays; a second tap asks for a new payment order', async () => {
    const { screen, fake, routes, creations, pay } = await openPayment()
    // One queued failure covers the first payment only, so the second tap goes through.
    fake.paymentOutcomes.push(new Error('requestPayment:fail cancel'))
    fake.modalAnswers.push(true)
    await pay(prefixed({ returncode: 0, returnmessage: '', data: paymentOrder }))
    expect(fake.modals).toEqual([{ content: '支付失败,原因为: requestPayment:fail cancel', showCancel: false }])
    // Well past the 1000 ms: no timer to go back was set, because that happens only after a
    // successful payment.
    fake.advance(5000)
    expect([routes().length, screen.shown.canPay, fake.toasts]).toEqual([4, true, []])
    await pay(prefixed({ returncode: 0, returnmessage: '', data: paymentOrder }))
    expect(creations()).toHaveLength(2)
    // Both toasts belong to the second payment. The failure had released the paying flag, or the
    // second tap would have been ignored.
    expect(fake.toasts).toHaveLength(2)
  })
})
