/*
 * Checks the Orders tab in two ways: the label tables and orderRow are called directly, and the
 * screen itself runs in a fake app whose list requests wait for the test to answer them. The
 * helper openOrders launches the tab, which sends the request for page 0, and gives access to all
 * list requests and to the newest open one. With those the tests walk through paging, failure and
 * retry, late answers, and cancelling with its reload.
 */
import { describe, expect, it } from 'vitest'
import { DETAIL_STATES, LIST_STATES, PAY_STATES, stateOf } from '../../../lib/orders'
import type { OrderSummary } from '../../../service/records'
import { createHarness, userRecord } from '../../../testing/harness'
import { orderRow, type OrderScreen } from './order'

const ORDERS = 'pages/tabBar/order/order'

/**
 * Text fields are percent-encoded as the service sends them, so a row shows readable text only if
 * it is decoded. The defaults describe an order awaiting payment that has been read; a test
 * overrides just the fields it is about.
 */
const summary = (overrides: Partial<OrderSummary> = {}): OrderSummary => ({
  id: 1,
  good_image: '%2Fpictures%2Fclothes-1-1.svg',
  name: '%E8%8B%8F%E6%99%9A%E6%99%B4',
  amount: '100',
  created_at: '2026-01-14%2016%3A00%3A00',
  status: 0,
  read: 1,
  ...overrides,
})
const page = (...orders: OrderSummary[]) => ({ returncode: 0, returnmessage: '', list: orders })
/** Orders `from` to `to`: ten make a full page. */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => summary({ id: from + i }))

async function openOrders() {
  const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
  await h.app.nav.reLaunch(ORDERS)
  await h.settle()
  const screen = h.top<OrderScreen>()
  // Includes answered requests too, so the tests can check the full sequence of pages asked for.
  const lists = () => h.fake.requests.filter((r) => r.path === 'order/normal/orderList')
  const answerList = async (data: unknown) => {
    // Picks the newest request still open. There must be one, so call this only after something
    // has made the screen ask.
    lists().filter((r) => !r.settled).at(-1)!.respond(data)
    await h.settle()
  }
  return { ...h, screen, lists, answerList }
}

// The three screens label the same codes differently; each keeps its own words.
describe('order states as each screen labels them', () => {
  // Codes match by number only: 11 is unknown and the text '0' is not the code 0, so both give
  // undefined everywhere. Codes 8 to 10 have list and detail labels but none for payment. Codes 0,
  // 1, 5 and 7 are the ones that allow cancelling.
  it.each([
    [0, '状态:等待支付', true, '等待支付', '等待支付'],
    [1, '状态:支付成功', true, '支付完成', '支付完成'],
    [2, '状态:运输中', false, '运输中', '运输中'],
    [3, '状态:订单完成', false, '订单完成', '订单完成'],
    [4, '状态:订单关闭', false, '订单关闭', '订单关闭'],
    [5, '状态:支付成功', true, '支付成功', '礼卡兑换'],
    [6, '状态:下单成功', false, '下单成功', '等待填写物流订单号'],
    [7, '状态:支付成功', true, '支付成功', '礼卡兑换成功'],
    [8, '状态:订单取消中', false, '订单取消中', undefined],
    [9, '状态:退款中', false, '退款中', undefined],
    [10, '状态:退款成功', false, '退款成功', undefined],
    [11, undefined, undefined, undefined, undefined],
    ['0', undefined, undefined, undefined, undefined],
  ])('state %j: list %j (cancel %j), detail %j, payment %j', (status, line, cancel, detail, pay) => {
    expect(stateOf(LIST_STATES, status)?.line).toBe(line)
    expect(stateOf(LIST_STATES, status)?.cancel).toBe(cancel)
    expect(stateOf(DETAIL_STATES, status)).toBe(detail)
    expect(stateOf(PAY_STATES, status)).toBe(pay)
  })
})

