import { reactive } from 'vue'
import { decodeText } from '../../../lib/text'
import { LIST_STATES, stateOf } from '../../../lib/orders'
import type { OrderSummary } from '../../../service/records'
import { defineScreen, type ScreenOf } from '../../../shell/screen'

/** What a row of the list shows of one order summary. */
export function orderRow(order: OrderSummary) {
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

  async function getlist() {
    const result = await service.call('orderlist', { page: state.page, type: 0 })
    if (!result.ok) return
    const list = Array.isArray(result.answer.list) ? result.answer.list : []
    // The page is read when the answer arrives: a reload meanwhile makes this a first page.
    if (state.page === 0) state.data = list
    else state.data.push(...list)
    state.page += 1
  }

  function reload() {
    state.page = 0
    return getlist()
  }

  async function cancleorder(item: OrderSummary) {
    const confirmed = await dialogs.modal({ title: '提示', content: '确定取消订单吗？' })
    if (!confirmed) return
    const result = await service.call('cancleorder', { id: item.id })
    if (result.ok) {
      dialogs.toast({ title: '取消成功.', icon: 'none' })
      await reload()
    } else if (result.refused) dialogs.toast({ title: '取消失败.', icon: 'none' })
  }

  return {
    state,
    rows: () => state.data.map(orderRow),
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
