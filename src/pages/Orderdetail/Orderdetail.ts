/*
 * Shows one order and the actions its status allows. onLoad keeps the id from the route and starts
 * the load; the answer fills the reactive state, and `shown` derives the labels, money rows and
 * buttons from it. Confirming receipt posts a new status and then loads the order again, so the
 * screen changes from the service's answer and not from a local guess.
 */
import { computed, reactive } from 'vue'
import { DETAIL_STATES, moneyRows, orderHead } from '../../lib/orders'
import { createRecordLoad } from '../../lib/pager'
import { decodeText, isNothing } from '../../lib/text'
import type { QueryOf } from '../../routes'
import type { GiftCardRecord, Id, OrderRecord, ShipmentRecord } from '../../service/records'
import { defineScreen, type ScreenOf } from '../../shell/screen'

/**
 * Anything but an array becomes an empty list, so ship and giftcard stay arrays whatever the
 * service sends.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

const Orderdetail = defineScreen((ctx) => {
  const { platform, service, nav } = ctx
  const { dialogs } = platform

  const state = reactive({
    orderid: 0 as Id,
    data: {} as Partial<OrderRecord>,
    ship: [] as ShipmentRecord[],
    giftcard: [] as GiftCardRecord[],
    exchange_rate: 6.5 as unknown,
  })

  // Tells an order that has arrived from the empty record the screen starts with.
  const loaded = computed(() => Object.keys(state.data).length > 0)

  const shown = computed(() => {
    const { data } = state
    return {
      ...orderHead(data, DETAIL_STATES),
      money: moneyRows(data, state.exchange_rate, { taxLabel: '税率', always: false }),
      payPhoto: decodeText(data.pay_photo),
      chooseAddress: loaded.value && data.status === 0,
      confirmReceipt: loaded.value && data.status === 2,
    }
  })

  // Returning false reports a failed load to the record loader and leaves the earlier order in
  // place.
  const record = createRecordLoad(async () => {
    const result = await service.call('orderdetail', { id: state.orderid, lang: 'cn' })
    if (!result.ok) return false
    const body = result.answer
    state.data = body
    state.exchange_rate = body.exchange_rate
    state.ship = listOf(body.ship)
    state.giftcard = listOf(body.giftcard)
    return true
  })
  const getdetail = () => record.run()

  async function shouhuo() {
    const result = await service.call('randomgiftcard', { id: state.orderid, status: 3 })
    // A failed call leaves the order as it was, with no toast and no reload.
    if (!result.ok) return
    dialogs.toast({ title: 'Order station is updated.', icon: 'none' })
    await getdetail()
  }

  return {
    state,
    get shown() {
      return shown.value
    },
    onLoad(query: QueryOf<'pages/Orderdetail/Orderdetail'>) {
      state.orderid = query.id
      void getdetail()
    },
    getdetail,
    view: record.view,
    retry: getdetail,
    shouhuo,
    todetail() {
      const id = state.data.good_id
      // Without a garment id it returns undefined and stays on this screen.
      if (!isNothing(id)) return nav.navigateTo('/pages/detail/detail', { clothes_id: id })
    },
    previewPhoto() {
      const photo = decodeText(state.data.pay_photo)
      if (photo) dialogs.previewImage([photo], 0, { indicator: 'number', loop: true })
    },
    openship(item: ShipmentRecord) {
      if (item.url) platform.webview.openBrowser(item.url)
    },
    selectaddress() {
      return nav.navigateTo('pages/addressselect/addressselect', { id: state.orderid })
    },
  }
})

export default Orderdetail
export type OrderdetailScreen = ScreenOf<typeof Orderdetail>