describe('Orders tab: the list', () => {
  it('a row shows the decoded fields after their labels; a state sent as text shows no state line and no cancel', () => {
    expect(orderRow(summary({ read: 0 }))).toEqual({
      picture: '/pictures/clothes-1-1.svg',
      unread: true,
      name: '姓名:苏晚晴',
      amount: '总价:$100',
      time: '时间:2026-01-14 16:00:00',
      stateLine: '状态:等待支付',
      cancellable: true,
    })
    // The cast lets a text status past the type. The other fields are still shown, while the state
    // line falls back to an empty string and cancelling to false.
    expect(orderRow(summary({ status: '0' as unknown as number }))).toMatchObject({ stateLine: '', cancellable: false, name: '姓名:苏晚晴' })
  })

  // Only an exact 0 counts as unread; a missing or null value must not raise the dot.
  it.each([
    [0, true],
    [1, false],
    [null, false],
    [undefined, false],
  ])('read %j shows the red dot: %j', (read, dot) => {
    expect(orderRow(summary({ read: read as number })).unread).toBe(dot)
  })

  it('every show reloads from page 0; the bottom appends the next page, a failed page is asked again and a short one ends the list', async () => {
    const { screen, app, settle, lists, answerList } = await openOrders()
    expect(lists().map((r) => r.body)).toEqual([{ page: 0, type: 0, ta_token: 'token-1' }])
    expect(screen.view()).toBe('loading')
    // Ten orders fill page 0, so the list stays open and page moves to 1, the number the next
    // request carries.
    await answerList(page(...ids(1, 10)))
    screen.onReachBottom()
    expect(screen.footer()).toBe('加载中...')
    await answerList({ returncode: 1, returnmessage: '' })
    // A failed page leaves page at 1, and therefore the retry asks for page 1 again instead of
    // skipping it.
    expect([screen.state.page, screen.footer()]).toEqual([1, '加载失败，点击重试'])
    void screen.retry()
    // One order is fewer than ten, which ends the list. The next reach of the bottom sends
    // nothing, so the pages asked for stay 0, 1, 1.
    await answerList(page(summary({ id: 11 })))
    expect([screen.state.data.length, screen.state.page, screen.footer()]).toEqual([11, 2, '没有更多了'])
    screen.onReachBottom()
    expect(lists().map((r) => r.body.page)).toEqual([0, 1, 1])

    await app.nav.navigateTo('pages/Orderdetail/Orderdetail', { id: 1 })
    await app.nav.navigateBack()
    await settle()
    await answerList(page(summary({ id: 1, status: 1 })))
    expect(lists().at(-1)!.body.page).toBe(0)
    // The reload replaces the eleven loaded rows instead of adding to them, and the order's new
    // status is seen.
    expect(screen.state.data).toEqual([summary({ id: 1, status: 1 })])
  })

  it.each([
    { story: 'no orders', answer: page(), view: 'empty' },
    { story: 'refused', answer: { returncode: 1, returnmessage: '' }, view: 'failed' },
    { story: 'an error page', answer: '<html>502</html>', view: 'failed' },
  ])('a first page that is $story shows "$view", and a retry asks again', async ({ answer, view }) => {
    const { screen, lists, answerList } = await openOrders()
    await answerList(answer)
    expect(screen.view()).toBe(view)
    void screen.retry()
    // After a failed first page the retry leaves one open request. An empty list is a finished
    // answer, so retry has nothing to ask for.
    expect(lists().filter((r) => !r.settled).length).toBe(view === 'failed' ? 1 : 0)
  })

  // Reached the bottom on a slow network (page 1 out), then away and back (page 0 out): the late
  // page 1 must not land on top of the new page 0.
  it('an answer to a page asked before the latest show is dropped', async () => {
    const { screen, app, settle, lists, answerList } = await openOrders()
    await answerList(page(...ids(1, 10)))
    screen.onReachBottom()
    // Kept by reference because the return to the tab sends a newer request, after which
    // answerList could no longer reach this one first.
    const stale = lists().at(-1)!
    await app.nav.navigateTo('pages/Orderdetail/Orderdetail', { id: 1 })
    await app.nav.navigateBack()
    await settle()
    const fresh = lists().at(-1)!
    fresh.respond(page(...ids(1, 10)))
    await settle()
    stale.respond(page(...ids(11, 13)))
    await settle()
    expect(screen.state.data.map((o) => o.id)).toEqual(ids(1, 10).map((o) => o.id))
    // Page 0 alone counts as loaded; had the late answer been taken in, ids 11 to 13 and a page of
    // 2 would show.
    expect(screen.state.page).toBe(1)
  })

  it('a tap on the text opens the order by its id', async () => {
    const { screen, routes, settle } = await openOrders()
    await screen.todetail(summary({ id: 42 }))
    await settle()
    expect(routes().at(-1)).toBe('pages/Orderdetail/Orderdetail')
  })
})

describe('Orders tab: cancelling', () => {
  // Each row gives the dialog's answer, the service's reply, the expected toasts and the number of
  // reloads. A lost request brings no toast from the screen, unlike a refusal.
  it.each([
    ['declined', false, undefined, [], 0],
    ['confirmed and carried out', true, { returncode: 0, returnmessage: '' }, [{ title: '取消成功.', icon: 'none' }], 1],
    ['confirmed and refused', true, { returncode: 409, returnmessage: '' }, [{ title: '取消失败.', icon: 'none' }], 0],
    ['confirmed and lost', true, 'lost', [], 0],
  ] as const)('%s', async (_, confirm, answer, toasts, reloads) => {
    const { screen, fake, settle, lists, answerList } = await openOrders()
    // Two pages are loaded first so that the outcomes can be told apart: eleven rows remain when
    // nothing was cancelled, and a single row after the reload.
    await answerList(page(...ids(1, 10)))
    screen.onReachBottom()
    await answerList(page(summary({ id: 11 })))
    // Queued before the call, since the screen opens the dialog at once.
    fake.modalAnswers.push(confirm)
    // Not awaited here: the promise stays open until the cancel request, and after a success the
    // reload too, have been answered below.
    const done = screen.cancleorder(summary({ id: 2 }))
    await settle()
    const cancels = fake.requests.filter((r) => r.path === 'order/normal/cancleorder')
    if (answer === 'lost') cancels[0].fail()
    else if (answer) cancels[0].respond(answer)
    await settle()
    expect(fake.modals).toEqual([{ title: '提示', content: '确定取消订单吗？' }])
    expect(cancels.map((r) => r.body)).toEqual(confirm ? [{ id: 2, ta_token: 'token-1' }] : [])
    expect(fake.toasts).toEqual(toasts)
    // Carried out: the first page replaces everything loaded so far.
    expect(lists().slice(2).map((r) => r.body.page)).toEqual(reloads ? [0] : [])
    if (reloads) await answerList(page(summary({ id: 2, status: 4 })))
    await done
    expect(screen.state.data.map((o) => o.id)).toEqual(reloads ? [2] : ids(1, 11).map((o) => o.id))
  })
})
