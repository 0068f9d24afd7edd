/*
 * Walks to the payment screen through the screens a customer would pass, then plays scripted taps,
 * answers and navigation against it. Each case ends by comparing how many payment orders were
 * requested, how many payments were opened, which modals appeared and which screens are left on
 * the stack. The second table covers the order itself failing to load, which must leave nothing to
 * pay.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, userRecord } from '../testing/harness'
import { addressRecord, orderRecord } from '../testing/orders'
import { BACK_AFTER_MS, type PayOrderScreen } from '../pages/PayOrder/PayOrder'

const CREATE = 'tavro/paymentcreat'
const DETAIL = 'order/normal/detail'
const ERROR_PAGE = '<html><body><h1>502 Bad Gateway</h1></body></html>'
const paymentOrder = { appid: 'wx1', partnerid: 'p1', prepayid: 'wx-prepay', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S' }
/**
 * The answer is text with four characters in front of the JSON, not an object, so the screen has
 * to get past them before it can parse the payment order.
 */
const PAYMENT_ORDER = `<<<<${JSON.stringify({ returncode: 0, returnmessage: '', data: paymentOrder })}`
const TAB = 'pages/tabBar/order/order'
/**
 * The stack from bottom to top once the customer has gone back from the payment screen.
 */
const BELOW = [TAB, 'pages/Orderdetail/Orderdetail', 'pages/addressselect/addressselect']

/** From the Orders tab through the order and the address selection to the payment screen; its order is the last one asked for. */
async function openPayment() {
  const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
  await h.app.nav.reLaunch(TAB)
  await h.app.nav.navigateTo('pages/Orderdetail/Orderdetail', { id: 8 })
  await h.app.nav.navigateTo('pages/addressselect/addressselect', { id: 8 })
  await h.app.nav.navigateTo('pages/PayOrder/PayOrder', { id: 8, address: JSON.stringify(addressRecord()) })
  await h.settle()
  return { ...h, screen: h.top<PayOrderScreen>() }
}

/**
 * The number picks a creation request by the order in which it was sent, counting from 0 and
 * including settled ones. After a timeout of 0, the next tap's request is therefore 1. The
 * optional last number of an answer is its HTTP status.
 */
type Step =
  | ['tap']
  | ['answer', number, unknown, number?]
  | ['timeout', number]
  /** WeChat Pay stays open until the next 'paid'. */
  | ['payOpen']
  | ['paid']
  | ['back']
  | ['goods']
  | ['wait']

