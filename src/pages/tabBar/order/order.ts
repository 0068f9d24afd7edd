/*
 * Shows the customer's orders as a paged list and lets an order be opened or cancelled. The pager
 * owns loading: it writes into the shared state, whose raw summaries orderRow turns into display
 * text when rows is called. Showing the tab and carrying out a cancellation both restart from page
 * 0, while reaching the bottom asks for the next page.
 */
import { reactive } from 'vue'
import { decodeText } from '../../../lib/text'
import { LIST_STATES, stateOf } from '../../../lib/orders'
import { createPager, listOf, PAGE_SIZE } from '../../../lib/pager'
import type { OrderSummary } from '../../../service/records'
import { defineScreen, type ScreenOf } from '../../../shell/screen'

/** What a row of the list shows of one order summary. */
export function orderRow(order: OrderSummary) {
  // Undefined for a code the table lacks, including a number sent as text; the row then has an
  // empty state line and no cancel.
  const state = stateOf(LIST_STATES, order.status)
  return {
    picture: decodeText(order.good_image),
    unread: order.read !== undefined && order.read !== null && order.read === 0,
    name: `姓名:${decodeText(order.name)}`,
    amount: `总价:$${decodeText(order.amount)}`,
    time: `时间:${decodeText(order.created_at)}`,
    stateLine: state?.line ?? '',
    cancellable: state?.cancel ?? false,
  }
}

const order = defineScreen((ctx) => {
  const { platform, service, nav } = ctx
  const { dialogs } = platform

  const state = reactive({
    data: [] as OrderSummary[],
    page: 0,
  })

  // One page at a time; each show starts again, and an answer to a page asked before it is dropped.
  const pager = createPager(state, async (page) => {
    const result = await service.call('orderlist', { page, type: 0 })
    // Null marks the page as failed, so it can be retried; an empty array would mean there are no
    // more orders.
    return result.ok ? listOf<OrderSummary>(result.answer.list) : null
  }, { pageSize: PAGE_SIZE })

  const getlist = () => pager.next()
  const reload = () => pager.restart()

  async function cancleorder(item: OrderSummary) {
    const confirmed = await dialogs.modal({ title: '提示', content: '确定取消订单吗？' })
    if (!confirmed) return
    const result = await service.call('cancleorder', { id: item.id })
    // A request that got no answer is neither ok nor refused, so it passes both branches without a
    // toast.
    if (result.ok) {
      dialogs.toast({ title: '取消成功.', icon: 'none' })
      await reload()
    } else if (result.refused) dialogs.toast({ title: '取消失败.', icon: 'none' })
  }

  return {
    state,
    rows: () => state.data.map(orderRow),
    view: pager.view,
    footer: pager.footer,
    retry: () => pager.retry(),
    onShow() {
      void reload()
    },
    onReachBottom() {
      void getlist()
    },
    getlist,
    cancleorder,
    todetail(item: OrderSummary) {
      return nav.navigateTo('pages/Orderdetail/Orderdetail', { id: item.id })
    },
  }
})

export default order
export type OrderScreen = ScreenOf<typeof order>