describe('the payment screen against payment orders that time out, come late or as no JSON, and quick taps', () => {
  it.each<{ story: string; steps: Step[]; creations: number; payments: number; modals: string[]; routes: string[] }>([
    {
      story: '"微信支付" tapped twice quickly asks for one payment order and pays once',
      steps: [['tap'], ['tap'], ['answer', 0, PAYMENT_ORDER], ['tap'], ['wait']],
      creations: 1,
      payments: 1,
      modals: [],
      routes: [TAB],
    },
    {
      story: 'a tap while WeChat Pay is open starts nothing',
      steps: [['payOpen'], ['tap'], ['answer', 0, PAYMENT_ORDER], ['tap'], ['tap'], ['paid'], ['wait']],
      creations: 1,
      payments: 1,
      modals: [],
      routes: [TAB],
    },
    {
      story: 'a payment order that times out is told once; the next tap asks again',
      steps: [['tap'], ['tap'], ['timeout', 0], ['tap'], ['answer', 1, PAYMENT_ORDER], ['wait']],
      creations: 2,
      payments: 1,
      modals: ['获得订单信息失败'],
      routes: [TAB],
    },
    {
      story: 'an error page instead of the payment order is told once and pays nothing',
      steps: [['tap'], ['answer', 0, ERROR_PAGE, 502], ['tap'], ['answer', 1, '<<<<{"returncode":0,'], ['wait']],
      creations: 2,
      payments: 0,
      modals: ['获得订单信息失败', '获得订单信息失败'],
      routes: [...BELOW, 'pages/PayOrder/PayOrder'],
    },
    {
      story: 'a payment order that arrives after the customer went back opens no WeChat Pay over the address selection',
      steps: [['tap'], ['back'], ['answer', 0, PAYMENT_ORDER], ['wait']],
      creations: 1,
      payments: 0,
      modals: [],
      routes: BELOW,
    },
    {
      story: 'a payment order that arrives while the garment is open on top opens no WeChat Pay there; back on the screen, a tap pays',
      steps: [['tap'], ['goods'], ['answer', 0, PAYMENT_ORDER], ['back'], ['tap'], ['answer', 1, PAYMENT_ORDER], ['wait']],
      creations: 2,
      payments: 1,
      modals: [],
      routes: [TAB],
    },
    {
      story: 'a payment that goes through after the customer went back leaves their screens open',
      steps: [['payOpen'], ['tap'], ['answer', 0, PAYMENT_ORDER], ['back'], ['paid'], ['wait']],
      creations: 1,
      payments: 1,
      modals: [],
      routes: BELOW,
    },
  ])('$story', async ({ steps, creations, payments, modals, routes }) => {
    // The harness's routes function is renamed because routes is already the expected stack of the
    // case.
    const { screen, fake, settle, routes: stack, app } = await openPayment()
    fake.pending(DETAIL).at(-1)!.respond(orderRecord())
    await settle()
    // Without this the taps could be ignored for want of a payable order, and the cases expecting
    // no payment would pass for the wrong reason.
    expect(screen.shown.canPay).toBe(true)
    // Queues one confirmation for each modal the case expects.
    modals.forEach(() => fake.modalAnswers.push(true))
    // Does nothing until 'payOpen' replaces it with the resolver of the open payment.
    let paid = () => {}
    for (const step of steps) {
      // Not awaited: the tap may be waiting for an answer that only a later step gives.
      if (step[0] === 'tap') void screen.topay()
      else if (step[0] === 'answer') fake.requests.filter((r) => r.path === CREATE)[step[1]].respond(step[2], step[3])
      else if (step[0] === 'timeout') fake.requests.filter((r) => r.path === CREATE)[step[1]].fail('timeout')
      else if (step[0] === 'payOpen') fake.paymentOutcomes.push(new Promise<void>((resolve) => (paid = resolve)))
      else if (step[0] === 'paid') paid()
      else if (step[0] === 'back') await app.nav.navigateBack()
      else if (step[0] === 'goods') await screen.todetail()
      else fake.advance(BACK_AFTER_MS)
      // Lets each step finish before the next, so two taps in a row are still separate calls, with
      // the first one's request open during the second.
      await settle()
    }
    // Compared as one object, so a failure shows all four results together. For the timeout case
    // they are 2 creations, 1 payment, one modal and the Orders tab alone.
    expect({
      creations: fake.requests.filter((r) => r.path === CREATE).length,
      payments: fake.ops('payment.pay').length,
      modals: fake.modals.map((m) => m.content),
      routes: stack(),
    }).toEqual({ creations, payments, modals, routes })
    // Each payment that went through is told once, and only then.
    expect(fake.toasts.map((t) => t.title)).toEqual(payments ? ['支付成功!', 'Order create success.'] : [])
  })

  it.each([
    ['times out', 'timeout'],
    ['comes as an error page', ERROR_PAGE],
    ['comes as a JSON list', [orderRecord()]],
  ])('an order that %s leaves the rows without values and no "微信支付"', async (_, answer) => {
    const { screen, fake, settle } = await openPayment()
    const request = fake.pending(DETAIL).at(-1)!
    // Only the HTML page comes with a 502. The list arrives with a 200, so it has to be turned
    // down for its shape and not its status.
    if (answer === 'timeout') request.fail('timeout')
    else request.respond(answer, answer === ERROR_PAGE ? 502 : 200)
    await settle()
    // The fourth row keeps '6.5' although no usable order arrived, so that value does not depend
    // on this answer; the other rows stay blank.
    expect({ canPay: screen.shown.canPay, state: screen.shown.stateLabel, money: screen.shown.money.map((r) => r.value) }).toEqual({
      canPay: false,
      state: '',
      money: ['', '', '', '6.5', '', ''],
    })
    // The failed load is not announced by a modal or a toast.
    expect([fake.modals, fake.toasts]).toEqual([[], []])
  })
})
